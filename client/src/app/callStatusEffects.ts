import type { CallEngine, CallStatus } from '../call/types';
import type { CallAudioSession } from '../platform/audioSession';
import type { CallServiceChannel } from './callServiceTypes';
import type { CallStopwatch } from './callStopwatch';
import type { RecentCallLog } from './recentCallLog';

export const CALL_TICK_MS = 1000;

/** What a change of the call's status sets going outside the controller. */
export interface CallStatusTargets {
  readonly engine: CallEngine;
  readonly channel: CallServiceChannel;
  readonly recent: RecentCallLog;
  readonly stopwatch: CallStopwatch;
  readonly audioSession: CallAudioSession | undefined;
  /** Starts a call-service request without waiting for it. */
  readonly fire: (start: () => Promise<unknown>) => void;
  readonly notify: () => void;
}

/**
 * The audio session, the recent list, the incoming-call notice, the call service and the
 * stopwatch follow the call's status; the screens are told once it is all set.
 */
export function applyCallStatus(status: CallStatus, t: CallStatusTargets): void {
  // Not while it rings: the ring is no call audio yet.
  t.audioSession?.setInCall(status === 'calling' || status === 'connected');
  const { channel, engine } = t;
  const peerId = engine.peerId ?? '';
  t.recent.observe({
    status,
    peerId: engine.peerId,
    peerAvatar: engine.peerAvatar,
    isCaller: engine.isCaller,
    callId: engine.callId,
  });
  if (status === 'incoming') t.fire(() => channel.showIncomingCall(peerId));
  else t.fire(() => channel.cancelIncomingCall());

  if (status === 'connected' && !t.stopwatch.running) {
    t.stopwatch.start(CALL_TICK_MS, t.notify);
    t.fire(() => channel.startCallService(peerId));
    t.notify();
    return;
  }
  if (status === 'idle') {
    t.stopwatch.stop();
    t.fire(() => channel.stopCallService());
  }
  t.notify();
}
