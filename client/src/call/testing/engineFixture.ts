import { createHash } from 'node:crypto';
import { afterEach, beforeEach, vi } from 'vitest';
import { FakeRingback, RecordingLogger } from '../../platform/fakes';
import { settle } from '../../platform/testing/settle';
import { CallManager, type CallManagerOptions } from '../CallManager';
import type { CallStatus } from '../types';
import { FakeSignaling } from './fakeSignaling';
import { FakeWebRtc, type CallLog, type FakePeerConnection } from './fakeWebRtc';

/**
 * SHA-256 that settles within a turn, unlike Web Crypto's digest (which runs on Node's thread
 * pool), so that `settle` is enough to see what a hash decides.
 */
export const nodeDigest = {
  sha256: async (data: Uint8Array) => new Uint8Array(createHash('sha256').update(data).digest()),
};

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

function restoreAfterEach(): void {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** Fake timers for every test of the file, real ones again after each, and spies undone. */
export function callTimersEachTest(): void {
  beforeEach(() => {
    useCallTimers();
  });
  restoreAfterEach();
}

/** A host candidate numbered `n`, as a peer connection gathers it. */
export const hostCandidate = (n: number | string) => ({
  candidate: `candidate:${n} 1 udp 2122260223 192.0.2.${n} 5000${n} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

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
  options: Pick<CallManagerOptions, 'digest'> = {},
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
    digest: nodeDigest,
    ...options,
  });
  const statuses: CallStatus[] = [];
  const reports: string[] = [];
  engine.events.on('status', (s) => statuses.push(s));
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
  /** The request is out; the peer's app has not said that it rings. */
  | 'reaching'
  /** The peer's app said it rings, with no commitment. */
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
    case 'reaching':
      await engine.startCall(PEER);
      break;
    case 'ringingOut':
      await engine.startCall(PEER);
      signaling.deliver('call_ringing', PEER);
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

/**
 * A fresh engine for every test of the file, on fake timers (see `callTimersEachTest`). The
 * returned fixture stays the same object; its members are those of the running test's engine.
 */
export function engineEachTest(make: () => EngineFixture = () => createEngine()): EngineFixture {
  let current: EngineFixture | undefined;
  beforeEach(() => {
    useCallTimers();
    current = make();
  });
  restoreAfterEach();
  const now = (): EngineFixture => {
    if (current === undefined) throw new Error('the engine exists only while a test runs');
    return current;
  };
  return {
    get engine() {
      return now().engine;
    },
    get signaling() {
      return now().signaling;
    },
    get webrtc() {
      return now().webrtc;
    },
    get log() {
      return now().log;
    },
    get statuses() {
      return now().statuses;
    },
    get logger() {
      return now().logger;
    },
    get ringback() {
      return now().ringback;
    },
    get reports() {
      return now().reports;
    },
    pc: () => now().pc(),
  };
}
