/*
 * Runs the ringer against a hand-made audio context and a mocked vibrate function, so no sound or
 * device is needed. The fake context records each oscillator and gain change in arrays that the
 * tests read back, and fake timers step through the ring cycles. Between them the tests cover the
 * rhythm and its end, a suspended context, and facilities that throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RING_CYCLE_MS, WebAudioRinger, type RingAudioContext } from './ringer';

/**
 * Returns the context along with the arrays it fills. The clock stands still at 10, since the
 * tests count gain changes and don't look at their times.
 */
function fakeAudio(state = 'running') {
  const oscillators: { frequency: number; started: boolean; stopped: boolean }[] = [];
  const ramps: [string, number, number][] = [];
  const context = {
    currentTime: 10,
    destination: {} as AudioNode,
    state,
    closed: false,
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => void (context.closed = true)),
    createOscillator: () => {
      const record = { frequency: 0, started: false, stopped: false };
      // The record is shared by the list and the returned node, so a later write to the node's
      // frequency shows up in the list.
      oscillators.push(record);
      return {
        type: 'sine',
        frequency: {
          set value(v: number) {
            record.frequency = v;
          },
        },
        connect: () => {},
        start: () => void (record.started = true),
        stop: () => void (record.stopped = true),
      } as unknown as OscillatorNode;
    },
    createGain: () =>
      ({
        gain: {
          value: 1,
          setValueAtTime: (v: number, t: number) => void ramps.push(['set', v, t]),
          linearRampToValueAtTime: (v: number, t: number) => void ramps.push(['ramp', v, t]),
        },
        connect: () => {},
      }) as unknown as GainNode,
  };
  return { context, oscillators, ramps };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WebAudioRinger', () => {
  it('rings two tones in cycles with vibration, and falls silent on stop', () => {
    vi.useFakeTimers();
    const audio = fakeAudio();
    const vibrate = vi.fn(() => true);
    const ringer = new WebAudioRinger({
      createAudioContext: () => audio.context as unknown as RingAudioContext,
      vibrate,
    });

    ringer.start();
    // A second start while ringing must change nothing: there are still two oscillators and one
    // vibration below.
    ringer.start();
    expect(audio.oscillators.map((o) => [o.frequency, o.started])).toEqual([
      [400, true],
      [450, true],
    ]);
    // Counts only the rises in volume, one for each of the two bursts in a cycle; ramps down to
    // zero are filtered out.
    expect(audio.ramps.filter(([kind, v]) => kind === 'ramp' && v > 0)).toHaveLength(2);
    expect(vibrate).toHaveBeenCalledTimes(1);

    // Two more cycles make three in all: 3 vibrations and 3 × 2 = 6 rises.
    vi.advanceTimersByTime(RING_CYCLE_MS * 2);
    expect(vibrate).toHaveBeenCalledTimes(3);
    expect(audio.ramps.filter(([kind, v]) => kind === 'ramp' && v > 0)).toHaveLength(6);

    ringer.stop();
    expect(ringer.ringing).toBe(false);
    expect(audio.oscillators.every((o) => o.stopped)).toBe(true);
    expect(audio.context.closed).toBe(true);
    // Vibrating with 0 cancels a running pattern. It is also the fourth call, so a count still at
    // 4 two cycles later proves that the cycle timer is gone.
    expect(vibrate).toHaveBeenLastCalledWith(0);
    vi.advanceTimersByTime(RING_CYCLE_MS * 2);
    expect(vibrate).toHaveBeenCalledTimes(4);
  });

  it('asks a suspended context to resume', () => {
    const audio = fakeAudio('suspended');
    const ringer = new WebAudioRinger({
      createAudioContext: () => audio.context as unknown as RingAudioContext,
      vibrate: () => false,
    });
    ringer.start();
    expect(audio.context.resume).toHaveBeenCalled();
    ringer.stop();
  });

  it('swallows missing audio and vibration', () => {
    vi.useFakeTimers();
    const ringer = new WebAudioRinger({
      createAudioContext: () => {
        throw new Error('NotAllowedError');
      },
      vibrate: () => {
        throw new Error('blocked');
      },
    });
    expect(() => {
      ringer.start();
      vi.advanceTimersByTime(RING_CYCLE_MS);
      ringer.stop();
      // Stopping again when nothing rings must be harmless too.
      ringer.stop();
    }).not.toThrow();
  });
});
