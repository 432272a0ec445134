/*
 * Runs calls of the engine over a controllable peer connection and checks the status, transport
 * and reports that come out. Tests place statistics in `stats` or a `getAudioStats` spy, move ICE
 * with `emitState`, and advance the timers to run transport retries, audio looks and the grace
 * period. Order matters: statistics have to be in place before "connected" is emitted, because
 * that state starts both the transport read and the audio watch. `settle` then lets the pending
 * promises finish before anything is expected.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StatsReport } from '../platform/webrtc';
import { CALL_TIMEOUT_MS, DISCONNECT_GRACE_MS } from './CallManager';
import { ICE_RESTART_FEATURE } from './iceRestart';
import {
  PEER_CANDIDATE_CHECKS,
  TRANSPORT_RETRY_DELAY_MS,
  TRANSPORT_RETRY_LIMIT,
} from './transportWatch';
import { driveTo, engineEachTest, PEER, settle, type EngineFixture } from './testing/engineFixture';
import recorded from './testing/chromiumStats.json';

const f = engineEachTest();

/**
 * The recorded call with the peer reached through its relay: first known only as the
 * peer-reflexive address its check came from, then with its relay candidate listed too.
 */
function peerOnItsRelay(): [StatsReport[], StatsReport[]] {
  // The recording is one object shared by the tests of this file, so the types are changed on a
  // copy; changing it in place would leak into later tests.
  const early = structuredClone(recorded) as StatsReport[];
  const remoteId = early.find((r) => r.id === 'CPCMvUqKhV_okwRuQy/')?.values.remoteCandidateId;
  const remote = early.find((r) => r.id === remoteId);
  if (!remote) throw new Error('no remote candidate');
  // The copy keeps the other values of the remote candidate, so the two reports differ in id and
  // type alone and still describe the same peer.
  const relay = structuredClone(remote);
  (remote.values as Record<string, unknown>).candidateType = 'prflx';
  relay.id = 'Irelay';
  (relay.values as Record<string, unknown>).candidateType = 'relay';
  // The second snapshot adds the relay candidate but keeps the peer-reflexive one, to which the
  // pair still points.
  return [early, [...early, relay]];
}

describe('ICE connection states', () => {
  // Stops short of "connected" so that the test can still replace the statistics and add spies
  // before emitting it. The returned array is live: the handler goes on adding to it.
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
    // The first two come from the states themselves, the third from the transport read that
    // "connected" set off.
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
    // Recovery comes at 11,999 ms, the last moment within the grace. The further 12,000 ms would
    // set off a grace timer that recovering had failed to clear.
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - 1);
    f.pc().emitState('connected');
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS);
    await settle();
    expect(f.engine.status).toBe('connected');
    // One read for the first connection and one for the recovery; "disconnected" causes none.
    expect(stats).toHaveBeenCalledTimes(2);
    // Each state, the transport read on connecting, and the move into and out of reconnecting.
    expect(events).toEqual([
      'connected',
      'connected',
      'disconnected',
      'disconnected',
      'connected',
      'connected',
      'connected',
    ]);
  });

  // The combination of a peer that does not restart and "failed" is absent because it has no
  // grace: `onBroken` ends such a call at once.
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
      // Clears the messages of the call setup, so that the check at the end sees just what the
      // break sent.
      f.signaling.sent.length = 0;
      f.pc().emitState(first);
      await vi.advanceTimersByTimeAsync(5_000);
      // The second sign of the break comes 5 s in. If it restarted the grace, the call would end
      // at 17 s instead of 12 s; "checking" must not clear the timer either.
      f.pc().emitState('disconnected');
      f.pc().emitState('checking');
      // 5,000 + 6,999 = 11,999 ms since the first sign: the call must still stand here and end
      // with the next millisecond.
      await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - 5_000 - 1);
      expect(f.engine.status).toBe('connected');
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(f.reports).toEqual(['error:callDropped']);
      // A peer that restarts may have been sent restart offers during the grace, so those are left
      // out, and one hangup has to remain in either case.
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
    // Has to come after the helper, which fills in the recorded statistics that this replaces.
    prepare(f);
    f.pc().emitState('connected');
    await settle();
    expect(f.engine.transportKey).toBe('transportUnknown');
    // The one event is the ICE state; a read that finds no transport publishes nothing.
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
    // The pair appears after two empty reads, so the third read, at twice the retry delay, is the
    // one that finds it.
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
    // The spy is set after the relay was found, so it counts later reads alone; the wait that
    // follows is long enough for a full round of checks for the peer's candidate.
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
    // Leaves time for three retries more than the limit, so a loop without an end would show in
    // the count. The 1 in the expected number is the read made on connecting.
    await vi.advanceTimersByTimeAsync(TRANSPORT_RETRY_DELAY_MS * (TRANSPORT_RETRY_LIMIT + 3));
    expect(stats).toHaveBeenCalledTimes(1 + TRANSPORT_RETRY_LIMIT);
    expect(f.engine.transportKey).toBe('transportUnknown');
  });
});

describe('the peer’s audio', () => {
  /** The peer's audio as the stack counts it: flowing until `stop`, again after `resume`. */
  const audioOf = (pc: ReturnType<EngineFixture['pc']>) => {
    // The count is brought up to date when the statistics are read, not by a timer. After `stop`
    // the packet count and the last packet's time stay frozen while the snapshot's own time goes
    // on, and `AudioWatch` takes the difference as the pause.
    let stoppedAt: number | undefined;
    let packets = 0;
    let lastAt = Date.now();
    vi.spyOn(pc, 'getAudioStats').mockImplementation(async () => {
      const now = Date.now();
      if (stoppedAt === undefined) {
        // One packet per 20 ms, so a look after 1,000 ms adds 1 + 50 = 51. The extra one makes the
        // very first read count a packet; with a count of 0 `inboundAudio` returns undefined and
        // nothing would be judged.
        packets += 1 + Math.floor((now - lastAt) / 20);
        lastAt = now;
      }
      const values = {
        kind: 'audio',
        packetsReceived: packets,
        timestamp: now,
        lastPacketReceivedTimestamp: lastAt,
      };
      return [{ id: 'IT01', type: 'inbound-rtp', values }];
    });
    return {
      stop: () => (stoppedAt = Date.now()),
      resume: () => {
        stoppedAt = undefined;
        // Moves the last packet to the present, or the next read would count the whole pause as
        // packets received.
        lastAt = Date.now();
      },
    };
  };

  const connectedCall = async (
    acceptance: Record<string, boolean> = { [ICE_RESTART_FEATURE]: true },
  ) => {
    await f.engine.startCall(PEER);
    f.signaling.deliver('call_accepted', PEER, acceptance);
    await settle();
    f.signaling.deliver('answer', PEER, { sdp: 'remote-answer' });
    await settle();
    // Must precede "connected", which starts the watch and with it the first read.
    const audio = audioOf(f.pc());
    f.pc().emitState('connected');
    // Looks come every second while audio flows, so one falls at the very end of this wait and a
    // `stop` right after it starts from a fresh last packet.
    await vi.advanceTimersByTimeAsync(5_000);
    f.signaling.sent.length = 0;
    return audio;
  };

  it('stopping for 1.5 s is a break: "reconnecting" and an ICE restart, while ICE still says connected', async () => {
    const audio = await connectedCall();
    expect(f.engine.reconnecting).toBe(false);
    audio.stop();
    // The look at 1,000 ms sees a pause of 1,000 ms and sets the next one 500 ms later, where the
    // limit of 1,500 ms is reached. At 1,400 ms nothing may have happened yet; at 1,800 ms the
    // break must be known.
    await vi.advanceTimersByTimeAsync(1_400);
    expect(f.engine.reconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(f.engine.reconnecting).toBe(true);
    expect(f.engine.status).toBe('connected');
    expect(f.signaling.sentTypes()).toEqual(['offer']);
    // The log line comes from `onSilent`, which shows that the audio and not an ICE state raised
    // the break.
    expect(f.logger.lines.some((l) => l.includes('No audio from the peer'))).toBe(true);
  });

  it('counts the grace from the silence, not from the browser’s later "disconnected"', async () => {
    const audio = await connectedCall({});
    audio.stop();
    await vi.advanceTimersByTimeAsync(1_800);
    expect(f.engine.reconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    f.pc().emitState('disconnected');
    // Silence was noticed at 1,500 ms, so 300 ms of the grace had run at 1,800 ms: 300 + 5,000 +
    // 6,700 = 12,000. Counted from "disconnected", just 6,700 ms would have passed and the call
    // would still be up.
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - 5_000 - 300);
    await settle();
    expect(f.reports).toEqual(['error:callDropped']);
  });

  it('is back when the audio is: ICE connected alone does not end "reconnecting"', async () => {
    const audio = await connectedCall();
    audio.stop();
    await vi.advanceTimersByTimeAsync(1_800);
    f.pc().emitState('disconnected');
    // `onState` leaves the phase alone here because the watch still reports silence; the state is
    // remembered, and `onFlowing` relies on it once packets return.
    f.pc().emitState('connected');
    await settle();
    expect(f.engine.reconnecting).toBe(true);
    audio.resume();
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(f.engine.reconnecting).toBe(false);
    // The grace of the break is over with it.
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS * 2);
    expect(f.engine.status).toBe('connected');
    expect(f.reports).toEqual([]);
  });

  it('coming back on a path ICE never left ends "reconnecting" too', async () => {
    const audio = await connectedCall();
    audio.stop();
    await vi.advanceTimersByTimeAsync(1_800);
    expect(f.engine.reconnecting).toBe(true);
    audio.resume();
    // Silent looks come every 500 ms from 1,500 ms on, so the one at 2,000 ms, 200 ms after the
    // resume, sees packets again. The confirming look follows 150 ms later, which makes 350 of
    // these 600 ms. No ICE state is emitted, so the return rests on `onFlowing` alone.
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(f.engine.reconnecting).toBe(false);
  });

  it('shows the path of the pair that carries the audio, not the one the browser chose first', async () => {
    await f.engine.startCall(PEER);
    f.signaling.deliver('call_accepted', PEER, {});
    await settle();
    f.signaling.deliver('answer', PEER, { sdp: 'remote-answer' });
    await settle();
    // The selected pair keeps its bytes; the other one, through a relay, carries the audio.
    const snapshot = structuredClone(recorded) as StatsReport[];
    const values = (id: string) =>
      snapshot.find((r) => r.id === id)?.values as Record<string, unknown>;
    // `values` returns the report's own object, so what is written to it shows in the snapshots
    // read afterwards.
    const spare = values('CPedecuAzr_3Mzc5tVu');
    values(String(spare.localCandidateId)).candidateType = 'relay';
    f.pc().stats = snapshot;
    let packets = 0;
    vi.spyOn(f.pc(), 'getAudioStats').mockImplementation(async () => {
      packets += 50;
      spare.bytesReceived = 100 * packets;
      const now = Date.now();
      const inbound = { kind: 'audio', packetsReceived: packets, timestamp: now };
      // The reports are copied for each read; otherwise a snapshot kept from an earlier look would
      // change with this one, and the growth in bytes between the two could not be seen.
      return [
        {
          id: 'IT01',
          type: 'inbound-rtp',
          values: { ...inbound, lastPacketReceivedTimestamp: now },
        },
        ...structuredClone(snapshot),
      ];
    });
    f.pc().emitState('connected');
    await settle();
    expect(f.engine.transportKey).toBe('transportDirect');
    // Covers the audio looks at 1 s and 2 s, so the bytes of the spare pair are seen to grow from
    // one snapshot to the next.
    await vi.advanceTimersByTimeAsync(2_500);
    await settle();
    expect(f.engine.transportKey).toBe('transportRelay');
    // The relay type was set on the local candidate, so it stands first and the peer's type
    // second.
    expect(f.engine.callPath?.selected).toEqual(['relay', 'host']);
  });

  it('is no longer watched once the call is over', async () => {
    await connectedCall();
    const reads = vi.mocked(f.pc().getAudioStats);
    await f.engine.hangUp();
    // Taken after hanging up, so a read during the tear-down does not count. A watch still running
    // would look about ten times in the 10 s that follow.
    const before = reads.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads.mock.calls.length).toBe(before);
  });
});
