/*
 * Tests AppController from construction to disposal against fakes of the engine, the signaling
 * client, the settings, the documents, the network and the notification permission. Input comes in
 * as a user command, a callback or an emitted event; the outcome is read from the fakes' logs, the
 * collected messages, the snapshot and a count of notifications. Much of it concerns order: what
 * has to happen inside a tap, what is written before what, and what must still hold when a write
 * fails or a call begins in between. The avatar list is shared by the whole module and is
 * therefore put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallStatus } from '../call/types';
import { plainText, type Notice } from '../l10n/notice';
import type { PermissionAnswer } from '../platform/types';
import type { Settings } from '../settings/types';
import type { OnlineUser, SignalingStatus } from '../signaling/types';
import { avatarList, BUILT_IN_AVATARS, makeCustomAvatar } from '../theme/avatars';
import { AppController } from './AppController';
import {
  controllerFakes,
  flush,
  TEST_SERVER_URL,
  TEST_STUN,
  type ControllerFakes,
} from './testing/fakes';

const user = (userId: string, avatar = 'pilot', avatarImage?: string): OnlineUser =>
  avatarImage === undefined ? { userId, avatar } : { userId, avatar, avatarImage };

interface Setup extends ControllerFakes {
  controller: AppController;
  messages: Array<[Notice, boolean]>;
  notifications: () => number;
}

/**
 * Builds a controller without loading it, which the tests of behaviour before load rely on. The
 * message handler and the counting listener are attached at once, so notices and notifications
 * raised by load are included.
 */
function setup(prepare?: (fakes: ControllerFakes) => void): Setup {
  const fakes = controllerFakes();
  prepare?.(fakes);
  const controller = new AppController(fakes.options);
  const messages: Array<[Notice, boolean]> = [];
  controller.messageHandler = (key, isError) => messages.push([key, isError]);
  let count = 0;
  controller.subscribe(() => (count += 1));
  return Object.assign(fakes, { controller, messages, notifications: () => count });
}

/** Loaded and registered as "me" with the given peers online. */
async function online(prepare?: (fakes: ControllerFakes) => void, peers: OnlineUser[] = []) {
  const s = setup((f) => {
    // Set before `prepare` runs, so a test may still replace the ID.
    f.settings.values.set('user_id', 'me');
    prepare?.(f);
  });
  await s.controller.load();
  s.signaling.register('me', peers);
  await flush();
  // Drops what load and registration had to say, so a test can compare the full list with its own
  // messages only.
  s.messages.length = 0;
  return s;
}

async function callStatus(s: Setup, status: CallStatus, peerId?: string): Promise<void> {
  s.engine.setStatus(status, peerId);
  await flush();
}

/** An `openSettings` that waits until the test lets it go on. */
function gatedOpen(settings: Settings) {
  let release = (): void => {};
  // The executor runs at once, so `release` already resolves the gate when the object is returned.
  // Releasing before anyone waits is fine as well; a later open then goes straight through.
  const gate = new Promise<void>((r) => (release = r));
  return {
    open: async () => {
      await gate;
      return settings;
    },
    release: () => release(),
  };
}

afterEach(() => {
  // Some tests put custom pictures into this shared list. Left there, they would be found by tests
  // that expect only the built-in ones.
  avatarList.replace(BUILT_IN_AVATARS);
  vi.useRealTimers();
});

describe('construction', () => {
  it('builds the engine on the signaling client and forwards every notice', async () => {
    const s = setup();
    expect(s.engine.signaling).toBe(s.signaling);
    s.engine.onNotice?.('micDenied', true);
    s.engine.onNotice?.('audioRouteFailed', false);
    // An ended call is passed on as a message too, but with false, because it is not an error.
    s.engine.onCallEnded?.('peerHangup');
    s.signaling.onNotice?.(plainText('Unknown error'), true);
    expect(s.messages).toEqual([
      ['micDenied', true],
      ['audioRouteFailed', false],
      ['peerHangup', false],
      [{ text: 'Unknown error' }, true],
    ]);
  });

  it('asks once for the initial action, which cannot answer anything yet', async () => {
    const s = setup((f) => (f.channel.initialAction = { action: 'answer', peerId: 'bob' }));
    await flush();
    // The exact list shows two things: the action is asked for once, and construction starts no
    // service. No call is ringing, so "answer" has nothing to act on and the engine's log stays
    // empty.
    expect(s.channel.calls).toEqual(['getInitialCallAction']);
    expect(s.channel.handler).toBeTypeOf('function');
    expect(s.engine.log).toEqual([]);
  });
});

describe('load', () => {
  it('on first run generates and stores an ID and an avatar, then connects with the defaults', async () => {
    const s = setup();
    const seen: boolean[] = [];
    // Records the ready flag at the moment of each notification. The first one must already see
    // true, otherwise the screen would be told to redraw while load was unfinished.
    s.controller.subscribe(() => seen.push(s.controller.isReady));
    await s.controller.load();

    expect(s.controller.myUserId).toBe('user_0a93f1c2be07');
    expect(s.settings.values.get('user_id')).toBe('user_0a93f1c2be07');
    // The next random byte after the ID's six, 0x0a, is built-in number 10.
    expect(s.settings.writes).toEqual(['user_id', 'user_avatar']);
    expect(s.settings.values.get('user_avatar')).toBe('lightning');
    expect(s.controller.myAvatarId).toBe('lightning');
    expect(s.engine.stunServer).toBe(TEST_STUN);
    expect(s.signaling.accessToken).toBe('');
    // Never asked without a tap: browsers refuse or hide such a prompt.
    expect(s.permission.requests).toBe(0);
    expect(seen[0]).toBe(true);
    expect(s.signaling.connects).toEqual([
      [TEST_SERVER_URL, 'user_0a93f1c2be07', 'lightning', undefined],
    ]);
  });

  // The last column lists attempted writes, refused ones included: in the second row "user_avatar"
  // appears although the store rejects it. In the first row a device that already has an ID gets
  // no random avatar, and nothing is written for it.
  it.each([
    ['a device with its ID that never chose an avatar keeps', 'Alice', false, 'pilot', []],
    [
      'a first run whose avatar cannot be stored still shows its pick',
      undefined,
      true,
      'lightning',
      ['user_id', 'user_avatar'],
    ],
  ])('%s: %s', async (_name, storedId, failing, avatar, writes) => {
    const s = setup((f) => {
      if (storedId !== undefined) f.settings.values.set('user_id', storedId);
      if (failing) f.settings.failing.add('user_avatar');
    });
    await s.controller.load();
    expect(s.controller.myAvatarId).toBe(avatar);
    expect(s.settings.writes).toEqual(writes);
    // The server has to be given the same avatar as the screen, also when it could not be stored.
    expect(s.signaling.connects.at(-1)?.[2]).toBe(avatar);
  });

  it('uses the stored identity and network settings as they are', async () => {
    const s = setup((f) => {
      const v = f.settings.values;
      v.set('user_id', 'Alice.Home-1_x');
      v.set('user_avatar', 'tiger');
      v.set('server_url', 'wss://calls.example/ws?room=1');
      v.set('stun_server', 'stun:stun.example:3479');
      v.set('access_token', 'tok');
    });
    await s.controller.load();
    // No write at all: valid stored values are neither normalised nor written back, and no avatar
    // is picked over the chosen one.
    expect(s.settings.writes).toEqual([]);
    expect(s.engine.stunServer).toBe('stun:stun.example:3479');
    expect(s.signaling.accessToken).toBe('tok');
    expect(s.signaling.connects).toEqual([
      ['wss://calls.example/ws?room=1', 'Alice.Home-1_x', 'tiger', undefined],
    ]);
  });

  it('keeps a generated ID for the session when storing it fails', async () => {
    const s = setup((f) => {
      // An ID with a space is not valid, so load replaces it. The replacement cannot be stored,
      // and the session must still go online with it.
      f.settings.values.set('user_id', 'has space');
      f.settings.failing.add('user_id');
    });
    await s.controller.load();
    expect(s.controller.myUserId).toBe('user_0a93f1c2be07');
    expect(s.signaling.connects[0]?.[1]).toBe('user_0a93f1c2be07');
  });

  // The picture travels as standard base64: the bytes 1, 2, 3 give "AQID" and the single byte 250
  // gives "+g==". An empty file counts as no picture, so undefined is sent and not an empty
  // string.
  it.each([
    ['a picture file', new Uint8Array([1, 2, 3, 250]), 'AQID+g=='],
    ['an empty file', new Uint8Array(), undefined],
    ['no file', undefined, undefined],
  ])('reads the own avatar picture from %s', async (_name, bytes, expected) => {
    avatarList.replace([makeCustomAvatar('custom_1', '/custom_1.jpg'), ...BUILT_IN_AVATARS]);
    const s = setup((f) => {
      f.settings.values.set('user_avatar', 'custom_1');
      // The avatar names its file as "/custom_1.jpg", while the fake folder is keyed without the
      // leading slash.
      if (bytes) f.documents.files.set('custom_1.jpg', bytes);
    });
    await s.controller.load();
    expect(s.controller.myAvatarImage).toBe(expected);
    expect(s.signaling.connects[0]?.[3]).toBe(expected);
  });

  it('treats an unreadable picture as none', async () => {
    avatarList.replace([makeCustomAvatar('custom_1', '/custom_1.jpg'), ...BUILT_IN_AVATARS]);
    const s = setup((f) => {
      f.settings.values.set('user_avatar', 'custom_1');
      f.documents.readFailure = new Error('denied');
    });
    await s.controller.load();
    expect(s.controller.myAvatarImage).toBeUndefined();
    // The failure costs only the picture; load still reaches the server, once.
    expect(s.signaling.connects).toHaveLength(1);
  });

  it.each([
    ['exists', true, '/custom_bg_7.jpg'],
    ['is gone', false, undefined],
  ])('shows a stored background whose file %s accordingly', async (_n, present, expected) => {
    const s = setup((f) => {
      f.settings.values.set('background_path', '/custom_bg_7.jpg');
      if (present) f.documents.files.set('custom_bg_7.jpg', new Uint8Array([1]));
    });
    await s.controller.load();
    expect(s.controller.backgroundPath).toBe(expected);
    // A background whose file is gone is left out of view, but its stored path is not erased.
    expect(s.settings.values.get('background_path')).toBe('/custom_bg_7.jpg');
  });

  it('answers an invalid stored address with "invalidServer" and does not connect', async () => {
    const s = setup((f) => f.settings.values.set('server_url', 'http://calls.example'));
    await s.controller.load();
    expect(s.messages).toEqual([['invalidServer', true]]);
    expect(s.signaling.connects).toEqual([]);
    expect(s.controller.signalingStatus).toBe('disconnected');
  });

  it('after dispose, a load still running neither connects nor messages', async () => {
    const fakes = controllerFakes();
    // An invalid address is chosen on purpose: if load went on after dispose, it would show up as
    // an "invalidServer" message.
    fakes.settings.values.set('server_url', 'nonsense');
    const gate = gatedOpen(fakes.settings);
    const controller = new AppController({ ...fakes.options, openSettings: gate.open });
    const messages: Notice[] = [];
    controller.messageHandler = (notice) => messages.push(notice);
    const loading = controller.load();
    // Load is held at the opening of the store at this point. It resumes only after the controller
    // is disposed, so it must look again after the wait instead of trusting a check made before
    // it.
    controller.dispose();
    gate.release();
    await loading;
    expect(controller.isReady).toBe(false);
    expect(fakes.signaling.connects).toEqual([]);
    expect(messages).toEqual([]);
    expect(fakes.settings.writes).toEqual([]);
  });
});

describe('connect', () => {
  it('does nothing before load', async () => {
    const s = setup();
    await s.controller.connect();
    expect(s.signaling.connects).toEqual([]);
    expect(s.messages).toEqual([]);
  });
});

describe('call', () => {
  // The rows also fix the order of the checks. The own ID is reported as such even without a
  // registration, so that check comes before the connection check. Blanks are trimmed first: "  me
  // " is still the own ID and " \tbob \n" is dialled as "bob".
  it.each<[string, string, boolean, CallStatus, string[], Array<[string, boolean]>]>([
    ['the own ID while not registered', 'me', false, 'idle', [], [['errorSelfCall', true]]],
    ['the own ID with blanks', '  me ', true, 'idle', [], [['errorSelfCall', true]]],
    ['an empty text', '', true, 'idle', [], [['invalidId', true]]],
    ['only blanks', '   ', true, 'idle', [], [['invalidId', true]]],
    ['an ID with a space', 'bo b', true, 'idle', [], [['invalidId', true]]],
    ['a 65-character ID', 'x'.repeat(65), true, 'idle', [], [['invalidId', true]]],
    ['a trimmed valid ID', ' \tbob \n', true, 'idle', ['startCall:bob'], []],
    ['an ID while ringing', 'bob', true, 'incoming', [], [['busy', true]]],
    ['an ID while connected', 'bob', true, 'connected', [], [['busy', true]]],
    ['an ID while not registered', 'bob', false, 'idle', [], [['notConnected', true]]],
  ])('with %s', async (_name, target, registered, status, started, messages) => {
    const s = await online(undefined, [user('bob', 'tiger')]);
    // Changed on the client directly, with no status event, so `call` has to ask the client and
    // cannot rely on the status it saw last.
    s.signaling.registered = registered;
    // The current call is with carol while the target is bob or the own ID, so "busy" stands for
    // any call in progress and not just one with the same peer.
    await callStatus(s, status, status === 'idle' ? undefined : 'carol');
    s.messages.length = 0;
    await s.controller.call(target);
    expect(s.engine.log).toEqual(started);
    expect(s.messages).toEqual(messages);
  });

  it('refuses before load even when the signaling client is registered', async () => {
    const s = setup();
    s.signaling.registered = true;
    await s.controller.call('bob');
    expect(s.messages).toEqual([['notConnected', true]]);
  });

  it('hands the engine the listed avatar (the last entry), or "pilot" for an unlisted ID', async () => {
    const s = await online();
    // Bob is listed twice, and the later entry wins: "tiger" with its picture replaces
    // "cyber_fox".
    s.signaling.onUserList?.([user('bob', 'cyber_fox'), user('bob', 'tiger', 'AAAA')]);
    await s.controller.call('bob');
    // The fake engine stays idle after the first startCall, which is why a second call is not
    // refused as busy.
    await s.controller.call('dave');
    expect(s.engine.avatars).toEqual([
      ['tiger', 'AAAA'],
      ['pilot', undefined],
    ]);
    expect(s.engine.log).toEqual(['startCall:bob', 'startCall:dave']);
  });
});

describe('the notification permission', () => {
  const permissionPrompt = (f: ControllerFakes) => (f.permission.state = 'prompt');

  it('is read at load into the snapshot, and followed when the browser reports a change', async () => {
    const s = setup(permissionPrompt);
    // Before load the snapshot gives "unsupported" although the fake's state is "prompt", so
    // nothing can offer a request too early.
    expect(s.controller.getSnapshot().notificationPermission).toBe('unsupported');
    await s.controller.load();
    expect(s.controller.getSnapshot().notificationPermission).toBe('prompt');
    s.permission.change('denied');
    expect(s.controller.getSnapshot().notificationPermission).toBe('denied');
    // Where no change is reported, the return to the foreground reads it again.
    s.permission.state = 'granted';
    // The state was changed without an event, and only the return to the foreground brings it into
    // the snapshot.
    s.controller.onResumed();
    expect(s.controller.getSnapshot().notificationPermission).toBe('granted');
    s.controller.dispose();
    expect(s.permission.listening).toBe(0);
  });

  it.each<[string, (s: Setup) => Promise<void>]>([
    ['Call', (s) => s.controller.call('bob')],
    ['Answer', (s) => s.controller.answer()],
  ])('is asked at the first %s press only, inside the tap', async (_name, press) => {
    const s = await online(permissionPrompt, [user('bob')]);
    s.permission.answer = 'prompt'; // the prompt closed without an answer
    const pressing = press(s);
    // Checked before the press is awaited. Browsers tie a permission prompt to the user's gesture,
    // so a request made after an await could come too late to be shown.
    expect(s.permission.requests).toBe(1);
    await pressing;
    await press(s);
    // The state is still "prompt" after the closed dialog and would allow another request. That
    // none is made shows that the controller remembers having asked.
    expect(s.permission.requests).toBe(1);
  });

  it.each<[PermissionAnswer]>([['granted'], ['denied'], ['unsupported']])(
    'is not asked at a Call press when it is %s',
    async (state) => {
      // In these three states a request could bring nothing new, so neither Call nor Answer may
      // make one.
      const s = await online((f) => (f.permission.state = state), [user('bob')]);
      await s.controller.call('bob');
      await s.controller.answer();
      expect(s.permission.requests).toBe(0);
    },
  );

  it('never holds up the call, and a failed request changes nothing', async () => {
    const s = await online(permissionPrompt, [user('bob')]);
    // A request that never settles stands for a prompt left open. If `call` awaited it, this test
    // would hang.
    s.permission.request = () => new Promise(() => {});
    await s.controller.call('bob');
    expect(s.engine.log).toEqual(['startCall:bob']);

    const t = await online((f) => {
      permissionPrompt(f);
      f.permission.failure = new Error('blocked');
    });
    // A rejected request is turned into the state as it stands, so the caller gets an answer and
    // no exception, and the user gets no message.
    expect(await t.controller.allowNotifications()).toBe('prompt');
    expect(t.controller.getSnapshot().notificationPermission).toBe('prompt');
    expect(t.messages).toEqual([]);
  });

  it('takes the answer of the home screen’s request into the snapshot', async () => {
    const s = await online(permissionPrompt);
    const before = s.notifications();
    expect(await s.controller.allowNotifications()).toBe('granted');
    expect(s.controller.getSnapshot().notificationPermission).toBe('granted');
    // Exactly one notification for the new answer, not one for the request and another for its
    // result.
    expect(s.notifications()).toBe(before + 1);
    // Asked once already: a later Call press leaves the user be.
    s.permission.state = 'prompt';
    s.controller.onResumed();
    await s.controller.call('bob');
    expect(s.permission.requests).toBe(1);
  });
});

describe('canCall', () => {
  // The first row has all three conditions met; each of the others breaks just one of them, so
  // every condition is shown to matter by itself.
  it.each<[string, boolean, boolean, CallStatus, boolean]>([
    ['true when ready, registered and idle', true, true, 'idle', true],
    ['false before load', false, true, 'idle', false],
    ['false while not registered', true, false, 'idle', false],
    ['false while calling', true, true, 'calling', false],
    ['false while ringing', true, true, 'incoming', false],
    ['false while connected', true, true, 'connected', false],
  ])('is %s', async (_name, ready, registered, status, expected) => {
    const s = setup();
    if (ready) await s.controller.load();
    s.signaling.registered = registered;
    await callStatus(s, status, 'bob');
    expect(s.controller.canCall).toBe(expected);
  });
});

describe('applyNetworkSettings', () => {
  it('trims, stores in order, hands on and reconnects; without notifying', async () => {
    const s = await online();
    s.settings.writes.length = 0;
    const before = s.notifications();
    await s.controller.applyNetworkSettings('  wss://b.example ', ' stun.b:1 ', ' t0k ');
    // The order is fixed because a failure stops the sequence: what stands before the refused key
    // is already stored, what follows is never tried.
    expect(s.settings.writes).toEqual(['server_url', 'stun_server', 'access_token']);
    expect(s.settings.values.get('server_url')).toBe('wss://b.example');
    expect(s.settings.values.get('access_token')).toBe('t0k');
    expect(s.engine.stunServer).toBe('stun.b:1');
    expect(s.signaling.accessToken).toBe('t0k');
    expect(s.signaling.connects.at(-1)).toEqual(['wss://b.example', 'me', 'pilot', undefined]);
    // Applying the settings does not itself redraw; a change of connection status is what does
    // that.
    expect(s.notifications()).toBe(before);
  });

  it('saves nothing and does not reconnect during a call', async () => {
    const s = await online();
    await callStatus(s, 'calling', 'bob');
    s.settings.writes.length = 0;
    await s.controller.applyNetworkSettings('wss://b.example', 'stun.b', '');
    expect(s.settings.writes).toEqual([]);
    // The one connection is the one made by load.
    expect(s.signaling.connects).toHaveLength(1);
    expect(s.controller.serverUrl).toBe(TEST_SERVER_URL);
  });

  it('stops when a call began while the store was opening', async () => {
    const s = await online();
    const gate = gatedOpen(s.settings);
    // Replaced on the options object after construction, so the gate holds up only an opening that
    // looks the function up from now on. Load has already been through with the ungated one.
    s.options.openSettings = gate.open;
    const applying = s.controller.applyNetworkSettings('wss://b.example', 'stun.b', '');
    // The call arrives after the first check for a running call and before the store is open.
    // Without a second check after the wait, the settings would be written and the connection
    // replaced under a ringing call.
    await callStatus(s, 'incoming', 'bob');
    gate.release();
    await applying;
    expect(s.settings.values.has('server_url')).toBe(false);
    expect(s.signaling.connects).toHaveLength(1);
  });

  it('rejects on a failed write, keeps the new fields and does not reconnect', async () => {
    const s = await online();
    s.settings.failing.add('stun_server');
    await expect(
      s.controller.applyNetworkSettings('wss://b.example', 'stun.b', 'x'),
    ).rejects.toThrow();
    // The field was set before the write failed and is not rolled back, so the controller holds
    // the new address while the old connection goes on.
    expect(s.controller.serverUrl).toBe('wss://b.example');
    // The last attempt is the refused one; "access_token", third in the order, is never reached.
    expect(s.settings.writes.at(-1)).toBe('stun_server');
    expect(s.signaling.connects).toHaveLength(1);
  });

  it('lets connect refuse an invalid address that still arrives', async () => {
    const s = await online();
    // The address goes through the same path as a valid one, and the refusal comes from the
    // reconnection, which reports it as load does.
    await s.controller.applyNetworkSettings('ftp://x', 'stun.b', '');
    expect(s.messages).toEqual([['invalidServer', true]]);
  });
});

describe('saveProfile', () => {
  it('stores the new identity, re-registers with it and notifies', async () => {
    avatarList.replace([makeCustomAvatar('custom_9', '/custom_9.jpg'), ...BUILT_IN_AVATARS]);
    // The single byte 0xff becomes "/w==" in base64, so the expected picture can only have come
    // from this file.
    const s = await online((f) => f.documents.files.set('custom_9.jpg', new Uint8Array([0xff])));
    s.settings.writes.length = 0;
    const before = s.notifications();
    await s.controller.saveProfile('neo', 'custom_9');
    expect(s.settings.writes).toEqual(['user_id', 'user_avatar']);
    expect([s.controller.myUserId, s.controller.myAvatarId, s.controller.myAvatarImage]).toEqual([
      'neo',
      'custom_9',
      '/w==',
    ]);
    // One profile update carries avatar, picture and ID together, so the server never sees the new
    // ID with the old picture.
    expect(s.signaling.profiles).toEqual([['custom_9', '/w==', 'neo']]);
    expect(s.notifications()).toBe(before + 1);
  });

  it.each<[string, string, CallStatus]>([
    ['during a call', 'neo', 'connected'],
    ['for an invalid ID', 'neo matrix', 'idle'],
  ])('changes nothing %s', async (_name, id, status) => {
    const s = await online();
    await callStatus(s, status, 'bob');
    s.settings.writes.length = 0;
    await s.controller.saveProfile(id, 'tiger');
    expect(s.settings.writes).toEqual([]);
    expect(s.controller.myUserId).toBe('me');
    expect(s.signaling.profiles).toEqual([]);
  });

  it('rejects on a failed write and does not re-register', async () => {
    const s = await online();
    s.settings.failing.add('user_avatar');
    await expect(s.controller.saveProfile('neo', 'tiger')).rejects.toThrow();
    // The ID is written first and succeeds; the avatar after it fails. The controller then holds
    // "neo", but the server is not told, since the save as a whole was rejected.
    expect(s.controller.myUserId).toBe('neo');
    expect(s.signaling.profiles).toEqual([]);
  });
});

describe('a rename the server refuses', () => {
  /** What the signaling client does on "conflict": stops with status error and the notice. */
  async function conflict(s: Setup): Promise<void> {
    // Both fields are set before the event, so a listener that reads them while handling "error"
    // finds the conflict and not an ordinary failure.
    s.signaling.registered = false;
    s.signaling.failure = 'conflict';
    s.signaling.statusChanges.emit('error');
    s.signaling.onNotice?.('identityConflict', true);
    await flush();
  }

  it('goes back to the previous ID, stores it, registers it again and says the ID is taken', async () => {
    const s = await online();
    // No registration follows this save, so "taken" remains unconfirmed. That is what allows the
    // controller to go back when the conflict arrives.
    await s.controller.saveProfile('taken', 'tiger');
    s.settings.writes.length = 0;
    s.signaling.connects.length = 0;
    await conflict(s);
    expect(s.controller.myUserId).toBe('me');
    expect(s.controller.getSnapshot().myUserId).toBe('me');
    expect(s.settings.values.get('user_id')).toBe('me');
    // Only the ID is written back. The avatar chosen in the same save stays, as the profile with
    // "tiger" below shows.
    expect(s.settings.writes).toEqual(['user_id']);
    expect(s.signaling.profiles.at(-1)).toEqual(['tiger', undefined, 'me']);
    // After a conflict the client has stopped, so the old ID needs a fresh connection and not just
    // a changed profile.
    expect(s.signaling.connects).toEqual([[TEST_SERVER_URL, 'me', 'tiger', undefined]]);
    // The client's own "identityConflict" is replaced and not added to; two notices for one
    // refusal would contradict each other once the old ID is back.
    expect(s.messages).toEqual([['idTaken', true]]);
  });

  it('goes back to the last confirmed ID after two renames in a row', async () => {
    const s = await online();
    await s.controller.saveProfile('first', 'tiger');
    await s.controller.saveProfile('second', 'tiger');
    await conflict(s);
    // "first" was never confirmed by the server, so it is no place to return to. The fallback is
    // the last ID that was registered, not the last one that was typed.
    expect(s.controller.myUserId).toBe('me');
  });

  it('still registers the previous ID when storing it fails', async () => {
    const s = await online();
    await s.controller.saveProfile('taken', 'tiger');
    s.settings.failing.add('user_id');
    s.signaling.connects.length = 0;
    await conflict(s);
    // The device must not stay offline because of a failed write; the old ID is registered whether
    // or not it could be saved.
    expect(s.signaling.connects.map((c) => c[1])).toEqual(['me']);
  });

  it.each([
    ['without a rename', async () => {}],
    [
      'after the rename was confirmed',
      async (s: Setup) => {
        await s.controller.saveProfile('neo', 'tiger');
        // This registration confirms "neo" and ends the chance to go back. A conflict after it is
        // about the ID in use, so the controller keeps the ID, shows the client's notice and does
        // not reconnect by itself.
        s.signaling.register('neo', []);
        await flush();
      },
    ],
  ])('is the ordinary conflict %s', async (_name, before) => {
    const s = await online();
    await before(s);
    const id = s.controller.myUserId;
    s.signaling.connects.length = 0;
    await conflict(s);
    expect(s.messages).toEqual([['identityConflict', true]]);
    expect(s.controller.myUserId).toBe(id);
    expect(s.signaling.connects).toEqual([]);
  });
});

describe('why it is not connected', () => {
  it('names the reason the signaling client gives, and none once connected', async () => {
    const s = await online();
    expect(s.controller.getSnapshot().connectionIssue).toBeUndefined();
    s.signaling.registered = false;
    s.signaling.failure = 'tokenRequired';
    s.signaling.statusChanges.emit('error');
    await flush();
    // `settings` is true here, which marks the reason as one the user can resolve in the settings.
    expect(s.controller.getSnapshot().connectionIssue).toEqual({
      key: 'reasonTokenRequired',
      settings: true,
    });
  });

  it('says "No internet" without a network, and reconnects at once when it is back', async () => {
    const s = await online();
    s.signaling.registered = false;
    s.signaling.statusChanges.emit('reconnecting');
    s.network.set(false);
    await flush();
    expect(s.controller.getSnapshot().connectionIssue?.key).toBe('reasonNoInternet');
    // Losing the network must not start an attempt, as it could only fail; the attempt waits for
    // the network to return.
    expect(s.signaling.log).not.toContain('reconnectNow');
    s.network.set(true);
    await flush();
    expect(s.signaling.log).toContain('reconnectNow');
    // A socket that still looks open may have died with the old network.
    expect(s.signaling.log).toContain('checkConnection');
    // The client is still not registered at this point, so an ordinary reconnection under way is
    // not shown as an issue; only the missing network was.
    expect(s.controller.getSnapshot().connectionIssue).toBeUndefined();
  });

  it('says "No internet" and turns Call off the moment the browser goes offline', async () => {
    const s = await online();
    expect(s.controller.getSnapshot()).toMatchObject({ shownStatus: 'connected', canCall: true });
    // The socket still looks open: only the browser's word tells that the network went.
    s.network.set(false);
    await flush();
    // Two statuses side by side: `signalingStatus` repeats what the client says, while
    // `shownStatus` lets the missing network override it. `canCall` follows the network too,
    // although the client still counts as registered.
    expect(s.controller.getSnapshot()).toMatchObject({
      signalingStatus: 'connected',
      shownStatus: 'noInternet',
      canCall: false,
    });
    await s.controller.call('bob');
    expect(s.engine.log).not.toContain('startCall:bob');
    // The command is checked as well as the button's state, because a call can be started from
    // elsewhere than the button.
    expect(s.messages).toEqual([['notConnected', true]]);
    s.network.set(true);
    await flush();
    expect(s.controller.getSnapshot()).toMatchObject({ shownStatus: 'connected', canCall: true });
  });

  it('waits for load before reconnecting, and stops listening when disposed', async () => {
    const s = setup();
    s.network.set(true);
    expect(s.signaling.log).not.toContain('reconnectNow');
    // The listener is attached by the constructor and not by load, so dispose has to remove it
    // even from a controller that never loaded.
    expect(s.network.listenerCount).toBe(1);
    s.controller.dispose();
    expect(s.network.listenerCount).toBe(0);
  });
});

describe('setBackgroundPath', () => {
  // A file is deleted only when it was the previous background, differs from the next one, bears
  // the app's own name pattern and lies directly in the folder. The rows break these conditions in
  // turn: the same path again, "holiday.jpg", and a file of the right name under "/other".
  it.each<[string, string | undefined, string | undefined, string[]]>([
    ['the current path again', '/custom_bg_1.jpg', '/custom_bg_1.jpg', []],
    ['a reset of an own picture', '/custom_bg_1.jpg', undefined, ['/custom_bg_1.jpg']],
    ['a new own picture', '/custom_bg_1.jpg', '/custom_bg_2.jpg', ['/custom_bg_1.jpg']],
    ['a reset of a picture not named as ours', '/holiday.jpg', undefined, []],
    ['a reset of a picture outside the folder', '/other/custom_bg_1.jpg', undefined, []],
    ['a reset with no previous picture', undefined, undefined, []],
  ])('deletes the right files for %s', async (_name, previous, next, deleted) => {
    const s = await online((f) => {
      if (previous) f.settings.values.set('background_path', previous);
      for (const name of ['custom_bg_1.jpg', 'custom_bg_2.jpg', 'holiday.jpg']) {
        f.documents.files.set(name, new Uint8Array([1]));
      }
    });
    // A file outside the folder must look present too, so only the folder rule keeps it.
    s.documents.exists = async () => true;
    s.documents.delete = async (path) => void s.documents.deleted.push(path);
    // Assigned directly because load shows a background only if its file is present, and the one
    // under "/other" is not in the fake folder.
    s.controller.backgroundPath = previous;
    await s.controller.setBackgroundPath(next);
    expect(s.documents.deleted).toEqual(deleted);
    expect(s.controller.backgroundPath).toBe(next);
    // For a reset `next` is undefined, so this also proves that the stored path is gone.
    expect(s.settings.values.get('background_path')).toBe(next);
  });

  it('ignores a failed deletion', async () => {
    const s = await online((f) => {
      f.settings.values.set('background_path', '/custom_bg_1.jpg');
      f.documents.files.set('custom_bg_1.jpg', new Uint8Array([1]));
    });
    // Set after load, so that the failure strikes the deletion and not the reading at start. The
    // worst outcome is a leftover file, which is no reason to reject the change.
    s.documents.failure = new Error('locked');
    await expect(s.controller.setBackgroundPath(undefined)).resolves.toBeUndefined();
    expect(s.controller.backgroundPath).toBeUndefined();
  });
});

describe('onResumed', () => {
  it('reconnects if idle and asks for the list, only once loaded', async () => {
    const s = setup();
    s.controller.onResumed();
    // Before load there is no address and no identity to connect with, so a resume must not touch
    // the client.
    expect(s.signaling.log).toEqual([]);
    await s.controller.load();
    s.signaling.log.length = 0;
    s.controller.onResumed();
    // The list is requested last, after the client has had the chance to reconnect or to notice a
    // dead socket.
    expect(s.signaling.log).toEqual(['reconnectIfIdle', 'checkConnection', 'requestUsers']);
  });
});

describe('presence', () => {
  it('takes the confirmed ID on registration, drops itself and empty IDs, and sorts by code unit', async () => {
    const s = setup((f) => f.settings.values.set('user_id', 'me'));
    await s.controller.load();
    // The server answers with "me2" although "me" was sent, and its word counts. The own entry is
    // filtered by the confirmed ID, so "me2" disappears from the list.
    s.signaling.register('me2', [user('b'), user(''), user('me2'), user('A'), user('a')]);
    await flush();
    expect(s.controller.myUserId).toBe('me2');
    // By code unit "A" (65) comes before "a" (97) and "b" (98). A comparison by locale could order
    // the first two differently from one device to the next.
    expect(s.controller.onlineUsers.map((u) => u.userId)).toEqual(['A', 'a', 'b']);
    expect(s.channel.calls).toContain('startKeepAliveService');
  });

  it('replaces a rejoining peer, never lists itself, and forgets a peer who left', async () => {
    const s = await online(undefined, [user('bob', 'tiger'), user('zed')]);
    s.signaling.onUserJoined?.(user('bob', 'lion'));
    s.signaling.onUserJoined?.(user('me'));
    s.signaling.onUserJoined?.(user('carl'));
    // Bob's entry is replaced and not doubled, "me" is ignored, and carl is put in his sorted
    // place between the two instead of at the end.
    expect(s.controller.onlineUsers).toEqual([user('bob', 'lion'), user('carl'), user('zed')]);
    const before = s.notifications();
    s.signaling.onUserLeft?.('zed');
    expect(s.controller.onlineUsers.map((u) => u.userId)).toEqual(['bob', 'carl']);
    expect(s.notifications()).toBe(before + 1);
  });

  // Presence is only known while connected. Old entries kept during a gap would offer peers who
  // may have left in the meantime.
  it.each<SignalingStatus>(['reconnecting', 'connecting', 'disconnected', 'error'])(
    'empties the list at once when the status becomes %s',
    async (status) => {
      const s = await online(undefined, [user('bob')]);
      s.signaling.statusChanges.emit(status);
      await flush();
      expect(s.controller.signalingStatus).toBe(status);
      expect(s.controller.onlineUsers).toEqual([]);
    },
  );
});

describe('call status', () => {
  beforeEach(() => {
    // Date is faked with the interval, so the measured duration and the ticker move together when
    // a test advances the time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'Date'] });
  });

  it('drives the call service through a whole call', async () => {
    const s = await online();
    s.channel.calls.length = 0;
    await callStatus(s, 'incoming', 'bob');
    await callStatus(s, 'calling');
    await callStatus(s, 'connected');
    await callStatus(s, 'idle', undefined);
    // The notification is cancelled at every step after the ringing, even if it is already gone,
    // so it cannot outlive the call whichever way the call proceeds. The call service starts only
    // at "connected" and stops at "idle".
    expect(s.channel.calls).toEqual([
      'showIncomingCall:bob',
      'cancelIncomingCall',
      'cancelIncomingCall',
      'startCallService:bob',
      'cancelIncomingCall',
      'stopCallService',
    ]);
  });

  it('runs the stopwatch and a 1 s ticker only while connected', async () => {
    const s = await online();
    await callStatus(s, 'calling', 'bob');
    vi.advanceTimersByTime(5000);
    // Five seconds of dialling count for nothing; the stopwatch begins with the connection.
    expect(s.controller.callDurationMs).toBe(0);

    await callStatus(s, 'connected');
    const atConnect = s.notifications();
    vi.advanceTimersByTime(3000);
    // Three seconds give three ticks and therefore three notifications. After the end the count
    // stays put, which shows that the interval was cleared.
    expect(s.notifications()).toBe(atConnect + 3);
    expect(s.controller.callDurationMs).toBe(3000);

    await callStatus(s, 'idle', undefined);
    const atEnd = s.notifications();
    vi.advanceTimersByTime(5000);
    expect(s.notifications()).toBe(atEnd);
    expect(s.controller.callDurationMs).toBe(0);
  });

  it('re-renders on connection events', async () => {
    const s = await online();
    const before = s.notifications();
    s.engine.events.emit('details', { detail: 'iceState', iceState: 'connected' });
    await flush();
    expect(s.notifications()).toBe(before + 1);
  });
});

describe('snapshot and the call screen’s commands', () => {
  it('holds what the call screen shows and changes after each command', async () => {
    const s = setup();
    s.engine.setStatus('connected', 'bob');
    await flush();
    const first = s.controller.getSnapshot();
    expect(first.call).toMatchObject({
      status: 'connected',
      peerId: 'bob',
      muted: false,
      speakerOn: false,
      transportKey: 'transportUnknown',
    });
    // The same object until something changes.
    expect(s.controller.getSnapshot()).toBe(first);

    await s.controller.toggleMute();
    await s.controller.toggleSpeaker();
    expect(s.controller.getSnapshot().call).toMatchObject({ muted: true, speakerOn: true });

    // The new value alone is not noticed; the event after it is what makes the controller read the
    // engine again.
    s.engine.transportKey = 'transportRelay';
    s.engine.events.emit('details', { detail: 'iceState', iceState: 'connected' });
    await flush();
    expect(s.controller.getSnapshot().call.transportKey).toBe('transportRelay');
  });

  it('says when the call is reconnecting and hands the screen the engine’s statistics', async () => {
    const s = setup();
    s.engine.setStatus('connected', 'bob');
    await flush();
    expect(s.controller.getSnapshot().call.reconnecting).toBe(false);
    s.engine.reconnecting = true;
    s.engine.events.emit('details', { detail: 'iceState', iceState: 'connected' });
    await flush();
    expect(s.controller.getSnapshot().call.reconnecting).toBe(true);

    // With no statistics at hand the reader gets undefined. The later check uses toBe, so the
    // engine's own array is handed on without being copied.
    expect(await s.controller.callStatistics.readStatistics()).toBeUndefined();
    const reports = [{ id: 'T', type: 'transport', values: {} }];
    s.engine.statistics = reports;
    expect(await s.controller.callStatistics.readStatistics()).toBe(reports);
  });

  // A call that is still ringing is refused with "reject"; one that was dialled, answered or
  // connected is ended with "hangUp". The screen uses the same command for all three.
  it.each<[CallStatus, string[]]>([
    ['incoming', ['reject']],
    ['calling', ['hangUp']],
    ['connected', ['hangUp']],
  ])('ends a %s call with %j', async (status, expected) => {
    const s = setup();
    s.engine.setStatus(status, 'bob');
    await flush();
    await s.controller.endCurrentCall();
    expect(s.engine.log).toEqual(expected);
  });

  it('answers with audio unlocked inside the tap', async () => {
    const s = setup();
    s.engine.setStatus('incoming', 'bob');
    await flush();
    const answering = s.controller.answer();
    // Counted before the answer is awaited, because browsers allow audio to start only in response
    // to the user's gesture.
    expect(s.unlocks).toBe(1);
    await answering;
    expect(s.engine.log).toEqual(['accept']);
  });

  it('delivers each change to every listener of "change" until it unsubscribes', async () => {
    const s = setup();
    const seen: string[][] = [];
    const stop = s.controller.on('change', (snapshot) =>
      seen.push(snapshot.onlineUsers.map((u) => u.userId)),
    );
    s.signaling.onUserList?.([{ userId: 'carol', avatar: 'fox' }]);
    // The second list arrives after this and must not be recorded.
    stop();
    s.signaling.onUserList?.([]);
    expect(seen).toEqual([['carol']]);
  });
});

describe('handleCallAction', () => {
  // An action is carried out only if a call is ringing and the peer it names is the one who rings.
  // A notification may be tapped late, when the call has been answered or another peer is calling,
  // and must then do nothing.
  it.each<[string, string, string, CallStatus, string[]]>([
    ['answer for the ringing caller', 'answer', 'bob', 'incoming', ['accept']],
    ['reject for the ringing caller', 'reject', 'bob', 'incoming', ['reject']],
    ['answer for another peer', 'answer', 'eve', 'incoming', []],
    ['answer after the ringing ended', 'answer', 'bob', 'calling', []],
    ['an unknown action', 'snooze', 'bob', 'incoming', []],
  ])('%s', async (_name, action, peerId, status, expected) => {
    const s = await online();
    await callStatus(s, status, 'bob');
    // Through the handler the channel was given, as the service worker's message arrives.
    s.channel.handler?.(action, peerId);
    expect(s.engine.log).toEqual(expected);
  });
});

describe('dispose', () => {
  it('silences the controller, stops the services and disposes engine then signaling', async () => {
    // Installed before the call connects, so the one-second ticker is a fake interval that the
    // advance further down would fire if dispose had left it running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const s = await online(undefined, [user('bob')]);
    await callStatus(s, 'connected', 'bob');
    // Keeps the engine's disposal pending, which opens a gap in which the order of the two
    // disposals can be seen.
    s.engine.holdDispose = true;
    s.channel.stopFailure = new Error('no call service here');
    const before = s.notifications();

    s.controller.dispose();
    // Called a second time on purpose: the service stop and the engine's disposal below must still
    // each appear once.
    s.controller.dispose();
    expect(s.controller.messageHandler).toBeUndefined();
    expect(s.channel.handler).toBeUndefined();
    expect(s.channel.calls.filter((c) => c === 'stopAllServices')).toHaveLength(1);
    await flush();
    expect(s.engine.log).toEqual(['dispose']);
    // The signaling client waits for the engine, which was built on it and may still need it while
    // shutting down. The failed stop of the services must not break this chain.
    expect(s.signaling.disposeCount).toBe(0);
    s.engine.releaseDispose?.();
    await flush();
    expect(s.signaling.disposeCount).toBe(1);

    // Nothing reaches the screen any more: no ticks, no stream events, no messages.
    vi.advanceTimersByTime(3000);
    s.signaling.statusChanges.emit('reconnecting');
    s.controller.showMessage('callFailed');
    await flush();
    expect(s.notifications()).toBe(before);
    // Had the controller still followed the status, "reconnecting" would have emptied the list, so
    // bob's entry is proof that it no longer listens.
    expect(s.controller.onlineUsers).toHaveLength(1);
    expect(s.messages).toEqual([]);
  });
});
