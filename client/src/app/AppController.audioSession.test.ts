/*
 * Checks when the controller claims and releases the audio session of a call. A recorder collects
 * each value passed to setInCall while the fake engine is led through status changes, and the
 * tests compare the whole list, so a missing or extra report fails as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallStatus } from '../call/types';
import { AppController } from './AppController';
import { controllerFakes, flush } from './testing/fakes';

async function online() {
  const fakes = controllerFakes();
  fakes.settings.values.set('user_id', 'me');
  const inCall: boolean[] = [];
  const controller = new AppController({
    ...fakes.options,
    audioSession: { setInCall: (value) => void inCall.push(value) },
  });
  await controller.load();
  fakes.signaling.register('me', []);
  await flush();
  // Load and registration may report too; emptying the list makes index 0 belong to the first step
  // of the test.
  inCall.length = 0;
  return { ...fakes, controller, inCall };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the call audio session', () => {
  it.each<[string, CallStatus[], boolean[]]>([
    [
      'a dialled call holds it from the dial to the end',
      ['calling', 'connected', 'idle'],
      [true, true, false],
    ],
    [
      'an incoming call only once answered, not while it rings',
      ['incoming', 'calling', 'connected', 'idle'],
      [false, true, true, false],
    ],
    ['a declined call never', ['incoming', 'idle'], [false, false]],
  ])('%s', async (_name, steps, expected) => {
    const s = await online();
    for (const status of steps) {
      s.engine.setStatus(status, status === 'idle' ? undefined : 'bob');
      await flush();
    }
    expect(s.inCall).toEqual(expected);
  });

  it('is given back when the controller goes away during a call', async () => {
    const s = await online();
    s.engine.setStatus('connected', 'bob');
    await flush();
    s.controller.dispose();
    // No flush comes before this check, so dispose itself has to report false before it returns.
    expect(s.inCall).toEqual([true, false]);
  });
});
