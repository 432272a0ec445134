import { describe, expect, it, vi } from 'vitest';
import type { StatsReport } from '../platform/webrtc';
import {
  CALL_TIMEOUT_MS,
  DISCONNECT_GRACE_MS,
  ICE_RESTART_FEATURE,
  PEER_CANDIDATE_CHECKS,
  TRANSPORT_RETRY_DELAY_MS,
  TRANSPORT_RETRY_LIMIT,
} from './CallManager';
import { driveTo, engineEachTest, PEER, settle, type EngineFixture } from './testing/engineFixture';
import recorded from './testing/chromiumStats.json';

const f = engineEachTest();

/**
 * The recorded call with the peer reached through its relay: first known only as the
 * peer-reflexive address its check came from, then with its relay candidate listed too.
 */
function peerOnItsRelay(): [StatsReport[], StatsReport[]] {
  const early = structuredClone(recorded) as StatsReport[];
  const remoteId = early.find((r) => r.id === 'CPCMvUqKhV_okwRuQy/')?.values.remoteCandidateId;
  const remote = early.find((r) => r.id === remoteId);
  if (!remote) throw new Error('no remote candidate');
  const relay = structuredClone(remote);
  (remote.values as Record<string, unknown>).candidateType = 'prflx';
  relay.id = 'Irelay';
  (relay.values as Record<string, unknown>).candidateType = 'relay';
  return [early, [...early, relay]];
}

describe('ICE connection states', () => {
  const connectedWithStats = async (): Promise<string[]> => {
    await driveTo(f, 'callerNegotiating');
    f.pc().stats = recorded;
    const events: string[] = [];
    f.engine.events.on('details', (e) => events.push(e.iceState));
    return events;
  };

  it('publishes every state and, once connected, the detected transport', async () => {
    const events = await connectedWithStats();
    f.pc().emitState('checking');
    f.pc().emitState('connected');
    await settle();
    expect(events).toEqual(['checking', 'connected', 'connected']);
    expect(f.engine.iceStateText).toBe('connected');
    expect(f.engine.transportKey).toBe('transportDirect');
    expect(f.engine.status).toBe('connected');
    // Connecting cancels the 45-second limit.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS * 2);
    expect(f.engine.status).toBe('connected');
  });

  it('keeps a call that recovers within 12 seconds and detects the transport again', async () => {
    const events = await connectedWithStats();
    const stats = vi.spyOn(f.pc(), 'getStats');
    f.pc().emitState('connected');
    await settle();
    f.pc().emitState('disconnected');
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - 1);
    f.pc().emitState('connected');
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS);
    await settle();
    expect(f.engine.status).toBe('connected');
    expect(stats).toHaveBeenCalledTimes(2);
    expect(events).toEqual(['connected', 'connected', 'disconnected', 'connected', 'connected']);
  });

  it.each([
    ['does not restart', {}, 'disconnected'],
    ['restarts', { [ICE_RESTART_FEATURE]: true }, 'disconnected'],
    ['restarts', { [ICE_RESTART_FEATURE]: true }, 'failed'],
  ] as const)(
    'with a peer that %s, ends the call 12 s after the first sign of the break (%s), however often it repeats',
    async (_, acceptance, first) => {
      await f.engine.startCall(PEER);
      f.signaling.deliver('call_accepted', PEER, acceptance);
      await settle();
      f.signaling.deliver('answer', PEER, { sdp: 'remote-answer' });
      await settle();
      f.pc().emitState('connected');
      await settle();
      f.signaling.sent.length = 0;
      f.pc().emitState(first);
      await vi.advanceTimersByTimeAsync(5_000);
      f.pc().emitState('disconnected');
      f.pc().emitState('checking');
      await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - 5_000 - 1);
      expect(f.engine.status).toBe('connected');
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(f.reports).toEqual(['error:callDropped']);
      expect(f.signaling.sentTypes().filter((t) => t !== 'offer')).toEqual(['hangup']);
    },
  );

  it.each([
    {
      name: 'the query fails',
      prepare: (e: EngineFixture) => (e.pc().statsFailure = new Error('x')),
    },
    { name: 'no pair has succeeded', prepare: (e: EngineFixture) => (e.pc().stats = []) },
  ])('keeps "transportUnknown" and publishes nothing more when $name', async ({ prepare }) => {
    const events = await connectedWithStats();
    prepare(f);
    f.pc().emitState('connected');
    await settle();
    expect(f.engine.transportKey).toBe('transportUnknown');
    expect(events).toEqual(['connected']);
  });

  it('asks again, a bounded number of times, while no pair has succeeded yet', async () => {
    const events = await connectedWithStats();
    f.pc().stats = [];
    const stats = vi.spyOn(f.pc(), 'getStats');
    f.pc().emitState('connected');
    await settle();
    await vi.advanceTimersByTimeAsync(TRANSPORT_RETRY_DELAY_MS);
    expect(stats).toHaveBeenCalledTimes(2);
    f.pc().stats = recorded;
    await vi.advanceTimersByTimeAsync(TRANSPORT_RETRY_DELAY_MS);
    await settle();
    expect(f.engine.transportKey).toBe('transportDirect');
    expect(events).toEqual(['connected', 'connected']);
  });

  it('looks again while the peer is known only by its check, and shows its relay once its candidate has come', async () => {
    const events = await connectedWithStats();
    const [early, complete] = peerOnItsRelay();
    f.pc().stats = early;
    f.pc().emitState('connected');
    await settle();
    expect(f.engine.transportKey).toBe('transportDirect');
    // Longer than the few looks that a missing pair gets: the candidate comes over signaling.
    await vi.advanceTimersByTimeAsync(TRANSPORT_RETRY_DELAY_MS * (TRANSPORT_RETRY_LIMIT + 2));
    expect(f.engine.transportKey).toBe('transportDirect');
    f.pc().stats = complete;
    await vi.advanceTimersByTimeAsync(TRANSPORT_RETRY_DELAY_MS);
    await settle();
    expect(f.engine.transportKey).toBe('transportRelay');
    const stats = vi.spyOn(f.pc(), 'getStats');
    await vi.advanceTimersByTimeAsync(TRANSPORT_RETRY_DELAY_MS * PEER_CANDIDATE_CHECKS);
    // Once the peer is known, nothing more is asked.
    expect(stats).not.toHaveBeenCalled();
    expect(events).toEqual(['connected', 'connected', 'connected']);
  });

  it('stops asking after the limit when no pair ever succeeds', async () => {
    await connectedWithStats();
    f.pc().stats = [];
    const stats = vi.spyOn(f.pc(), 'getStats');
    f.pc().emitState('connected');
    await vi.advanceTimersByTimeAsync(TRANSPORT_RETRY_DELAY_MS * (TRANSPORT_RETRY_LIMIT + 3));
    expect(stats).toHaveBeenCalledTimes(1 + TRANSPORT_RETRY_LIMIT);
    expect(f.engine.transportKey).toBe('transportUnknown');
  });
});
