import type { JsonObject } from '../platform/json';
import type {
  CaptureConstraints,
  IceServer,
  OfferAnswerConstraints,
  PeerConnectionConfiguration,
} from '../platform/webrtc';
import { PUBLIC_STUN_URL, stunAddress } from '../settings/defaults';
import type { TurnCredentials } from '../signaling/types';
import { isValidStunServer } from './stun';

export const CAPTURE_CONSTRAINTS: CaptureConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

export const OFFER_ANSWER_CONSTRAINTS: OfferAnswerConstraints = {
  offerToReceiveAudio: 1,
  offerToReceiveVideo: 0,
};

/** The deployment's own STUN/TURN host is, by default, the host that served the page. */
export function defaultStunHost(): string {
  // Outside a page there is no location, and a page may have an empty hostname; both end as
  // localhost.
  const host = (globalThis as { location?: { hostname?: string } }).location?.hostname;
  return host ? host : 'localhost';
}

export function initialStunUrls(host: string): string[] {
  return [`stun:${stunAddress(host)}`, PUBLIC_STUN_URL];
}

/** The URL list for a STUN setting that has already passed the address check. */
export function stunUrlsForSetting(setting: string): string[] {
  const text = setting.trim();
  const url = text.startsWith('stun:') ? text : `stun:${text}`;
  return url === PUBLIC_STUN_URL ? [url] : [url, PUBLIC_STUN_URL];
}

export function turnCredentialsFrom(
  turn: JsonObject | undefined,
  nowMs: number,
): TurnCredentials | undefined {
  if (turn === undefined) return undefined;
  const { uris, username, credential, ttl } = turn;
  // Fields are copied unchecked; buildConfiguration tests their types. With nowMs 1000, a ttl of
  // 60.9 gives 61000, and a ttl that is no number leaves no expiry, which keeps the TURN entry
  // out.
  return {
    uris,
    username,
    credential,
    ttl,
    expiresAt: typeof ttl === 'number' ? nowMs + Math.trunc(ttl) * 1000 : undefined,
  };
}

export function buildConfiguration(
  stunUrls: readonly string[],
  turn: TurnCredentials | undefined,
  nowMs: number,
): PeerConnectionConfiguration {
  const iceServers: IceServer[] = [{ urls: [...stunUrls] }];
  // Expiry is strict: credentials that end exactly at nowMs are left out, and the STUN entry then
  // stands alone.
  if (
    turn !== undefined &&
    turn.expiresAt !== undefined &&
    turn.expiresAt > nowMs &&
    Array.isArray(turn.uris) &&
    typeof turn.username === 'string' &&
    typeof turn.credential === 'string'
  ) {
    iceServers.push({
      urls: turn.uris as unknown[],
      username: turn.username,
      credential: turn.credential,
    });
  }
  return {
    iceServers,
    sdpSemantics: 'unified-plan',
    iceTransportPolicy: 'all',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  };
}

/**
 * The STUN and TURN data that live across calls; each call's connection takes a
 * configuration built from them once, so a later change leaves a running call alone.
 */
export class IceServers {
  private stunUrls: string[];
  private turn: TurnCredentials | undefined;

  constructor(stunHost: string) {
    this.stunUrls = initialStunUrls(stunHost);
  }

  /** An invalid setting leaves the servers as they are. */
  setStunServer(setting: string): void {
    if (isValidStunServer(setting)) this.stunUrls = stunUrlsForSetting(setting);
  }

  /** Each "turn_config" replaces the TURN data whole. */
  setTurn(turn: JsonObject | undefined): void {
    this.turn = turnCredentialsFrom(turn, Date.now());
  }

  configuration(): PeerConnectionConfiguration {
    return buildConfiguration(this.stunUrls, this.turn, Date.now());
  }
}
