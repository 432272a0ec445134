/*
 * Looks at an app whose settings store throws on opening: it has to run on defaults for the
 * session and leave the stored data untouched. The first two tests use a store that can be told to
 * open again, to prove that the refusal holds for the rest of the session. The third puts a
 * SettingsGate between the controller, the avatar list and the store, and counts the notices their
 * refused writes cause.
 */
import { describe, expect, it } from 'vitest';
import type { Notice } from '../l10n/notice';
import { AVATAR_LIST_KEY, AvatarList, makeCustomAvatar } from '../theme/avatars';
import { AppController, SETTINGS_NOT_SAVED_KEY, SETTINGS_UNAVAILABLE_KEY } from './AppController';
import { SettingsGate, SettingsUnavailableError } from './settingsGate';
import { controllerFakes, flush, TEST_SERVER_URL, TEST_STUN } from './testing/fakes';

/** A controller whose store refuses to open at first, as localStorage does with site data blocked. */
function withRefusingStore() {
  const fakes = controllerFakes();
  fakes.settings.values.set('user_id', 'stored-id');
  fakes.settings.values.set('server_url', 'wss://stored.example');
  let refusing = true;
  // The working function is kept before it is replaced, so the same fake store can be reached once
  // `refusing` is switched off.
  const open = fakes.options.openSettings;
  fakes.options.openSettings = async () => {
    if (refusing) throw new DOMException('The operation is insecure.', 'SecurityError');
    return open();
  };
  const controller = new AppController(fakes.options);
  const messages: Array<[Notice, boolean]> = [];
  controller.messageHandler = (notice, isError) => messages.push([notice, isError]);
  return Object.assign(fakes, {
    controller,
    messages,
    // Flips the variable that the replaced function reads at each call, so the change applies from
    // the next attempt to open.
    storeOpensAgain: () => (refusing = false),
  });
}

describe('a settings store that cannot be opened', () => {
  it('says so, and the app goes online with the defaults instead of loading for ever', async () => {
    const s = withRefusingStore();
    await s.controller.load();

    expect(s.messages).toEqual([[SETTINGS_UNAVAILABLE_KEY, true]]);
    // A generated ID, not "stored-id", shows that nothing was read. The avatar below is "pilot"
    // and not a random pick, unlike a true first run with a working store.
    expect(s.controller.getSnapshot()).toMatchObject({
      isReady: true,
      myUserId: 'user_0a93f1c2be07',
    });
    expect(s.engine.stunServer).toBe(TEST_STUN);
    expect(s.signaling.connects).toEqual([
      [TEST_SERVER_URL, 'user_0a93f1c2be07', 'pilot', undefined],
    ]);
    // The error's text never reaches the log: it may quote what was being stored.
    expect(s.logger.lines.join('\n')).not.toContain('insecure');
  });

  it('writes nothing of the session over what is stored, even once the store opens again', async () => {
    const s = withRefusingStore();
    await s.controller.load();
    s.storeOpensAgain();

    // From here on each step would normally leave something in the store: identity, network
    // settings, background and, at the end of the call, the recent calls.
    await s.controller.saveProfile('new-id', 'tiger');
    await s.controller.applyNetworkSettings('ws://other.test:8080', 'other.test:3478', 'tok');
    await s.controller.setBackgroundPath('/custom_bg_1.jpg');
    s.signaling.register('new-id', []);
    s.engine.setStatus('calling', 'bob');
    await flush();
    s.engine.setStatus('idle', undefined);
    await flush();

    // The reopened store would accept these writes. Letting them through would replace the user's
    // real identity and server with values from a session that never saw them.
    expect(s.settings.writes).toEqual([]);
    expect(s.settings.values.get('user_id')).toBe('stored-id');
    expect(s.settings.values.get('server_url')).toBe('wss://stored.example');
    // The session itself runs on what the user chose.
    expect(s.signaling.profiles.at(-1)).toEqual(['tiger', undefined, 'new-id']);
    expect(s.signaling.connects.at(-1)?.[0]).toBe('ws://other.test:8080');
    expect(s.controller.getSnapshot().recentCalls.map((c) => c.peerId)).toEqual(['bob']);
  });

  it('refuses the screens’ writes with a notice, even once the store would open', async () => {
    const fakes = controllerFakes();
    const storedList = '[{"id":"custom_1","imagePath":"/custom_1.jpg"}]';
    fakes.settings.values.set(AVATAR_LIST_KEY, storedList);
    let refusing = true;
    const open = fakes.options.openSettings;
    const gate = new SettingsGate(async () => {
      if (refusing) throw new DOMException('The operation is insecure.', 'SecurityError');
      return open();
    });
    // The same gate serves twice: as the way to the store, and as the source from which the
    // controller learns of refused writes and turns them into notices.
    const controller = new AppController({
      ...fakes.options,
      openSettings: gate.open,
      settingsRefusals: gate,
    });
    const messages: Notice[] = [];
    controller.messageHandler = (notice) => messages.push(notice);
    await controller.load();
    // Opened before either write, so the refusals below come from the gate having failed once and
    // not from the store.
    refusing = false;

    // The profile editor adds a picture to the (built-in) list; the home bar's switch writes.
    const avatars = new AvatarList();
    // This resolves although nothing is stored; the list keeps the picture in memory. The
    // brightness write below has no such fallback and rejects.
    await avatars.add(makeCustomAvatar('custom_2', '/custom_2.jpg'), gate.open);
    const brightness = gate.open().then((settings) => settings.setBool('is_dark_mode', false));
    await expect(brightness).rejects.toBeInstanceOf(SettingsUnavailableError);

    expect(fakes.settings.writes).toEqual([]);
    expect(fakes.settings.values.get(AVATAR_LIST_KEY)).toBe(storedList);
    // One notice from the load and one for each of the two refused writes, in that order.
    expect(messages).toEqual([
      SETTINGS_UNAVAILABLE_KEY,
      SETTINGS_NOT_SAVED_KEY,
      SETTINGS_NOT_SAVED_KEY,
    ]);
    // The picture still serves this session.
    expect(avatars.getSnapshot()[0]?.id).toBe('custom_2');
  });
});
