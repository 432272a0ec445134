/*
 * Exercises the contact list and the "call me back" watch through a whole AppController built on
 * fakes. Presence reaches the controller through the signaling callbacks and call endings through
 * the fake engine; the results are read from the contacts snapshot, from the notification
 * channel's log and from the settings store. Presence and call changes that have asynchronous
 * effects are followed by a flush before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { CONTACTS_KEPT_KEY, CONTACTS_KEY } from '../contacts/contactsStore';
import type { OnlineUser } from '../signaling/types';
import { AppController } from './AppController';
import { CALL_CONTACT_ACTION, CONTACTS_DAMAGED_KEY } from './contactsController';
import { controllerFakes, flush, type ControllerFakes } from './testing/fakes';

interface Setup extends ControllerFakes {
  controller: AppController;
  messages: string[];
}

const user = (userId: string): OnlineUser => ({ userId, avatar: 'tiger' });

/**
 * Gives a loaded controller registered as "me". `prepare` runs before the constructor, so stored
 * values and a pending notification action are in place when the controller first looks for them.
 */
async function online(users: string[] = [], prepare?: (f: ControllerFakes) => void) {
  const fakes = controllerFakes();
  fakes.settings.values.set('user_id', 'me');
  prepare?.(fakes);
  const controller = new AppController(fakes.options);
  const messages: string[] = [];
  controller.messageHandler = (notice) => messages.push(String(notice));
  await controller.load();
  fakes.signaling.register('me', users.map(user));
  await flush();
  // Object.assign extends and returns `fakes` itself, so a change made through `s` later on
  // reaches the very objects the controller works with.
  return Object.assign(fakes, { controller, messages }) as Setup;
}

const joins = (s: Setup, id: string) => s.signaling.onUserJoined?.(user(id));
const leaves = (s: Setup, id: string) => s.signaling.onUserLeft?.(id);
const onlineNotices = (s: Setup) =>
  s.channel.calls.filter((c) => c.startsWith('showContactOnline'));

/** The socket drops and the client registers again with `users` online. */
async function reconnect(s: Setup, users: string[]) {
  // Set before the status goes out, so a listener that reads `registered` while handling the event
  // already finds it false.
  s.signaling.registered = false;
  s.signaling.statusChanges.emit('reconnecting');
  await flush();
  // Proves that the disconnection emptied the list. Without this, the registration below might be
  // compared with the old list and the tests would say nothing about a first list after a gap.
  expect(s.controller.onlineUsers).toEqual([]);
  s.signaling.register('me', users.map(user));
  await flush();
}

/** A call to `peerId` that ends with `reason`. */
async function callEndsWith(s: Setup, peerId: string, reason: 'peerOffline' | 'noAnswer') {
  await s.controller.call(peerId);
  s.engine.setStatus('calling', peerId);
  await flush();
  // The reason arrives while the call still stands and idle follows it, which lets the controller
  // attach the reason to the entry it exposes as `ended`.
  s.engine.onCallEnded?.(reason);
  s.engine.setStatus('idle', undefined);
  await flush();
}

describe('call me back', () => {
  it('offers the watch after "Peer is offline", notifies once when the peer comes online, then ends', async () => {
    const s = await online(['other']);
    await s.controller.contacts.save('bob', 'Bob');
    await callEndsWith(s, 'bob', 'peerOffline');
    const contacts = s.controller.contacts;
    expect(contacts.getSnapshot().ended).toEqual({
      peerId: 'bob',
      avatar: 'pilot',
      reason: 'peerOffline',
    });

    contacts.watchOnline('bob');
    expect(contacts.getSnapshot().watching).toEqual(new Set(['bob']));
    // Somebody else arriving and somebody else leaving must both leave the watch alone; only the
    // watched ID counts.
    joins(s, 'carol');
    leaves(s, 'other');
    expect(onlineNotices(s)).toEqual([]);

    joins(s, 'bob');
    await flush();
    expect(onlineNotices(s)).toEqual(['showContactOnline:bob:Bob']);
    // The notification uses up the watch: the ID moves from `watching` to `cameOnline`, which is
    // why the second arrival below is silent.
    expect(contacts.getSnapshot().watching.size).toBe(0);
    expect(contacts.getSnapshot().cameOnline).toEqual(['bob']);

    // Once: later comings and goings tell nothing.
    leaves(s, 'bob');
    joins(s, 'bob');
    await flush();
    expect(onlineNotices(s)).toHaveLength(1);
  });

  it('survives the reconnection of this device: the first list after it decides', async () => {
    const s = await online();
    s.controller.contacts.watchOnline('bob');
    // An empty first list must keep the watch alive, because the second reconnection still has to
    // find it.
    await reconnect(s, []);
    expect(onlineNotices(s)).toEqual([]);
    // Bob came while this device was away.
    await reconnect(s, ['bob']);
    // The second "bob" is the name shown. No contact was saved here, so the ID stands in for it,
    // whereas the test above gets "bob:Bob".
    expect(onlineNotices(s)).toEqual(['showContactOnline:bob:bob']);
  });

  it('after "No answer" waits for the peer to leave and come back, through a reconnection', async () => {
    const s = await online(['bob']);
    await callEndsWith(s, 'bob', 'noAnswer');
    s.controller.contacts.watchOnline('bob');
    // The emptied list of this device's own disconnection is no leave of Bob's.
    await reconnect(s, ['bob']);
    // Bob was online before the gap and is online after it, so this first list is no arrival.
    // Taking the emptied list as his leaving would notify here, although he has been there all
    // along and did not pick up.
    expect(onlineNotices(s)).toEqual([]);
    leaves(s, 'bob');
    joins(s, 'bob');
    await flush();
    expect(onlineNotices(s)).toEqual(['showContactOnline:bob:bob']);
  });

  it('a cancelled watch tells nothing', async () => {
    const s = await online();
    s.controller.contacts.watchOnline('bob');
    s.controller.contacts.cancelWatch('bob');
    joins(s, 'bob');
    await flush();
    expect(onlineNotices(s)).toEqual([]);
  });

  it('dials from the Call of the notification, or once registered when it started the app', async () => {
    const s = await online();
    s.controller.handleCallAction(CALL_CONTACT_ACTION, 'bob');
    // Checked without a flush, so with a registered client the dial has to start within the call
    // to handleCallAction.
    expect(s.engine.log).toContain('startCall:bob');

    // The action is planted through `prepare` because the controller asks the channel for it while
    // it is being constructed; setting it afterwards would come too late.
    const early = await online([], (f) => {
      f.channel.initialAction = { action: CALL_CONTACT_ACTION, peerId: 'carol' };
    });
    // The initial action arrived before registration; the registration dialled it.
    expect(early.engine.log.filter((l) => l.startsWith('startCall'))).toEqual(['startCall:carol']);
  });
});

describe('contacts', () => {
  it('keeps saves, renames and deletions in the store and tells the watched IDs on change', async () => {
    const s = await online();
    const contacts = s.controller.contacts;
    const told: string[][] = [];
    // Copies each set into an array, so that a later change to the same set could not alter what
    // was recorded.
    contacts.onWatchedIdsChange((ids) => told.push([...ids]));

    expect(await contacts.save('bob', '  Bob  ', 'lion')).toBe('added');
    // No avatar is passed with the rename, and "lion" must survive it, as the check of the
    // contact's avatar below shows.
    expect(await contacts.save('bob', 'Robert')).toBe('renamed');
    contacts.watchOnline('carol');
    expect(await contacts.save('bob', 'Robert')).toBe('unchanged');
    expect(contacts.nameOf('bob')).toBe('Robert');
    expect(contacts.contact('bob')?.avatar).toBe('lion');

    // A second controller on the same options shares only the settings store with the first one's
    // contacts, so what it lists after load must have been written there.
    const again = new AppController({ ...s.options });
    await again.load();
    // Carol is missing here because she is watched but was never saved; a watch does not create a
    // contact.
    expect(again.contacts.getSnapshot().contacts.map((c) => [c.id, c.name])).toEqual([
      ['bob', 'Robert'],
    ]);

    await contacts.remove('bob');
    expect(contacts.nameOf('bob')).toBeUndefined();
    // Three reports for five operations that could have caused one: adding bob, watching carol,
    // removing bob. The rename and the unchanged save leave the set of IDs as it was and so report
    // nothing.
    expect(told).toEqual([['bob'], ['bob', 'carol'], ['carol']]);
    expect(contacts.watchedIds()).toEqual(new Set(['carol']));
    // The server hears the same, for presence scoped to the watched.
    expect(s.signaling.watched).toEqual(['carol']);
    again.dispose();
  });

  it('rejects a save the store refuses, and ignores an empty name', async () => {
    const s = await online();
    s.settings.failing.add(CONTACTS_KEY);
    await expect(s.controller.contacts.save('bob', 'Bob')).rejects.toThrow();
    // The store still refuses this key, yet the promise resolves: a name of blanks and line breaks
    // is turned down before any write is tried.
    expect(await s.controller.contacts.save('carol', ' \n ')).toBe('unchanged');
    expect(s.controller.contacts.nameOf('carol')).toBeUndefined();
  });

  it('tells the user when the stored list was damaged, and keeps it aside', async () => {
    const s = await online([], (f) =>
      f.settings.values.set(CONTACTS_KEY, '{"version":1,"contacts":['),
    );
    await flush();
    expect(s.messages).toContain(CONTACTS_DAMAGED_KEY);
    // The kept value is a JSON array of raw strings, so the damaged text is preserved character
    // for character inside it and is not itself parsed.
    expect(JSON.parse(s.settings.getString(CONTACTS_KEPT_KEY) ?? '[]')).toEqual([
      '{"version":1,"contacts":[',
    ]);
  });

  it('offers saving after a call with someone who is no contact, and forgets it at the next call', async () => {
    const s = await online(['bob']);
    // Bob is dialled first so that the avatar is put to the test: the entry for dave must carry
    // the "panda" the engine holds at that time and nothing left from bob. No reason is reported,
    // hence `reason` stays undefined.
    await s.controller.call('bob');
    s.engine.peerAvatar = 'panda';
    s.engine.setStatus('incoming', 'dave');
    await flush();
    s.engine.setStatus('idle', undefined);
    await flush();
    expect(s.controller.contacts.getSnapshot().ended).toEqual({
      peerId: 'dave',
      avatar: 'panda',
      reason: undefined,
    });
    // The offer ends as soon as another call begins, not when that one ends.
    s.engine.setStatus('calling', 'bob');
    await flush();
    expect(s.controller.contacts.getSnapshot().ended).toBeUndefined();
  });
});
