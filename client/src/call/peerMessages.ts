import type { JsonObject } from '../platform/json';
import type { Logger } from '../platform/log';
import type { PeerConnection } from '../platform/webrtc';
import type { CallRejectReason, SignalingClient } from '../signaling/types';
import { checkDialTarget } from '../signaling/validators';
import { callIdOf } from './callIdentity';
import { parseRemoteCandidate } from './candidates';
import type { CallConnection, CallParts } from './connection';
import { CalleeStart, CallerStart } from './earlyStart';
import { takesPart } from './iceRestart';
import { COMMITMENT_FEATURE } from './peerTrust';
import { hasConnected, isLive, type CallEnd, type CallPhase } from './phase';
import type { CallSession } from './session';
import type { TransportWatch } from './transportWatch';

export interface MessageHost {
  readonly signaling: SignalingClient;
  readonly watch: TransportWatch;
  readonly connection: CallConnection;
  readonly logger: Logger;
  phase(): CallPhase;
  /** The current call; none from the start of its tear-down. */
  call(): CallParts | undefined;
  setPhase(next: CallPhase): void;
  restartCallTimeout(s: CallSession): void;
  endCall(end: CallEnd): Promise<void>;
  /** The caller's peer says it rings. */
  peerRings(s: CallSession): void;
  /** The descriptions of the connected call changed: its code is read again. */
  readVerification(): Promise<void>;
  /** A peer's call request while idle: the call begins, ringing here. */
  ring(
    from: string,
    avatar: string,
    avatarImage: string | undefined,
    callId: string | undefined,
  ): CallParts;
  /** The TURN data of a "turn_config", or none. */
  setTurn(turn: JsonObject | undefined): void;
  /** A caller was just refused as busy. */
  turnedAway(from: string, avatar: string): void;
}

/**
 * The nine call slots of the signaling client: each message about the current call counts
 * only when it comes from the call's peer, and only in the phases where it means something.
 */
export class PeerMessages {
  constructor(private readonly host: MessageHost) {}

  install(): void {
    const s = this.host.signaling;
    s.onCallRequest = (from, avatar, avatarImage, payload) =>
      this.onCallRequest(from, avatar, avatarImage, payload);
    s.onCallAccepted = (from, payload) => this.onCallAccepted(from, payload);
    s.onCallRejected = (from, reason) => this.onCallRejected(from, reason);
    s.onCallRinging = (from, commitment) => this.onCallRinging(from, commitment);
    s.onOffer = (from, sdp) => this.onOffer(from, sdp);
    s.onAnswer = (from, sdp) => this.onAnswer(from, sdp);
    s.onIceCandidate = (from, payload) => this.onIceCandidate(from, payload);
    s.onHangup = (from) => this.onHangup(from);
    s.onUserOffline = (target) => this.onUserOffline(target);
    s.onPeerUnavailable = (target) => this.onPeerUnavailable(target);
    s.onTurnConfig = (turn) => this.host.setTurn(turn);
  }

  remove(): void {
    const s = this.host.signaling;
    s.onCallRequest = undefined;
    s.onCallAccepted = undefined;
    s.onCallRejected = undefined;
    s.onCallRinging = undefined;
    s.onOffer = undefined;
    s.onAnswer = undefined;
    s.onIceCandidate = undefined;
    s.onHangup = undefined;
    s.onUserOffline = undefined;
    s.onPeerUnavailable = undefined;
    s.onTurnConfig = undefined;
  }

  /** The current call when `from` is its peer and it is not being torn down. */
  private callWith(from: string): CallParts | undefined {
    const call = this.host.call();
    return call !== undefined && call.session.peerId === from && isLive(this.host.phase())
      ? call
      : undefined;
  }
  private onCallRequest(
    from: string,
    avatar: string,
    avatarImage: string | undefined,
    payload: JsonObject | undefined,
  ): void {
    const host = this.host;
    if (host.phase() === 'disposed') return;
    if (checkDialTarget(from, host.signaling.userId) !== undefined) return;
    if (host.phase() === 'idle') {
      const { session, start } = host.ring(from, avatar, avatarImage, callIdOf(payload));
      session.peerRestarts = takesPart(payload);
      session.peerChecksCommitment = payload?.[COMMITMENT_FEATURE] === true;
      if (start instanceof CalleeStart) start.ring();
      return;
    }
    // The caller ringing here may repeat itself; anyone else is told we are busy. The peer we
    // are calling ourselves gets a plain refusal, so both sides of a crossed call read "declined".
    const peer = host.call()?.session.peerId;
    if (from === peer && host.phase() === 'ringingIn') return;
    const inAnotherCall = isLive(host.phase()) && from !== peer;
    host.signaling.sendCallRejected(from, inAnotherCall ? 'busy' : undefined);
    if (inAnotherCall) host.turnedAway(from, avatar);
  }

  private onCallAccepted(from: string, payload: JsonObject | undefined): void {
    const host = this.host;
    const call = this.callWith(from);
    // Straight from "reaching": a peer that never says it rings, as the base protocol has it.
    const phase = host.phase();
    if (call === undefined || (phase !== 'ringingOut' && phase !== 'reaching')) return;
    call.session.clearTimer('ringAck');
    call.session.peerRestarts = takesPart(payload);
    host.setPhase('callerNegotiating');
    host.restartCallTimeout(call.session);
    if (call.start instanceof CallerStart) void call.start.sendOffer();
  }

  /** The callee's app rings, and says which certificate it will answer with. */
  private onCallRinging(from: string, commitment: string | undefined): void {
    const host = this.host;
    const call = this.callWith(from);
    if (call === undefined || host.phase() !== 'reaching' || !(call.start instanceof CallerStart)) {
      return;
    }
    call.session.trust.takeCommitment(commitment);
    host.peerRings(call.session);
    call.start.peerRinging();
  }

  private onOffer(from: string, sdp: string): void {
    const host = this.host;
    const call = this.callWith(from);
    if (call === undefined) return;
    const { start, session: s } = call;
    // The caller repeats the offer made while ringing on our acceptance; it is answered already.
    if (start instanceof CalleeStart && start.answers(sdp)) return;
    if (host.phase() === 'ringingIn' && start instanceof CalleeStart) {
      start.keepOffer(sdp);
      return;
    }
    const pc = s.peerConnection;
    if (hasConnected(host.phase())) {
      if (pc !== undefined) call.restart.answer(pc, sdp);
      return;
    }
    // A second offer during set-up is dropped.
    if (host.phase() !== 'calleeAnswered' || !(start instanceof CalleeStart)) return;
    host.setPhase('calleeNegotiating');
    void start.answer(sdp);
  }

  private onAnswer(from: string, sdp: string): void {
    const host = this.host;
    const call = this.callWith(from);
    const pc = call?.session.peerConnection;
    if (call === undefined || pc === undefined) return;
    if (hasConnected(host.phase())) {
      call.restart.applyAnswer(pc, sdp);
      return;
    }
    if (host.phase() !== 'callerNegotiating') return;
    host.setPhase('callerAnswered');
    void this.takeAnswer(call, pc, sdp);
  }

  /** The first answer: checked against the callee's commitment, then it pins its certificate. */
  private async takeAnswer(call: CallParts, pc: PeerConnection, sdp: string): Promise<void> {
    const host = this.host;
    const s = call.session;
    await s.run(
      async () => {
        if (!(await s.step(s.trust.answerKeepsCommitment(sdp)))) {
          host.logger.debug('[WebRTC] The answer names another certificate than committed to');
          await host.endCall('commitmentMismatch');
          return;
        }
        s.trust.admit(sdp);
        await host.connection.applyAnswer(call, pc, sdp);
        await host.readVerification();
      },
      () => host.endCall('callFailed'),
    );
  }

  private onCallRejected(from: string, reason?: CallRejectReason): void {
    const host = this.host;
    // Only a caller's ringing or negotiating call can be declined; later refusals are ignored.
    const phase = host.phase();
    const callerBeforeConnection =
      phase === 'reaching' ||
      phase === 'ringingOut' ||
      phase === 'callerNegotiating' ||
      phase === 'callerAnswered';
    if (this.callWith(from) === undefined || !callerBeforeConnection) return;
    void host.endCall(reason === 'busy' ? 'peerBusy' : 'callRejected');
  }

  private onHangup(from: string): void {
    const host = this.host;
    if (this.callWith(from) !== undefined) void host.endCall('peerHangup');
  }

  private onUserOffline(target: string): void {
    const call = this.callWith(target);
    if (call === undefined || this.tookBackRestart(call)) return;
    void this.host.endCall('peerOffline');
  }

  /**
   * The server could not reach the peer for now. A call that has connected goes on: its audio
   * does not pass through the server, and only a renegotiation was lost.
   */
  private onPeerUnavailable(target: string): void {
    const call = this.callWith(target);
    if (call === undefined || this.tookBackRestart(call)) return;
    if (!hasConnected(this.host.phase())) void this.host.endCall('peerUnavailable');
  }

  /**
   * A broken call whose peer is between two signaling connections, as after a network switch
   * or a server restart: the grace decides. The restart offer never reached it, so it is taken
   * back and the next attempt offers again.
   */
  private tookBackRestart(call: CallParts): boolean {
    if (this.host.phase() !== 'reconnecting') return false;
    const pc = call.session.peerConnection;
    if (pc !== undefined) call.restart.takeBack(pc);
    return true;
  }

  private onIceCandidate(from: string, payload: JsonObject): void {
    const host = this.host;
    const call = this.callWith(from);
    if (call === undefined) return;
    const candidate = parseRemoteCandidate(payload);
    if (candidate === undefined) return;
    host.watch.noteRemoteCandidate(candidate.candidate);
    const { candidates, restart, session: s } = call;
    candidates.takeRemote(candidate, (c) => {
      const pc = s.peerConnection;
      if (pc === undefined) return;
      // Behind any renegotiation step, so it meets the description it belongs to.
      if (hasConnected(host.phase())) restart.enqueue(() => candidates.addRemote(pc, c));
      else void candidates.addRemote(pc, c);
    });
  }
}
