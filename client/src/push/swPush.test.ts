/*
 * Feeds pushes and clicks to the worker's handlers through an in-memory environment and checks
 * what the user would see and what is sent, stored or opened. Before each test the page's own
 * savePushContext fills a fake cache, so the names and format shared by page and worker are tested
 * together. The click cases first show a ring through handlePush and then click that very
 * notification, so the data it carries is what handlePush wrote. Time is passed in as an argument,
 * so no timers are faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INCOMING_TAG_PREFIX,
  MISSED_TAG_PREFIX,
  type CallNotificationOptions,
  type NotificationLike,
  type StoredCallAction,
} from '../swHandlers';
import { savePushContext } from './pushServer';
import { handlePush, handlePushClick, type PushClickEnv } from './swPush';

const T0 = Date.UTC(2027, 0, 4, 12);

interface Shown extends NotificationLike {
  readonly title: string;
  readonly options: CallNotificationOptions;
  closed: boolean;
}

function fakeEnv(maxActions: number) {
  const shown: Shown[] = [];
  const posted: { url: string; body: unknown }[] = [];
  let stored: StoredCallAction | undefined;
  const env = {
    shown,
    posted,
    opened: [] as string[],
    // A getter, because `stored` is reassigned later; a plain property would keep the undefined it
    // had when the object was built.
    get stored() {
      return stored;
    },
    maxActions,
    fetch: async (url: string, init: RequestInit) => {
      posted.push({ url, body: init.body });
      return new Response(null, { status: 204 });
    },
    showNotification: async (title: string, options: CallNotificationOptions) => {
      // A notification with a tag already on show replaces the earlier one, as in a browser.
      // Untagged ones would match each other here as well, both being compared as '' and undefined
      // only through this lookup.
      const same = shown.findIndex((n) => n.tag === options.tag);
      if (same >= 0) shown.splice(same, 1);
      const n: Shown = {
        title,
        options,
        closed: false,
        tag: options.tag ?? '',
        data: options.data,
        close: () => {
          n.closed = true;
          shown.splice(shown.indexOf(n), 1);
        },
      };
      shown.push(n);
    },
    // A copy, because close() removes the entry from `shown`. Looping over the live array while
    // closing would skip the entry after each closed one.
    getNotifications: async () => [...shown],
    // No page is open, so a click that leads to the app has to show up in `opened`.
    windowClients: async () => [],
    openWindow: async (url: string) => void env.opened.push(url),
    pending: {
      read: async () => stored,
      write: async (action: StoredCallAction) => void (stored = action),
      clear: async () => void (stored = undefined),
    },
    appUrl: 'https://corvalo.test/',
  } satisfies PushClickEnv & Record<string, unknown>;
  return env;
}

/**
 * With ringMs at 45,000 the ring can be answered up to and including T0 + 45,000.
 */
const ring = (startedAt = T0) => ({
  kind: 'ring',
  callId: 'c',
  from: 'ada_7',
  avatar: 'cyber_fox',
  startedAt,
  ringMs: 45_000,
  title: 'Incoming call',
  body: 'ada_7 is calling',
  missedTitle: 'Missed call from ada_7',
  declineToken: 'T'.repeat(22),
  actions: { answer: 'Answer', decline: 'Decline' },
});

/** The Cache API of a worker, in memory. */
function fakeCaches() {
  // Kept outside open(), so the page's write and the worker's later read reach the same store by
  // its name.
  const stores = new Map<string, Map<string, Response>>();
  return {
    open: async (name: string) => {
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return {
        put: async (key: string, response: Response) => void store.set(key, response),
        // A response body can be read only once. Showing the ring reads the context for the emoji
        // and Decline reads it again for the server; without the clone the second read would fail
        // and nothing would be posted.
        match: async (key: string) => store.get(key)?.clone(),
      };
    },
  };
}

beforeEach(async () => {
  // Has to come before the save, which returns without writing when there is no `caches`.
  vi.stubGlobal('caches', fakeCaches());
  await savePushContext('wss://signal.example:8443/', { cyber_fox: '🦊' });
});
afterEach(() => vi.unstubAllGlobals());

describe('a push', () => {
  // The late ring comes 1 ms past T0 + 45,000 and so turns into a missed call. The 'missed' push
  // arrives while the ring would still be in time, so its kind alone decides. The last one fails
  // the ID pattern and shows nothing.
  it.each([
    {
      case: 'a ring in time',
      pushes: [ring()],
      at: T0 + 1_000,
      shown: [
        { title: 'Incoming call', tag: `${INCOMING_TAG_PREFIX}ada_7`, body: '🦊 ada_7 is calling' },
      ],
    },
    {
      case: 'a ring after its call could be answered',
      pushes: [ring()],
      at: T0 + 45_001,
      shown: [
        { title: 'Missed call from ada_7', tag: `${MISSED_TAG_PREFIX}ada_7`, body: undefined },
      ],
    },
    {
      case: 'the missed call after the ring',
      pushes: [ring(), { ...ring(), kind: 'missed', title: 'Missed call from ada_7' }],
      at: T0 + 2_000,
      shown: [
        { title: 'Missed call from ada_7', tag: `${MISSED_TAG_PREFIX}ada_7`, body: undefined },
      ],
    },
    { case: 'none of ours', pushes: [{ kind: 'ring', from: '<script>' }], at: T0, shown: [] },
  ])('$case', async ({ pushes, at, shown }) => {
    const env = fakeEnv(2);
    // One after the other, since the second push has to find and close the ring of the first.
    // Their tags differ, so the missed call would not replace it by tag.
    for (const data of pushes) await handlePush(env, data, at);
    expect(env.shown.map((n) => ({ title: n.title, tag: n.tag, body: n.options.body }))).toEqual(
      shown,
    );
  });
});

describe('a click on a pushed ring', () => {
  // An empty action is a click on the body: it answers only where no buttons can be shown, and
  // otherwise just opens the app. At T0 + 46,000 the ring is over, so Answer still opens the app
  // but stores no action.
  it.each([
    {
      click: 'Decline',
      action: 'reject',
      maxActions: 2,
      at: T0,
      posted: true,
      stored: undefined,
      opened: false,
    },
    {
      click: 'Answer',
      action: 'answer',
      maxActions: 2,
      at: T0,
      posted: false,
      stored: 'answer',
      opened: true,
    },
    {
      click: 'the body, with buttons',
      action: '',
      maxActions: 2,
      at: T0,
      posted: false,
      stored: undefined,
      opened: true,
    },
    {
      click: 'the body, without buttons',
      action: '',
      maxActions: 0,
      at: T0,
      posted: false,
      stored: 'answer',
      opened: true,
    },
    {
      click: 'Answer, too late',
      action: 'answer',
      maxActions: 2,
      at: T0 + 46_000,
      posted: false,
      stored: undefined,
      opened: true,
    },
  ])('$click', async ({ action, maxActions, at, posted, stored, opened }) => {
    const env = fakeEnv(maxActions);
    // Shown at T0 in each case, so only the time of the click decides whether it is late.
    await handlePush(env, ring(), T0);
    const [notification] = env.shown;
    if (!notification) throw new Error('no ring shown');
    await handlePushClick(env, notification, action, at);
    // The address comes from the saved wss URL, turned into https with its port kept, and the body
    // is the bare token.
    expect(env.posted).toEqual(
      posted ? [{ url: 'https://signal.example:8443/push/decline', body: 'T'.repeat(22) }] : [],
    );
    expect(env.stored).toEqual(stored ? { action: stored, peerId: 'ada_7' } : undefined);
    expect(env.opened).toEqual(opened ? ['https://corvalo.test/'] : []);
  });
});
