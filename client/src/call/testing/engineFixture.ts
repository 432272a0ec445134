import { vi } from 'vitest';
import { FakeRingback, RecordingLogger } from '../../platform/fakes';
import { settle } from '../../platform/testing/settle';
import { CallManager, type CallManagerOptions } from '../CallManager';
import type { CallStatus } from '../types';
import { FakeSignaling } from './fakeSignaling';
import { FakeWebRtc, type CallLog, type FakePeerConnection } from './fakeWebRtc';

export const PEER = 'bob';
export const SELF = 'alice';

/** Timers are fake; microtasks and setImmediate stay real so awaits can be drained. */
export function useCallTimers(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
}

/** Drains every pending continuation of the engine and every relayed message. */
export { settle };

export interface EngineFixture {
  engine: CallManager;
  signaling: FakeSignaling;
  webrtc: FakeWebRtc;
  log: CallLog;
  statuses: CallStatus[];
  /** What the engine logged. */
  logger: RecordingLogger;
  ringback: FakeRingback;
  /** "reason:<key>" and "error:<key>" / "info:<key>" in the order they were reported. */
  reports: string[];
  pc(): FakePeerConnection;
}

export function createEngine(
  self: string = SELF,
  log: CallLog = [],
  options: Pick<CallManagerOptions, 'digest' | 'prepareAhead' | 'answerBeforeMicrophone'> = {},
): EngineFixture {
  const webrtc = new FakeWebRtc(log);
  const signaling = new FakeSignaling(self, log);
  const logger = new RecordingLogger();
  const ringback = new FakeRingback();
  const engine = new CallManager(signaling, {
    webrtc,
    defaultStunHost: 'stun.example.org',
    logger,
    ringback,
    ...options,
  });
  const statuses: CallStatus[] = [];
  const reports: string[] = [];
  engine.statusStream.subscribe((s) => statuses.push(s));
  engine.onNotice = (key, isError) => {
    reports.push(`${isError ? 'error' : 'info'}:${key}`);
    log.push(`notice:${key}@${engine.status}`);
  };
  engine.onCallEnded = (reason) => {
    reports.push(`reason:${reason}`);
    log.push(`ended:${reason}@${engine.status}`);
  };
  return {
    engine,
    signaling,
    webrtc,
    log,
    statuses,
    logger,
    ringback,
    reports,
    pc: () => {
      const pc = webrtc.lastConnection;
      if (!pc) throw new Error('no peer connection was created');
      return pc;
    },
  };
}

/** The engine's phases a test can start from, each reached through the real protocol. */
export type Phase =
  | 'ringingIn'
  | 'ringingOut'
  | 'callerNegotiating'
  | 'calleeAnswered'
  | 'calleeNegotiating'
  | 'connected';

export async function driveTo(f: EngineFixture, phase: Phase): Promise<void> {
  const { engine, signaling } = f;
  switch (phase) {
    case 'ringingIn':
      signaling.deliver('call_request', PEER);
      break;
    case 'ringingOut':
      await engine.startCall(PEER);
      break;
    case 'callerNegotiating':
      await engine.startCall(PEER);
      signaling.deliver('call_accepted', PEER);
      break;
    case 'calleeAnswered':
      signaling.deliver('call_request', PEER);
      await engine.accept();
      break;
    case 'calleeNegotiating':
      signaling.deliver('call_request', PEER);
      await engine.accept();
      signaling.deliver('offer', PEER, { sdp: 'remote-offer' });
      break;
    case 'connected':
      await engine.startCall(PEER);
      signaling.deliver('call_accepted', PEER);
      await settle();
      signaling.deliver('answer', PEER, { sdp: 'remote-answer' });
      await settle();
      f.pc().emitState('connected');
      break;
  }
  await settle();
  signaling.sent.length = 0;
  f.log.length = 0;
  f.statuses.length = 0;
}
