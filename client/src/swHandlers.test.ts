/*
 * Exercises the service worker's logic without a worker, by passing it a fake environment of
 * notifications, windows and a stored call action. Method calls from the page create or close
 * notifications in a shared list; clicks on those notifications then send messages to fake pages,
 * or store an action and open the app. The assertions read the list, the messages and the stored
 * action afterwards. The last group covers how requests are sorted for caching and how the
 * injected file list is parsed. Each test builds its own environment, so nothing carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  INCOMING_TAG_PREFIX,
  MISSED_SUMMARY_TAG,
  MISSED_TAG_PREFIX,
  ONGOING_TAG,
  cachingStrategy,
  callActionFromClick,
  handleMethodCall,
  handleNotificationClick,
  isMethodCall,
  parsePrecache,
  type CallNotificationOptions,
  type NotificationLike,
  type StoredCallAction,
  type WindowClientLike,
  type WorkerEnv,
} from './swHandlers';

/**
 * `as const` keeps the literal type, so messages built with it fit a parameter that expects this
 * exact channel name.
 */
const CHANNEL = 'com.corvalo.client/foreground_service' as const;

/**
 * Holds a reference to the environment's list of shown notifications, so closing one removes it
 * there, as it would vanish from the screen.
 */
class FakeNotification implements NotificationLike {
  closed = false;
  constructor(
    readonly title: string,
    readonly options: CallNotificationOptions,
    private readonly list: FakeNotification[],
  ) {}
  get tag() {
    return this.options.tag ?? '';
  }
  get data(): unknown {
    return this.options.data;
  }
  close() {
    this.closed = true;
    this.list.splice(this.list.indexOf(this), 1);
  }
}

/**
 * A window with a record of the messages posted to it and a spy on focus. The default address
 * carries a fragment, so the tests that use it also show that a fragment does not stop a page from
 * counting as the app.
 */
function fakeClient(
  visibilityState: DocumentVisibilityState = 'visible',
  focused = false,
  url = 'https://corvalo.test/#dial=bob',
) {
  const client = {
    url,
    focused,
    visibilityState,
    messages: [] as unknown[],
    postMessage: (m: unknown) => void client.messages.push(m),
    focus: vi.fn(async () => client),
  };
  return client;
}

/**
 * An in-memory worker environment. `shown` is ordered from oldest to newest, and `stored` and
 * `pending` look at the same variable, so a test can check what the handlers kept.
 */
function fakeEnv(clients: WindowClientLike[] = []) {
  const shown: FakeNotification[] = [];
  let stored: StoredCallAction | undefined;
  const env = {
    shown,
    opened: [] as string[],
    // A getter, because a plain property would copy the value at creation and stay undefined after
    // a write.
    get stored() {
      return stored;
    },
    showNotification: async (title: string, options: CallNotificationOptions) => {
      // Imitates the browser's rule that a notification replaces the one with the same tag. The
      // new one goes to the end, so a repeated tag also changes the order that tests see.
      const same = shown.findIndex((n) => n.tag === options.tag);
      if (same >= 0) shown.splice(same, 1);
      shown.push(new FakeNotification(title, options, shown));
    },
    // Returns a copy: closing a notification edits `shown`, which would make a loop over the same
    // array skip entries.
    getNotifications: async () => [...shown],
    windowClients: async () => clients,
    openWindow: async (url: string) => void env.opened.push(url),
    pending: {
      read: async () => stored,
      write: async (action: StoredCallAction) => void (stored = action),
      clear: async () => void (stored = undefined),
    },
    appUrl: 'https://corvalo.test/',
  } satisfies WorkerEnv & Record<string, unknown>;
  return env;
}

/**
 * Builds the message a page would post. Arguments are strings throughout, which is why a count is
 * passed as text further down.
 */
const call = (method: string, args: Record<string, string> = {}) => ({
  channel: CHANNEL,
  method,
  arguments: args,
});

const incoming = (peerId: string) =>
  call('showIncomingCall', {
    peerId,
    title: 'Appel P2P entrant',
    body: peerId,
    answerTitle: 'Répondre',
    declineTitle: 'Raccrocher',
  });

describe('method calls from the page', () => {
  it('shows one persistent incoming-call notification with answer and decline', async () => {
    const env = fakeEnv();
    await handleMethodCall(env, incoming('alice'), () => {});
    // The tags of alice and bob differ, so the replace-by-tag rule of the fake does not remove the
    // first one. The handler itself has to close it for a single notification to remain.
    await handleMethodCall(env, incoming('bob'), () => {});

    expect(env.shown).toHaveLength(1);
    const [shown] = env.shown;
    expect(shown?.title).toBe('Appel P2P entrant');
    expect(shown?.options).toMatchObject({
      body: 'bob',
      tag: `${INCOMING_TAG_PREFIX}bob`,
      requireInteraction: true,
      data: { kind: 'incoming', peerId: 'bob' },
      actions: [
        { action: 'answer', title: 'Répondre' },
        { action: 'reject', title: 'Raccrocher' },
      ],
    });
  });

  it('cancels only the incoming call, and stops the ongoing one on its own method', async () => {
    const env = fakeEnv();
    await handleMethodCall(
      env,
      call('startCallService', { peerId: 'a', title: 'Connected' }),
      () => {},
    );
    await handleMethodCall(env, incoming('b'), () => {});

    // Both kinds are on screen here. Cancelling must pick out the incoming one and leave the
    // ongoing call's notification, which has a method of its own.
    await handleMethodCall(env, call('cancelIncomingCall'), () => {});
    expect(env.shown.map((n) => n.tag)).toEqual([ONGOING_TAG]);
    await handleMethodCall(env, call('stopCallService'), () => {});
    expect(env.shown).toEqual([]);
  });

  it('closes everything on stopAllServices and does nothing for the keep-alive', async () => {
    const env = fakeEnv();
    await handleMethodCall(env, call('startCallService', { peerId: 'a' }), () => {});
    await handleMethodCall(env, incoming('b'), () => {});
    // The count of 2 afterwards shows that the keep-alive call neither adds a notification nor
    // closes one.
    await handleMethodCall(env, call('startKeepAliveService'), () => {});
    expect(env.shown).toHaveLength(2);
    await handleMethodCall(env, call('stopAllServices'), () => {});
    expect(env.shown).toEqual([]);
  });

  it('keeps a missed call past stop-all, one per caller, until the page has seen them', async () => {
    const env = fakeEnv();
    const missed = (peerId: string) =>
      call('showMissedCall', { peerId, title: `Missed call from ${peerId}`, body: '' });
    await handleMethodCall(env, missed('alice'), () => {});
    await handleMethodCall(env, missed('bob'), () => {});
    // The second miss from alice replaces her first and moves behind bob, hence the order bob,
    // alice below.
    await handleMethodCall(env, missed('alice'), () => {});
    await handleMethodCall(env, incoming('carol'), () => {});
    // Closes carol's ringing call but must spare the missed ones: they tell the user something
    // that is still true once all services have stopped.
    await handleMethodCall(env, call('stopAllServices'), () => {});
    expect(env.shown.map((n) => [n.title, n.tag])).toEqual([
      ['Missed call from bob', `${MISSED_TAG_PREFIX}bob`],
      ['Missed call from alice', `${MISSED_TAG_PREFIX}alice`],
    ]);
    expect(env.shown[0]?.options).toMatchObject({ data: { kind: 'missed', peerId: 'bob' } });
    await handleMethodCall(env, call('cancelMissedCalls'), () => {});
    expect(env.shown).toEqual([]);
  });

  it('shows many missed calls as one summary in place of theirs, cleared with them', async () => {
    const env = fakeEnv();
    const missed = (peerId: string) =>
      call('showMissedCall', { peerId, title: `Missed call from ${peerId}`, body: '' });
    const summary = (count: number) =>
      call('showMissedCalls', { count: String(count), title: `${count} missed calls`, body: '' });
    await handleMethodCall(env, missed('alice'), () => {});
    await handleMethodCall(env, incoming('carol'), () => {});
    // The summary has a tag of its own, so the handler must close alice's single notification
    // itself. The later summary of 9 then replaces that of 4 through the shared tag, and carol's
    // incoming call stays throughout.
    await handleMethodCall(env, summary(4), () => {});
    await handleMethodCall(env, summary(9), () => {});
    expect(env.shown.map((n) => [n.title, n.tag])).toEqual([
      ['Appel P2P entrant', `${INCOMING_TAG_PREFIX}carol`],
      ['9 missed calls', MISSED_SUMMARY_TAG],
    ]);
    await handleMethodCall(env, call('cancelMissedCalls'), () => {});
    expect(env.shown.map((n) => n.tag)).toEqual([`${INCOMING_TAG_PREFIX}carol`]);
  });

  // Reading the action also clears it. If it stayed, a page asking again, for example after a
  // reload, would answer the same call twice. The second reply is an explicit null, not silence.
  it('answers the kept action once, then nothing', async () => {
    const env = fakeEnv();
    await env.pending.write({ action: 'answer', peerId: 'alice' });
    const replies: unknown[] = [];
    await handleMethodCall(env, call('getInitialCallAction'), (r) => replies.push(r));
    await handleMethodCall(env, call('getInitialCallAction'), (r) => replies.push(r));
    expect(replies).toEqual([{ action: 'answer', peerId: 'alice' }, null]);
  });

  // The guard must refuse anything that is not a complete call on this channel. A message with the
  // right channel and method still fails when its arguments are missing.
  it.each([
    ['a message of another channel', { channel: 'other', method: 'x', arguments: {} }],
    ['no arguments', { channel: CHANNEL, method: 'stopAllServices' }],
    ['text', 'stopAllServices'],
    ['null', null],
  ])('ignores %s', (_case, message) => {
    expect(isMethodCall(message)).toBe(false);
  });
});

describe('notification clicks', () => {
  // Puts a ringing call on screen through the real handler, so that clicks are tested on the data
  // and tag it actually sets. It returns the first notification shown, so the environment must
  // start out empty.
  async function ringing(env: ReturnType<typeof fakeEnv>, peerId = 'alice') {
    await handleMethodCall(env, incoming(peerId), () => {});
    return env.shown[0] as FakeNotification;
  }

  it.each(['answer', 'reject'])(
    'sends %s to every open page and brings one forward',
    async (action) => {
      // The hidden page is listed first, so a handler that simply focused the first window would
      // fail here.
      const hidden = fakeClient('hidden');
      const visible = fakeClient('visible');
      const env = fakeEnv([hidden, visible]);
      const notification = await ringing(env);

      await handleNotificationClick(env, notification, action);

      const message = {
        channel: CHANNEL,
        method: 'onCallAction',
        arguments: { action, peerId: 'alice' },
      };
      expect(hidden.messages).toEqual([message]);
      expect(visible.messages).toEqual([message]);
      expect(visible.focus).toHaveBeenCalled();
      expect(hidden.focus).not.toHaveBeenCalled();
      expect(notification.closed).toBe(true);
      // Open pages have received the action, so it must not be stored as well: the next start of
      // the app would carry it out a second time.
      expect(env.stored).toBeUndefined();
      expect(env.opened).toEqual([]);
    },
  );

  it('keeps the action and opens the app when no page is open', async () => {
    const env = fakeEnv([]);
    // With no page to post to, the action is stored for the app to fetch through
    // getInitialCallAction once it has loaded.
    await handleNotificationClick(env, await ringing(env, 'bob'), 'reject');
    expect(env.stored).toEqual({ action: 'reject', peerId: 'bob' });
    expect(env.opened).toEqual(['https://corvalo.test/']);
  });

  it('takes only the app for an open page, not another page of its origin', async () => {
    // This window has the app's origin and is even focused, but shows an image. Posting the action
    // there would lose it, as no app code runs in it to listen.
    const icon = fakeClient('visible', true, 'https://corvalo.test/icons/icon-192.png');
    const app = fakeClient('hidden', false, 'https://corvalo.test/index.html?x=1');
    const env = fakeEnv([icon, app]);
    await handleNotificationClick(env, await ringing(env, 'bob'), 'answer');
    expect(icon.messages).toEqual([]);
    expect(icon.focus).not.toHaveBeenCalled();
    expect(app.messages).toHaveLength(1);
    expect(app.focus).toHaveBeenCalled();

    // When the image is the only window, it must count as no open app: the action is stored and a
    // new window opened.
    const alone = fakeEnv([fakeClient('visible', true, 'https://corvalo.test/icons/icon-192.png')]);
    await handleNotificationClick(alone, await ringing(alone, 'bob'), 'reject');
    expect(alone.stored).toEqual({ action: 'reject', peerId: 'bob' });
    expect(alone.opened).toEqual(['https://corvalo.test/']);
  });

  it('only brings the app forward on a click on the body, leaving the call ringing', async () => {
    const page = fakeClient('visible', true);
    const env = fakeEnv([page]);
    const notification = await ringing(env);
    // An empty action is what the browser reports for a click outside the buttons. On an incoming
    // call that is no decision, so nothing is sent and the notification stays.
    await handleNotificationClick(env, notification, '');
    expect(page.messages).toEqual([]);
    expect(page.focus).toHaveBeenCalled();
    expect(notification.closed).toBe(false);
  });

  it('closes a missed call on a click and brings the app forward, with no call action', async () => {
    const page = fakeClient('hidden');
    const env = fakeEnv([page]);
    await handleMethodCall(
      env,
      call('showMissedCall', { peerId: 'alice', title: 'Missed call from alice' }),
      () => {},
    );
    const notification = env.shown[0] as FakeNotification;
    // The same body click does close a missed call, since there is nothing left to decide about
    // it.
    await handleNotificationClick(env, notification, '');
    expect(notification.closed).toBe(true);
    expect(page.messages).toEqual([]);
    expect(page.focus).toHaveBeenCalled();
  });

  it.each(['call', ''])(
    'a contact-online notification dials from one page only, on its button or its body (%j)',
    async (action) => {
      const focused = fakeClient('visible', true);
      const other = fakeClient('hidden');
      // Only one page may get the dial, or two would place the same call. The focused page is
      // listed second, so picking the first window would fail.
      const env = fakeEnv([other, focused]);
      await handleMethodCall(
        env,
        call('showContactOnline', { peerId: 'bob', title: 'Bob is online', callTitle: 'Call' }),
        () => {},
      );
      const notification = env.shown[0] as FakeNotification;
      expect(notification.tag).toBe('contact-online:bob');
      expect(notification.options.actions).toEqual([{ action: 'call', title: 'Call' }]);

      await handleNotificationClick(env, notification, action);
      const dial = {
        channel: CHANNEL,
        method: 'onCallAction',
        arguments: { action: 'call', peerId: 'bob' },
      };
      expect(focused.messages).toEqual([dial]);
      expect(other.messages).toEqual([]);
      expect(notification.closed).toBe(true);
    },
  );

  it('keeps the Call of a contact-online notification for the app it opens', async () => {
    const env = fakeEnv([]);
    await handleMethodCall(env, call('showContactOnline', { peerId: 'bob' }), () => {});
    // Dialling survives the start of the app in the same way as answering: stored first, then read
    // by the page that opens.
    await handleNotificationClick(env, env.shown[0] as FakeNotification, 'call');
    expect(env.stored).toEqual({ action: 'call', peerId: 'bob' });
    expect(env.opened).toEqual(['https://corvalo.test/']);
  });

  // A button counts only for the kind of notification that offers it: 'call' is refused on an
  // incoming call, and 'answer' on an ongoing one.
  it.each([
    ['an unknown button', 'snooze', { kind: 'incoming', peerId: 'a' }],
    ['Call on an incoming call', 'call', { kind: 'incoming', peerId: 'a' }],
    ['a contact-online notice without a peer', 'call', { kind: 'online' }],
    ['the ongoing call', 'answer', { kind: 'ongoing' }],
    ['no data', 'answer', undefined],
  ])('turns %s into no call action', (_case, action, data) => {
    expect(callActionFromClick(action, data)).toBeUndefined();
  });

  // Unlike a contact-online notice, where a dial without a peer is dropped, an incoming call keeps
  // its answer: the action still means something without the name.
  it('reads a missing peer as the empty text', () => {
    expect(callActionFromClick('answer', { kind: 'incoming' })).toEqual({
      action: 'answer',
      peerId: '',
    });
  });
});

describe('the app shell', () => {
  const origin = 'https://corvalo.test';
  // Plain objects stand in for requests, holding just the three fields listed. Being a GET on the
  // same origin is not enough to be cached: "/healthz" must reach the server, or a stored reply
  // would hide its real state.
  it.each([
    [{ method: 'GET', mode: 'navigate', url: `${origin}/` }, 'navigation'],
    [{ method: 'GET', mode: 'cors', url: `${origin}/assets/main-abc.js` }, 'asset'],
    [{ method: 'GET', mode: 'no-cors', url: `${origin}/icons/icon-192.png` }, 'asset'],
    [{ method: 'GET', mode: 'cors', url: `${origin}/manifest.webmanifest` }, 'asset'],
    [{ method: 'POST', mode: 'cors', url: `${origin}/assets/x.js` }, 'none'],
    [{ method: 'GET', mode: 'cors', url: `${origin}/healthz` }, 'none'],
    [{ method: 'GET', mode: 'cors', url: 'https://elsewhere.test/assets/x.js' }, 'none'],
    [{ method: 'GET', mode: 'websocket', url: 'ws://corvalo.test/' }, 'none'],
  ])('serves %j as %s', (request, strategy) => {
    expect(cachingStrategy(request, origin)).toBe(strategy);
  });

  // The number 3 is dropped from the list and the valid paths around it are kept. The unreplaced
  // placeholder is not JSON, and gives the "dev" version with no files instead of an exception
  // that would stop the worker from starting.
  it('reads the injected file list, and nothing when none was injected', () => {
    expect(parsePrecache('{"version":"v1","files":["/a.js",3,"/b.css"]}')).toEqual({
      version: 'v1',
      files: ['/a.js', '/b.css'],
    });
    expect(parsePrecache('__PRECACHE_MANIFEST__')).toEqual({ version: 'dev', files: [] });
  });
});
