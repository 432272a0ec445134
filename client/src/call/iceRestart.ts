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
 * A direct path that went dark without the interface going away (packets dropped on the way)
 * is not given up by the browser: after a restart its new relayed pairs never win against the
 * old pair, and the audio does not come back. So every restart of a break after its first,
 * ours or the peer's, gathers relayed candidates only, for the rest of the call. Chromium's
 * first restart after that change still finds no working pair, the next one at once: so the
 * next attempt follows soon.
 */
import type { JsonObject } from '../platform/json';
import type { Logger } from '../platform/log';
import type { PeerConnection } from '../platform/webrtc';
import type { SignalingClient } from '../signaling/types';
import { OFFER_ANSWER_CONSTRAINTS } from './configuration';
import { failureText } from './negotiation';
import type { CallSession } from './session';

/** How long the side that did not make the first offer waits for the peer's ICE restart. */
export const RESTART_FALLBACK_MS = 4_000;
/** Between two ICE restart attempts of one break, while the grace runs. */
export const RESTART_RETRY_MS = 3_000;
/** Between the restart that went over to the relay alone and the next one. */
export const RELAY_RETRY_MS = 1_000;
/** After this long with our restart offer unanswered on a working path, it is taken back. */
export const RESTART_WITHDRAW_MS = 12_000;
/** The payload member by which a side says that it restarts ICE and answers restarts. */
export const ICE_RESTART_FEATURE = 'iceRestart';
export const RESTART_FEATURES: JsonObject = { [ICE_RESTART_FEATURE]: true };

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
  /** Restarts negotiated, either way, since the path last broke. */
  private restartsThisBreak = 0;
  /** The connection gathers relayed candidates only, from now on. */
  private relayed = false;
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

  /** The path is up again: an offer of ours still unanswered is withdrawn after a while. */
  onConnected(pc: PeerConnection): void {
    this.restartsThisBreak = 0;
    if (this.offer !== 'sent') return;
    // A peer that drops such offers will never answer; later attempts skip while one is out.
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
      // Its restart counts in this break even where our side has not seen the break yet.
      this.nextRestart(pc);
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

  /**
   * One more restart of this break; from the second on, over the relay alone. True when this
   * one made that change.
   */
  private nextRestart(pc: PeerConnection): boolean {
    this.restartsThisBreak += 1;
    if (this.restartsThisBreak < 2 || this.relayed) return false;
    this.relayed = pc.relayOnly();
    if (this.relayed) this.host.logger.debug('[WebRTC] Restarting ICE over the relay only');
    return this.relayed;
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
      if (this.nextRestart(pc)) this.schedule(pc, RELAY_RETRY_MS);
      const offer = await s.step(pc.createOffer({ ...OFFER_ANSWER_CONSTRAINTS, iceRestart: true }));
      await s.step(pc.setLocalDescription(offer));
      this.offer = 'sent';
      this.host.logger.debug('[WebRTC] Restarting ICE');
      this.host.signaling.sendOffer(s.peerId, offer.sdp);
    });
  }
}
