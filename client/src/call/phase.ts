/*
 * The one call runs through these phases; `status` is derived from the phase and only the
 * engine's phase setter changes it (the status keeps its last value while a call is being torn
 * down).
 *
 *   from                          event                            to                  status
 *   idle                          startCall                        awaitingMicrophone  calling
 *   awaitingMicrophone            microphone allowed, request sent reaching            calling
 *   reaching                      "call_ringing"                   ringingOut          calling
 *   reaching                      "call_accepted" (peer that never rings back) callerNegotiating
 *   idle                          "call_request"                   ringingIn           incoming
 *   ringingIn                     accept                           calleeAnswered      calling
 *   ringingIn                     accept, with the offer kept      calleeNegotiating   calling
 *   ringingOut                    "call_accepted"                  callerNegotiating   calling
 *   callerNegotiating             "answer"                         callerAnswered      calling
 *   calleeAnswered                "offer"                          calleeNegotiating   calling
 *   a phase with a connection     ICE connected or completed       connected           connected
 *   connected                     ICE disconnected or failed,      reconnecting        connected
 *                                 or no audio for 1.5 s
 *   reconnecting                  ICE connected or completed,      connected           connected
 *                                 with audio (again) coming in
 *   any phase of a call           endCall (every end of a call)    ending              (kept)
 *   ending                        media released                   idle                idle
 *   idle or ending                dispose                          disposed            (kept)
 *
 * The caller hears the ringback tone exactly while the phase is ringingOut: once the peer's
 * app said that it rings.
 */
import type { MediaFailureKind } from './mediaFailure';
import type { CallEndReason, CallNoticeKey, CallStatus } from './types';

export type CallPhase =
  | 'idle'
  /** The caller has pressed Call; the peer is rung only once the microphone is allowed. */
  | 'awaitingMicrophone'
  /** The request is out; the peer's app has not said yet that it rings. */
  | 'reaching'
  | 'ringingOut'
  | 'ringingIn'
  | 'callerNegotiating'
  | 'callerAnswered'
  | 'calleeAnswered'
  | 'calleeNegotiating'
  | 'connected'
  | 'reconnecting'
  | 'ending'
  | 'disposed';

/** The phases while a call exists and is not being torn down. */
export type LivePhase = Exclude<CallPhase, 'idle' | 'ending' | 'disposed'>;

export const STATUS_OF: Readonly<Record<LivePhase | 'idle', CallStatus>> = {
  idle: 'idle',
  awaitingMicrophone: 'calling',
  reaching: 'calling',
  ringingOut: 'calling',
  ringingIn: 'incoming',
  callerNegotiating: 'calling',
  callerAnswered: 'calling',
  calleeAnswered: 'calling',
  calleeNegotiating: 'calling',
  connected: 'connected',
  reconnecting: 'connected',
};

/** A call whose connection came up; it stays so while it tries to come back. */
export function hasConnected(phase: CallPhase): phase is 'connected' | 'reconnecting' {
  return phase === 'connected' || phase === 'reconnecting';
}

export function isLive(phase: CallPhase): phase is LivePhase {
  return phase !== 'idle' && phase !== 'ending' && phase !== 'disposed';
}

/** What each way of ending a call tells the peer and shows the user. */
export interface Ending {
  /** "hangup" goes to the peer before anything is released. */
  readonly hangup: boolean;
  /** Shown as a plain notice. */
  readonly reason?: CallEndReason;
  /** Shown as an error notice. */
  readonly error?: CallNoticeKey;
}

export const ENDINGS = {
  hungUp: { hangup: true },
  declined: { hangup: false },
  noAnswer: { hangup: true, reason: 'noAnswer' },
  callRejected: { hangup: false, reason: 'callRejected' },
  peerBusy: { hangup: false, reason: 'peerBusy' },
  peerHangup: { hangup: false, reason: 'peerHangup' },
  peerOffline: { hangup: false, reason: 'peerOffline' },
  /** The server could not reach the peer for now; should it have been rung, it stops. */
  peerUnavailable: { hangup: true, reason: 'peerUnavailable' },
  micDenied: { hangup: true, error: 'micDenied' },
  /** Refused (or left unanswered) before the peer was rung: the peer knows of no call. */
  micDeniedBeforeRinging: { hangup: false, error: 'micDenied' },
  callFailed: { hangup: true, error: 'callFailed' },
  /** The answer names another certificate than the one the callee committed to. */
  commitmentMismatch: { hangup: true, error: 'commitmentMismatch' },
  /** A call that was connected and then lost its connection. */
  callDropped: { hangup: true, error: 'callDropped' },
  notConnected: { hangup: false, error: 'notConnected' },
} as const satisfies Record<string, Ending>;

export type CallEnd = keyof typeof ENDINGS;

const MEDIA_NOTICE: Readonly<Record<MediaFailureKind, CallNoticeKey>> = {
  denied: 'micDenied',
  busy: 'micBusy',
  missing: 'micMissing',
  insecure: 'micInsecure',
};

/** A microphone that could not be had; before the peer was rung it knows of no call. */
export function mediaEnding(kind: MediaFailureKind, peerRung: boolean): Ending {
  return { hangup: peerRung, error: MEDIA_NOTICE[kind] };
}
