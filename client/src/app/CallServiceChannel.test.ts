import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserCallServiceChannel,
  CALL_SERVICE_CHANNEL,
  WORKER_TIMEOUT_MS,
  type WorkerContainer,
} from './CallServiceChannel';
import type { Ringer } from './ringer';
import type { WakeLockApi } from './wakeLock';

const labels = () => ({
  incomingTitle: 'Incoming P2P Call',
  answer: 'Answer',
  decline: 'Hang up',
  ongoingTitle: 'Connected',
  unknownPeer: 'Unknown device',
  missedCallFrom: 'Missed call from {id}',
  missedCalls: '{count} missed calls',
  contactOnline: '{name} is online',
  contactOnlineBody: 'Tap to call.',
  callAction: 'Call',
});

interface Posted {
  message: { channel: string; method: string; arguments: Record<string, string> };
  /**
   * Empty for plain calls; getInitialCallAction puts the port for the worker's reply here.
   */
  transfer: Transferable[];
}

/** A service-worker container whose active worker records what it is sent. */
function fakeWorkers(answer?: (posted: Posted) => void) {
  const posted: Posted[] = [];
  const listeners = new Set<(event: MessageEvent) => void>();
  const worker = {
    postMessage(message: Posted['message'], transfer: Transferable[]) {
      const entry = { message, transfer };
      posted.push(entry);
      answer?.(entry);
    },
  };
  // With ready already resolved, awaiting a channel method is enough for its message to be in
  // posted.
  const container: WorkerContainer = {
    ready: Promise.resolve({ active: worker }),
    // The Set matches listeners by identity, so removal works only if the channel passes the very
    // function it registered.
    addEventListener: (_type, l) => void listeners.add(l),
    removeEventListener: (_type, l) => void listeners.delete(l),
  };
  // Delivery is synchronous and the event carries data alone, so a test can check the handler
  // straight after the call.
  const fromWorker = (data: unknown) => {
    for (const l of listeners) l({ data } as MessageEvent);
  };
  return { container, posted, fromWorker, listeners };
}

function fakeRinger() {
  // Using satisfies checks the shape but keeps the mock types, so tests can still inspect the
  // recorded calls.
  return { start: vi.fn(), stop: vi.fn() } satisfies Ringer;
}

function fakeWakeLock() {
  // One entry per lock request, in order: the first call's lock is index 0, the next call's is
  // index 1.
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  const api: WakeLockApi = {
    request: vi.fn(async () => {
      const sentinel = {
        released: false,
        // Changes the same object that was stored in sentinels, which is how a test sees the
        // release.
        release: async () => void (sentinel.released = true),
      };
      sentinels.push(sentinel);
      return sentinel;
    }),
  };
  return { api, sentinels };
}

function channelWith(workers: WorkerContainer | undefined, ringer = fakeRinger()) {
  const lock = fakeWakeLock();
  // The workers and visibility keys are present even when undefined. The constructor tests with
  // "in", so undefined here means there is none, instead of falling back to the browser's own
  // objects.
  const channel = new BrowserCallServiceChannel({
    labels,
    workers,
    ringer,
    wakeLock: lock.api,
    visibility: undefined,
  });
  return { channel, ringer, lock };
}

afterEach(() => {
  // Tests that switch to fake timers don't switch back themselves; doing it here also covers a
  // test that fails halfway.
  vi.useRealTimers();
});

describe('BrowserCallServiceChannel', () => {
  it('sends each method as a name plus a map, with the texts to show', async () => {
    const workers = fakeWorkers();
    const { channel } = channelWith(workers.container);

    await channel.showIncomingCall('alice');
    await channel.cancelIncomingCall();
    // An empty ID stays empty in peerId, while the body falls back to the unknown-device text.
    await channel.startCallService('');
    await channel.stopCallService();
    await channel.startKeepAliveService();
    await channel.stopAllServices();

    // Comparing the whole list also checks the order, and that six calls give exactly six
    // messages.
    expect(workers.posted.map((p) => p.message)).toEqual([
      {
        channel: CALL_SERVICE_CHANNEL,
        method: 'showIncomingCall',
        arguments: {
          peerId: 'alice',
          title: 'Incoming P2P Call',
          body: 'alice',
          answerTitle: 'Answer',
          declineTitle: 'Hang up',
        },
      },
      { channel: CALL_SERVICE_CHANNEL, method: 'cancelIncomingCall', arguments: {} },
      {
        channel: CALL_SERVICE_CHANNEL,
        method: 'startCallService',
        arguments: { peerId: '', title: 'Connected', body: 'Unknown device' },
      },
      { channel: CALL_SERVICE_CHANNEL, method: 'stopCallService', arguments: {} },
      { channel: CALL_SERVICE_CHANNEL, method: 'startKeepAliveService', arguments: {} },
      { channel: CALL_SERVICE_CHANNEL, method: 'stopAllServices', arguments: {} },
    ]);
  });

  it('leaves a missed call with the caller in its title, and takes them away when seen', async () => {
    const workers = fakeWorkers();
    const { channel } = channelWith(workers.container);
    await channel.showMissedCall('alice');
    await channel.showMissedCall('');
    await channel.cancelMissedCalls();
    expect(workers.posted.map((p) => p.message)).toEqual([
      {
        channel: CALL_SERVICE_CHANNEL,
        method: 'showMissedCall',
        arguments: { peerId: 'alice', title: 'Missed call from alice', body: '' },
      },
      {
        channel: CALL_SERVICE_CHANNEL,
        method: 'showMissedCall',
        arguments: { peerId: '', title: 'Missed call from Unknown device', body: '' },
      },
      { channel: CALL_SERVICE_CHANNEL, method: 'cancelMissedCalls', arguments: {} },
    ]);
  });

  it("shows a contact's name where the notifications show its ID, and tells when it came online", async () => {
    const workers = fakeWorkers();
    const { channel } = channelWith(workers.container);
    // Knows only alice, so bob gets undefined and is shown by his ID.
    channel.setPeerNames((id) => (id === 'alice' ? 'Alice Martin' : undefined));
    await channel.showIncomingCall('alice');
    await channel.showMissedCall('alice');
    await channel.startCallService('bob');
    // The name in this title comes from the argument, not from the lookup set above.
    await channel.showContactOnline('alice', 'Alice Martin');
    const sent = workers.posted.map((p) => p.message.arguments);
    expect(sent.map((a) => [a.title, a.body])).toEqual([
      ['Incoming P2P Call', 'Alice Martin'],
      ['Missed call from Alice Martin', ''],
      ['Connected', 'bob'],
      ['Alice Martin is online', 'Tap to call.'],
    ]);
    expect(sent[3]).toMatchObject({ peerId: 'alice', callTitle: 'Call' });
    // Names change only the visible texts; peerId keeps the raw ID.
    expect(sent.map((a) => a.peerId)).toEqual(['alice', 'alice', 'bob', 'alice']);
  });

  it('tells many missed calls in one notification with their number', async () => {
    const workers = fakeWorkers();
    const { channel } = channelWith(workers.container);
    // The argument map holds strings only, so 12 travels as '12' and also fills {count} in the
    // title.
    await channel.showMissedCalls(12);
    expect(workers.posted.map((p) => p.message)).toEqual([
      {
        channel: CALL_SERVICE_CHANNEL,
        method: 'showMissedCalls',
        arguments: { count: '12', title: '12 missed calls', body: '' },
      },
    ]);
  });

  it('hands "onCallAction" from the worker to the current handler and ignores the rest', () => {
    const workers = fakeWorkers();
    const { channel } = channelWith(workers.container);
    const first = vi.fn();
    const second = vi.fn();
    channel.setCallActionHandler(first);
    // There is a single handler slot, so this replaces the first handler instead of adding to it.
    channel.setCallActionHandler(second);

    workers.fromWorker({
      channel: CALL_SERVICE_CHANNEL,
      method: 'onCallAction',
      arguments: { action: 'answer', peerId: 'bob' },
    });
    // Without a peerId the handler still runs and gets an empty string.
    workers.fromWorker({
      channel: CALL_SERVICE_CHANNEL,
      method: 'onCallAction',
      arguments: { action: 'reject' },
    });
    workers.fromWorker({
      channel: CALL_SERVICE_CHANNEL,
      method: 'somethingElse',
      arguments: { action: 'answer' },
    });
    workers.fromWorker({
      channel: 'other',
      method: 'onCallAction',
      arguments: { action: 'answer' },
    });
    // A bare string is dropped before its channel or method is looked at.
    workers.fromWorker('onCallAction');

    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([
      ['answer', 'bob'],
      ['reject', ''],
    ]);
    // With no handler set, a valid message is dropped and not kept for later, so the count stays
    // at two.
    channel.setCallActionHandler(undefined);
    workers.fromWorker({
      channel: CALL_SERVICE_CHANNEL,
      method: 'onCallAction',
      arguments: { action: 'answer' },
    });
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('reads the initial call action from the worker on a port of its own', async () => {
    const workers = fakeWorkers(({ message, transfer }) => {
      // Other methods transfer no port, so transfer[0] would be undefined for them.
      if (message.method !== 'getInitialCallAction') return;
      (transfer[0] as MessagePort).postMessage({ action: 'answer', peerId: 'carol' });
    });
    const { channel } = channelWith(workers.container);
    await expect(channel.getInitialCallAction()).resolves.toEqual({
      action: 'answer',
      peerId: 'carol',
    });
  });

  it('leaves no time-out pending once the worker has answered', async () => {
    vi.useFakeTimers();
    const workers = fakeWorkers(({ message, transfer }) => {
      if (message.method === 'getInitialCallAction') (transfer[0] as MessagePort).postMessage(null);
    });
    const { channel } = channelWith(workers.container);
    await channel.startKeepAliveService();
    await channel.getInitialCallAction();
    // Three waits have run by now: one for the ready worker in the keep-alive call, then one for
    // the worker and one for the answer. None may leave its timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives no initial action when the worker has none or never answers', async () => {
    const none = fakeWorkers(({ transfer }) => (transfer[0] as MessagePort).postMessage(null));
    await expect(
      channelWith(none.container).channel.getInitialCallAction(),
    ).resolves.toBeUndefined();

    vi.useFakeTimers();
    const silent = fakeWorkers();
    // Not awaited yet: the fake clock moves only on the next line, so awaiting here would hang.
    const pending = channelWith(silent.container).channel.getInitialCallAction();
    // One time-out is enough, because ready resolves at once and only the wait for the answer runs
    // out.
    await vi.advanceTimersByTimeAsync(WORKER_TIMEOUT_MS);
    await expect(pending).resolves.toBeUndefined();
  });

  it('swallows a missing worker, one that never activates and one that throws', async () => {
    vi.useFakeTimers();
    // The throwing worker makes the channel log through console.debug; the mock keeps that out of
    // the test output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const never: WorkerContainer = {
      ready: new Promise(() => {}),
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    // Fails twice: in the constructor when the listener is added, and again on each postMessage.
    // Neither error may reach the caller.
    const throwing: WorkerContainer = {
      ready: Promise.resolve({
        active: {
          postMessage: () => {
            throw new Error('DataCloneError');
          },
        },
      }),
      addEventListener: () => {
        throw new Error('no');
      },
      removeEventListener: () => {},
    };
    for (const workers of [undefined, never, throwing]) {
      const { channel } = channelWith(workers);
      const all = Promise.all([
        channel.getInitialCallAction(),
        channel.showIncomingCall('a'),
        channel.startCallService('a'),
        channel.stopAllServices(),
      ]);
      // A call can wait for the worker and then for its answer, 4000 + 4000 = 8000 ms at worst, so
      // this outlasts both.
      await vi.advanceTimersByTimeAsync(WORKER_TIMEOUT_MS * 2);
      await expect(all).resolves.toEqual([undefined, undefined, undefined, undefined]);
    }
    debug.mockRestore();
  });

  it('rings while an incoming call is shown and stops on cancel or stop-all', async () => {
    const { channel, ringer } = channelWith(fakeWorkers().container);
    await channel.showIncomingCall('alice');
    expect(ringer.start).toHaveBeenCalledTimes(1);
    await channel.cancelIncomingCall();
    expect(ringer.stop).toHaveBeenCalledTimes(1);
    await channel.showIncomingCall('alice');
    await channel.stopAllServices();
    // One stop from the cancel and one from stop-all; showing a call adds none.
    expect(ringer.stop).toHaveBeenCalledTimes(2);
  });

  it('holds the screen wake lock during a call and releases it at the end', async () => {
    const { channel, lock } = channelWith(fakeWorkers().container);
    await channel.startCallService('alice');
    expect(lock.api.request).toHaveBeenCalledWith('screen');
    // If no lock had been requested, the optional chaining would give undefined, which also fails
    // this check.
    expect(lock.sentinels[0]?.released).toBe(false);
    await channel.stopCallService();
    expect(lock.sentinels[0]?.released).toBe(true);

    await channel.startCallService('alice');
    await channel.stopAllServices();
    // The second call requests a fresh sentinel, since the first was already released.
    expect(lock.sentinels[1]?.released).toBe(true);
  });

  it('stops listening and ringing on dispose, twice without harm', async () => {
    const workers = fakeWorkers();
    const { channel, ringer, lock } = channelWith(workers.container);
    const handler = vi.fn();
    channel.setCallActionHandler(handler);
    channel.dispose();
    // Returns early because the channel is already marked as disposed.
    channel.dispose();
    expect(workers.listeners.size).toBe(0);
    expect(ringer.stop).toHaveBeenCalled();
    // After dispose these return before touching the ringer, the lock or the worker, so a late
    // call can't start a ring that nothing would stop.
    await channel.showIncomingCall('a');
    await channel.startCallService('a');
    expect(workers.posted).toEqual([]);
    expect(ringer.start).not.toHaveBeenCalled();
    expect(lock.api.request).not.toHaveBeenCalled();
  });
});
