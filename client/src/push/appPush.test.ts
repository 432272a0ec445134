/*
 * Runs AppController against fakes, then ClosedAppRingingSetup alone against a hand-made push
 * manager. The controller cases go online first, feed in what a notification click or the server
 * would deliver, and read the engine's log, the recent calls or the messages. The subscription
 * cases let the manager and its subscriptions write to one log, so the order of unsubscribing and
 * subscribing shows. Handlers start asynchronous work without returning a promise, so a flush
 * comes before results that depend on it.
 */
import { describe, expect, it } from 'vitest';
import { AppController } from '../app/AppController';
import { controllerFakes, flush } from '../app/testing/fakes';
import type { Notice } from '../l10n/notice';
import type { PermissionAnswer } from '../platform/types';
import type { SignalingClient } from '../signaling/types';
import {
  ClosedAppRingingSetup,
  type PushManagerLike,
  type PushSubscriptionLike,
} from './closedAppRinging';

async function online() {
  const fakes = controllerFakes();
  // Stored before load, so the ID is already there when the controller starts.
  fakes.settings.values.set('user_id', 'me');
  const controller = new AppController(fakes.options);
  const messages: Notice[] = [];
  controller.messageHandler = (notice) => messages.push(notice);
  await controller.load();
  fakes.signaling.register('me', []);
  await flush();
  return { ...fakes, controller, messages };
}

describe('the app and a device that was woken', () => {
  it.each([
    {
      case: 'Answer, then the call from that caller',
      action: 'answer',
      caller: 'bob',
      log: ['accept'],
    },
    {
      case: 'Decline, then the call from that caller',
      action: 'reject',
      caller: 'bob',
      log: ['reject'],
    },
    { case: 'Answer, then a call from someone else', action: 'answer', caller: 'eve', log: [] },
  ])('$case', async ({ action, caller, log }) => {
    const s = await online();
    // The notification's button, before the held call has reached the app that it opened.
    s.channel.handler?.(action, 'bob');
    // The action was kept for bob. When bob's call rings it is taken and carried out, with
    // 'answer' showing as 'accept' in the log. For eve the peer differs, so nothing is taken and
    // the log stays empty.
    s.engine.setStatus('incoming', caller);
    await flush();
    expect(s.engine.log).toEqual(log);
  });

  it('lists the calls the server noted while the device was away as missed', async () => {
    const s = await online();
    const at = Date.UTC(2027, 0, 4, 8);
    // Goes straight to the handler that AppPush installs, so decodePushMessage does not check this
    // message. With no handler the optional call would do nothing and the expectation below would
    // fail.
    (s.signaling as SignalingClient).onPushMessage?.({
      type: 'missed_calls',
      calls: [{ from: 'bob', avatar: 'tiger', at }],
    });
    expect(s.controller.getSnapshot().recentCalls).toEqual([
      { peerId: 'bob', avatar: 'tiger', kind: 'missed', startedAt: at, durationMs: 0, seen: false },
    ]);
  });

  // The name decides whether a note and a call seen by the page are the same. Sharing the caller
  // is not enough: with no name on either side, bob's note and bob's call stay two entries.
  const CALL = 'c4ll-0f-bob-the-first';
  it.each([
    { case: 'the page saw the call too', page: CALL, note: CALL, listed: 1 },
    { case: 'the page saw another call', page: 'an0ther-c4ll-of-bob', note: CALL, listed: 2 },
    { case: 'the caller named no call', page: undefined, note: undefined, listed: 2 },
    { case: 'the note came first', page: CALL, note: CALL, listed: 1, noteFirst: true },
  ])('lists a noted call once by its name: $case', async ({ page, note, listed, noteFirst }) => {
    const s = await online();
    const tell = () =>
      (s.signaling as SignalingClient).onPushMessage?.({
        type: 'missed_calls',
        calls: [{ from: 'bob', avatar: 'tiger', at: Date.UTC(2027, 0, 4, 8), callId: note }],
      });
    if (noteFirst) tell();
    // A frozen page runs again: the request and the caller's hang-up, one after the other.
    s.engine.callId = page;
    s.engine.setStatus('incoming', 'bob');
    await flush();
    // The name is gone before the call turns idle, so the entry can match the note only if the
    // name was picked up while the call was ringing.
    s.engine.callId = undefined;
    s.engine.setStatus('idle', undefined);
    await flush();
    if (!noteFirst) tell();
    const calls = s.controller.getSnapshot().recentCalls;
    expect(calls).toHaveLength(listed);
    expect(calls.every((c) => c.peerId === 'bob' && c.kind === 'missed')).toBe(true);
  });

  it('tells the caller that the callee is being woken', async () => {
    const s = await online();
    // The notice does not carry the target. Comparing the whole list also shows that going online
    // gave no message of its own.
    (s.signaling as SignalingClient).onPushMessage?.({ type: 'call_waking', target: 'bob' });
    expect(s.messages).toEqual(['wakingDevice']);
  });
});

/**
 * 87 characters, which decode to 65 bytes. Padding to 88 for the fake subscription gives the same
 * bytes as the unpadded text that the setup decodes, so sameKey can match them.
 */
const KEY = 'B' + 'A'.repeat(86);
const keyBytes = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

function subscription(key: string, endpoint: string, log: string[]): PushSubscriptionLike {
  return {
    options: { applicationServerKey: keyBytes(key.padEnd(88, '=')).buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: 'P', auth: 'A' } }),
    // The comma expression records the call and still resolves to true, as a successful
    // unsubscribe does.
    unsubscribe: async () => (log.push(`unsubscribe ${endpoint}`), true),
  };
}

describe('subscribing so that calls ring while the app is closed', () => {
  // `existing` is a function of the log rather than a ready subscription, because the log is
  // created here and the old subscription has to write to the same one.
  function world(permission: PermissionAnswer, existing?: (log: string[]) => PushSubscriptionLike) {
    const log: string[] = [];
    const sent: unknown[] = [];
    const signaling = {
      registered: true,
      // Must return true: on a false result retry() would not count the key as asked for, and a
      // failed push_subscribe would set the state to 'off'.
      sendPush: (m: unknown) => (sent.push(m), true),
    } as unknown as SignalingClient;
    const manager: PushManagerLike = {
      getSubscription: async () => existing?.(log) ?? null,
      subscribe: async () => (
        log.push('subscribe'),
        subscription(KEY, 'https://push.example/new', log)
      ),
    };
    const setup = new ClosedAppRingingSetup(
      signaling,
      { pushManager: async () => manager, language: () => 'fr', appUrl: 'https://app.example/' },
      () => permission,
      () => undefined,
    );
    return { setup, log, sent };
  }

  it.each([
    {
      case: 'notifications not allowed',
      permission: 'prompt',
      existing: undefined,
      log: [],
      endpoint: undefined,
    },
    {
      case: 'a first subscription',
      permission: 'granted',
      existing: undefined,
      log: ['subscribe'],
      endpoint: 'https://push.example/new',
    },
    {
      case: 'a subscription for this key',
      permission: 'granted',
      existing: (log: string[]) => subscription(KEY, 'https://push.example/old', log),
      log: [],
      endpoint: 'https://push.example/old',
    },
    {
      case: "a subscription for another server's key",
      permission: 'granted',
      // As long as KEY but with other bytes, so sameKey gets past its length check and has to
      // compare the contents.
      existing: (log: string[]) =>
        subscription('B' + 'Q'.repeat(86), 'https://push.example/old', log),
      log: ['unsubscribe https://push.example/old', 'subscribe'],
      endpoint: 'https://push.example/new',
    },
  ] as const)('$case', async ({ permission, existing, log, endpoint }) => {
    const w = world(permission, existing);
    w.setup.registered('wss://signal.example/');
    // Without permission, registered() stops at 'needsPermission' and sends nothing, so no key may
    // be handed over: handle() does not check the permission again and would subscribe.
    if (w.sent.length > 0) {
      expect(w.sent).toEqual([{ type: 'get_push_config' }]);
      w.setup.handle({ type: 'push_config', publicKey: KEY });
      await flush();
    }
    expect(w.log).toEqual(log);
    // The first message is the key request checked above. Slicing also works when nothing was
    // sent, since an empty list stays empty.
    expect(w.sent.slice(1)).toEqual(
      endpoint === undefined
        ? []
        : [
            {
              type: 'push_subscribe',
              subscription: { endpoint, keys: { p256dh: 'P', auth: 'A' } },
              language: 'fr',
              appUrl: 'https://app.example/',
            },
          ],
    );
    // Sending the subscription leaves the state at 'pending'. Only the server's confirmation turns
    // it 'on', so the test has to supply that.
    if (endpoint !== undefined) w.setup.handle({ type: 'push_subscription', state: 'on' });
    expect(w.setup.state).toBe(endpoint === undefined ? 'needsPermission' : 'on');
  });
});
