/*
 * Bringing a connected call back after its path broke: the side that made the first offer
 * restarts ICE at once (a new offer with fresh ICE credentials over the usual
 * "offer"/"answer"/"ice_candidate" messages); the other side answers it, and restarts itself
 * only when no such offer came in a few seconds. Two offers that cross are settled by role:
 * the first offerer keeps its own, the other side withdraws its offer and answers. The grace
 * from the break still bounds it all, so a peer that drops the new offer ends the call as it
 * always did. Each side says in its "call_request" or "call_accepted" payload that it takes
 * part; with a peer that does not, a break is only waited out.
 *
 * Where a TURN server is configured, a restart that mends a break gathers relayed candidates
 * only, at both ends, and the caller later tries for a direct path again (see relayFirst.ts).
 * The side that answers tells a restart that mends a break from such a try by its own audio:
 * stalled, or flowing.
 */
import type { JsonObject } from '../platform/json';
import type { Logger } from '../platform/log';
import type { PeerConnection, StatsReport } from '../platform/webrtc';
import type { SignalingClient } from '../signaling/types';
import { OFFER_ANSWER_CONSTRAINTS } from './configuration';
import { failureText } from './negotiation';
import {
  audioStalled,
  DIRECT_RETRY_FIRST_MS,
  nextDirectDelay,
  onRelay,
  RELAY_FOLLOW_UP_MS,
} from './relayFirst';
import type { CallSession } from './session';

/** How long the side that did not make the first offer waits for the peer's ICE restart. */
export const RESTART_FALLBACK_MS = 4_000;
/** Between two ICE restart attempts of one break, while the grace runs. */
export const RESTART_RETRY_MS = 3_000;
/** After this long with our restart offer unanswered on a working path, it is taken back. */
export const RESTART_WITHDRAW_MS = 12_000;
/** The payload member by which a side says that it restarts ICE and answers restarts. */
export const ICE_RESTART_FEATURE = 'iceRestart';
export const RESTART_FEATURES: JsonObject = { [ICE_RESTART_FEATURE]: true };

/** A snapshot that could not be read says nothing: as none. */
const readable = (reading: Promise<StatsReport[]>): Promise<StatsReport[]> =>
  reading.catch(() => []);

export const takesPart = (payload: JsonObject | undefined): boolean =>
  payload?.[ICE_RESTART_FEATURE] === true;

export interface RestartHost {
  readonly signaling: SignalingClient;
  readonly logger: Logger;
  /** The call lost its path and has not got it back yet. */
  reconnecting(): boolean;
  /** A description with another certificate was refused; the call goes on if it can. */
  refused(): void;
}

/**
 * The renegotiations of one connected call, one at a time and in arrival order, and whether
 * our own restart offer is out.
 */
export class IceRestart {
  private offer: 'none' | 'sent' = 'none';
  /** The connection gathers relayed candidates only, until a try for a direct path. */
  private relayed = false;
  /** The call went over to the relay for a break and may win a direct path back. */
  private wantDirect = false;
  /** The wait before the next try for a direct path. */
  private directDelayMs = DIRECT_RETRY_FIRST_MS;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly s: CallSession,
    private readonly host: RestartHost,
  ) {}

  /** The connected call's path broke; attempts go on until it is back or the grace ends it. */
  onBroken(pc: PeerConnection): void {
    if (this.s.hasTimer('restart')) return;
    if (this.s.isCaller) this.restart(pc);
    else this.schedule(pc, RESTART_FALLBACK_MS);
  }

  /**
   * The path is up again: an offer of ours still unanswered is withdrawn after a while, and
   * a caller back over the relay tries for a direct path later.
   */
  onConnected(pc: PeerConnection): void {
    if (this.wantDirect && this.s.isCaller) {
      this.s.setTimer('direct', this.directDelayMs, () => this.tryDirect(pc));
    }
    if (this.offer === 'sent') this.withdrawLater(pc);
  }

  /** A peer that drops our offers will never answer; later attempts skip while one is out. */
  private withdrawLater(pc: PeerConnection): void {
    this.s.setTimer('withdraw', RESTART_WITHDRAW_MS, () =>
      this.enqueue(async () => {
        if (this.offer !== 'sent') return;
        this.offer = 'none';
        await pc.rollback();
        // Broken again meanwhile: offer afresh now rather than at the next attempt.
        if (this.s.current && this.host.reconnecting()) this.restart(pc);
      }),
    );
  }

  /** The peer's offer during a connected call: a restart of its own, or its part of a glare. */
  answer(pc: PeerConnection, sdp: string): void {
    const s = this.s;
    this.enqueue(async () => {
      if (this.offer === 'sent') {
        // Both offered at once: the side that made the first offer keeps its own.
        if (s.isCaller) return;
        await s.step(pc.rollback());
        this.offer = 'none';
      }
      // Whoever has taken the peer's ID may offer a path to a certificate of its own.
      if (s.trust.admit(sdp) === 'refused') {
        this.refuse('offer');
        return;
      }
      // Its restart mends a break where our audio stopped too, even if we have not seen it
      // yet; with our audio flowing it is a try for a direct path.
      const mends =
        this.host.reconnecting() || audioStalled(await s.step(readable(pc.getAudioStats())));
      if (mends) this.goRelayed(pc);
      else this.gatherAll(pc);
      // The peer is restarting: ours waits again, so that the two do not take turns.
      if (!s.isCaller) this.schedule(pc, RESTART_FALLBACK_MS);
      await s.step(pc.setRemoteDescription({ type: 'offer', sdp }));
      const answer = await s.step(pc.createAnswer(OFFER_ANSWER_CONSTRAINTS));
      await s.step(pc.setLocalDescription(answer));
      this.host.signaling.sendAnswer(s.peerId, answer.sdp);
    });
  }

  /** Only an answer to our own outstanding offer; a repeated or stray one is dropped. */
  applyAnswer(pc: PeerConnection, sdp: string): void {
    this.enqueue(async () => {
      if (this.offer !== 'sent') return;
      this.offer = 'none';
      if (this.s.trust.admit(sdp) === 'refused') {
        // Our offer stays unanswered: back to the descriptions in force.
        await this.s.step(pc.rollback());
        this.refuse('answer');
        return;
      }
      await pc.setRemoteDescription({ type: 'answer', sdp });
    });
  }

  /** Over to the relay alone for the restarts that mend a break. True when this made the change. */
  private goRelayed(pc: PeerConnection): boolean {
    if (this.relayed) return false;
    this.relayed = pc.relayOnly();
    if (!this.relayed) return false;
    this.host.logger.debug('[WebRTC] Restarting ICE over the relay only');
    this.wantDirect = true;
    this.directDelayMs = DIRECT_RETRY_FIRST_MS;
    return true;
  }

  /** Read afresh after an await, where the narrowing from an earlier check no longer holds. */
  private offerOut(): boolean {
    return this.offer === 'sent';
  }

  private gatherAll(pc: PeerConnection): void {
    if (!this.relayed) return;
    this.relayed = false;
    pc.allCandidates();
  }

  private refuse(kind: 'offer' | 'answer'): void {
    this.host.logger.debug(`[WebRTC] Refused an ${kind} that names another certificate`);
    this.host.refused();
  }

  /** Our offer found the peer away from the server: taken back, so the next attempt offers. */
  takeBack(pc: PeerConnection): void {
    this.enqueue(async () => {
      if (this.offer !== 'sent' || !this.host.reconnecting()) return;
      this.offer = 'none';
      await pc.rollback();
    });
  }

  /**
   * Runs a step after the ones before it. A failed step is logged and leaves the call to the
   * grace: the media keep flowing on whatever path still works.
   */
  enqueue(step: () => Promise<void>): void {
    const s = this.s;
    const run = () =>
      s.current
        ? s.run(step, (err) => {
            this.host.logger.debug(`[WebRTC] Renegotiation failed: ${failureText(err)}`);
          })
        : Promise.resolve();
    this.queue = this.queue.then(run);
  }

  private schedule(pc: PeerConnection, delayMs: number): void {
    this.s.setTimer('restart', delayMs, () => {
      if (this.host.reconnecting()) this.restart(pc);
    });
  }

  /** Offers new ICE credentials; tries again later should the call not be back by then. */
  private restart(pc: PeerConnection): void {
    const s = this.s;
    this.schedule(pc, RESTART_RETRY_MS);
    this.enqueue(async () => {
      if (!this.host.reconnecting() || this.offer === 'sent') return;
      // With the signaling connection down too, the next attempt sends it once it is back.
      if (!this.host.signaling.registered) return;
      const changed = this.goRelayed(pc);
      await this.offerRestart(pc);
      if (changed) s.setTimer('relayFollowUp', RELAY_FOLLOW_UP_MS, () => this.followUp(pc));
    });
  }

  private async offerRestart(pc: PeerConnection): Promise<void> {
    const s = this.s;
    const offer = await s.step(pc.createOffer({ ...OFFER_ANSWER_CONSTRAINTS, iceRestart: true }));
    await s.step(pc.setLocalDescription(offer));
    this.offer = 'sent';
    this.host.logger.debug('[WebRTC] Restarting ICE');
    this.host.signaling.sendOffer(s.peerId, offer.sdp);
  }

  /** The restart that went over to the relay is made once more, while the call is broken. */
  private followUp(pc: PeerConnection): void {
    // An offer still unanswered is only late: the regular attempts take it from there.
    if (this.host.reconnecting() && this.offer !== 'sent') this.restart(pc);
  }

  /**
   * Back over the relay after a break: every kind of candidate again, in a restart that keeps
   * the relay carrying the audio until a direct pair works. Tried again, less and less often,
   * while the audio still goes over the relay.
   */
  private tryDirect(pc: PeerConnection): void {
    const s = this.s;
    this.enqueue(async () => {
      // Broken again: the next return over the relay starts the tries afresh.
      if (this.host.reconnecting()) return;
      this.directDelayMs = nextDirectDelay(this.directDelayMs);
      s.setTimer('direct', this.directDelayMs, () => this.tryDirect(pc));
      if (this.offer === 'sent' || !this.host.signaling.registered) return;
      const reports = await s.step(readable(pc.getStats()));
      // The read took a while: a break, an offer or the end meanwhile comes first.
      if (!s.current || this.host.reconnecting() || this.offerOut()) return;
      if (reports.length === 0) return;
      if (!onRelay(reports)) {
        // Direct again, or never over the relay: nothing to win.
        this.wantDirect = false;
        s.clearTimer('direct');
        return;
      }
      this.host.logger.debug('[WebRTC] Trying for a direct path again');
      this.gatherAll(pc);
      await this.offerRestart(pc);
      this.withdrawLater(pc);
    });
  }
}
