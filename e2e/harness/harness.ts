/**
 * A page-side driver for browser tests: the real signaling client, the browser WebSocket and
 * WebRTC layers and the call engine, behind a tiny API on `window.corvalo`.
 */
import { CallManager } from '../../client/src/call/CallManager';
import type { CallStatus } from '../../client/src/call/types';
import { BrowserWebSocketClient } from '../../client/src/platform/webSocket';
import {
  createBrowserWebRtc,
  REMOTE_AUDIO_ATTRIBUTE,
  type PeerConnectionConfiguration,
} from '../../client/src/platform/webrtc';
import { SignalingService } from '../../client/src/signaling/SignalingService';
import { peerAudioGap, watchPeerAudio, type AudioGap } from '../support/audioGap';
import { measureRemoteFrequency } from '../support/remoteTone';

export interface HarnessApi {
  connect(serverUrl: string, userId: string): Promise<void>;
  call(peerId: string): Promise<void>;
  accept(): Promise<void>;
  hangUp(): Promise<void>;
  status(): CallStatus;
  transportKey(): string;
  /** The configuration the engine would give its next peer connection (STUN and TURN data). */
  iceConfiguration(): PeerConnectionConfiguration;
  /** Resolves once the engine reports the status (at once when it already does). */
  waitForStatus(status: CallStatus, timeoutMs: number): Promise<void>;
  /** Epoch milliseconds of the last `accept` and of the last change to `connected`. */
  timings(): { acceptedAt: number | undefined; connectedAt: number | undefined };
  /** The strongest frequency (Hz) in the peer's audio as played, or undefined without sound. */
  getRemoteFrequency(): Promise<number | undefined>;
  toggleMute(): Promise<boolean>;
  /** Resolves to the new `speakerOn`. */
  toggleSpeaker(): Promise<boolean>;
  /** The output device the peer's audio plays on ('' is the default output). */
  remoteSinkId(): string | undefined;
  reports(): string[];
  /** The last ICE connection state the engine saw. */
  iceState(): string;
  /** Starts sampling the peer's audio as played, for `audioGap`. */
  watchAudio(): Promise<void>;
  /** The longest run of silence since `since` (epoch ms), and when the sound last came back. */
  audioGap(since: number): AudioGap;
  /** Epoch milliseconds on this page's clock. */
  now(): number;
  /**
   * Every ICE state ("connected"), status ("status:idle") and move into or out of reconnecting
   * ("reconnecting", "reconnected") the engine went through, timed.
   */
  callEvents(): Array<[number, string]>;
  /** How many offers this device has sent, the first of each call included. */
  offersSent(): number;
  /**
   * Makes this device act like one that does not renegotiate a connected call: it drops the
   * peer's offers then and sends none of its own.
   */
  actAsOldDevice(): void;
}

declare global {
  interface Window {
    corvalo: HarnessApi;
  }
}

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const signaling = new SignalingService(new BrowserWebSocketClient());
const engine = new CallManager(signaling, { webrtc: createBrowserWebRtc() });
const reports: string[] = [];
engine.onNotice = (key, isError) => reports.push(`${isError ? 'error' : 'info'}:${key}`);
engine.onCallEnded = (reason) => reports.push(`reason:${reason}`);
signaling.onNotice = (text) => reports.push(`signaling:${text}`);

let offersSent = 0;
const sendOffer = signaling.sendOffer.bind(signaling);
signaling.sendOffer = (peerId, sdp) => {
  offersSent += 1;
  sendOffer(peerId, sdp);
};

const callEvents: Array<[number, string]> = [];
engine.events.on('details', ({ detail, iceState: state }) => {
  // The call counting as broken (or back) by its audio, before or without an ICE state.
  if (detail === 'reconnecting') {
    callEvents.push([now(), engine.reconnecting ? 'reconnecting' : 'reconnected']);
  } else if (callEvents.at(-1)?.[1] !== state) callEvents.push([now(), state]);
});
engine.events.on('status', (status) => callEvents.push([now(), `status:${status}`]));

let acceptedAt: number | undefined;
let connectedAt: number | undefined;
engine.events.on('status', (status) => {
  if (status === 'connected') connectedAt = now();
});

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

const getRemoteFrequency = (): Promise<number | undefined> =>
  measureRemoteFrequency({
    selector: `audio[${REMOTE_AUDIO_ATTRIBUTE}]`,
    // Silence (a muted sender) has no peak worth the name.
    silenceLevel: 10 * 10 ** (-90 / 20),
  });

window.corvalo = {
  async connect(serverUrl, userId) {
    await signaling.connect(serverUrl, userId, 'pilot');
    await waitFor(() => signaling.registered, 10_000, 'registration');
  },
  call: (peerId) => engine.startCall(peerId),
  accept: () => {
    acceptedAt = now();
    connectedAt = undefined;
    return engine.accept();
  },
  hangUp: () => engine.hangUp(),
  status: () => engine.status,
  transportKey: () => engine.transportKey,
  iceConfiguration: () => engine.buildConfiguration(),
  waitForStatus: (status, timeoutMs) =>
    waitFor(() => engine.status === status, timeoutMs, `status ${status}`),
  timings: () => ({ acceptedAt, connectedAt }),
  getRemoteFrequency,
  toggleMute: async () => {
    await engine.toggleMute();
    return engine.muted;
  },
  toggleSpeaker: async () => {
    await engine.toggleSpeaker();
    return engine.speakerOn;
  },
  remoteSinkId: () =>
    (
      document.querySelector(`audio[${REMOTE_AUDIO_ATTRIBUTE}]`) as
        (HTMLAudioElement & { sinkId?: string }) | null
    )?.sinkId,
  reports: () => [...reports],
  iceState: () => engine.iceStateText,
  watchAudio: () => watchPeerAudio(`audio[${REMOTE_AUDIO_ATTRIBUTE}]`),
  audioGap: peerAudioGap,
  now,
  callEvents: () => [...callEvents],
  offersSent: () => offersSent,
  actAsOldDevice() {
    const handle = signaling.onOffer;
    signaling.onOffer = (from, sdp) => {
      if (engine.status !== 'connected') handle?.(from, sdp);
    };
    const send = signaling.sendOffer.bind(signaling);
    signaling.sendOffer = (peerId, sdp) => {
      if (engine.status !== 'connected') send(peerId, sdp);
    };
  },
};
