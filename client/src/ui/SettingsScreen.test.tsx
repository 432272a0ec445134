// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../app/notifiers';
import type { RecentCall } from '../app/recentCalls';
import type { LanguageChoice } from '../l10n/AppStrings';
import {
  FakeDocumentsDirectory,
  FakeImagePicker,
  FakePreferenceStore,
  FakeSecureStore,
} from '../platform/fakes';
import { SettingsStore } from '../settings/SettingsStore';
import { buildTheme } from '../theme/buildTheme';
import type { AppThemeType } from '../theme/palettes';
import { SettingsScreen, type SettingsController, type SettingsServices } from './SettingsScreen';
import { ImageDecodeError } from '../platform/imagePicker';
import { deferred, FakeCallWatch, picture, renderOpenPage, settle } from './testing/pageFixture';

const theme = buildTheme('teaFluo', false);

/**
 * Stands in for the controller behind the page. It holds the values that the form starts from and
 * tells the page about changes through a version number and the notifications of its base class.
 */
class FakeController extends FakeCallWatch implements SettingsController {
  serverUrl = 'ws://127.0.0.1:8080';
  stunServer = '127.0.0.1:3478';
  accessToken = '';
  backgroundPath: string | undefined = undefined;
  readonly documents = new FakeDocumentsDirectory();
  /**
   * The signature is spelled out so that the tests can queue typed results and check all three
   * arguments. By default a save succeeds at once.
   */
  applyNetworkSettings = vi.fn<(server: string, stun: string, token: string) => Promise<void>>(
    async () => {},
  );
  /**
   * Stores the path and then announces it, which is what makes the reset button appear or
   * disappear on the open page.
   */
  setBackgroundPath = vi.fn(async (path: string | undefined) => {
    this.backgroundPath = path;
    this.changed();
  });
  recentCalls: RecentCall[] = [];
  clearRecentCalls = vi.fn(async () => {
    this.recentCalls = [];
    this.changed();
  });
  /**
   * Serves as the snapshot. Since the fields are changed in place, a number that differs after
   * each change is what shows a subscriber that there is something new to draw.
   */
  private version = 0;
  /**
   * An arrow property keeps its this when the page hands the function on without the object.
   */
  getSnapshot = () => this.version;
  /**
   * The version has to rise before the notification, because a listener that compares snapshots
   * during it would otherwise see the old number and skip the redraw. Tests that set a field
   * directly must call this afterwards.
   */
  changed(): void {
    this.version += 1;
    this.notify();
  }
}

/**
 * Opens the page on fresh fakes and returns them for inspection. The arrange callback runs before
 * rendering, so what it sets is already there when the form takes its starting values.
 */
function setup(arrange: (controller: FakeController) => void = () => {}) {
  const controller = new FakeController();
  arrange(controller);
  const preferences = new FakePreferenceStore();
  const picker = new FakeImagePicker();
  const services: SettingsServices = {
    imagePicker: picker,
    documents: controller.documents,
    appearance: {
      // Each call creates a new store over the same preferences, so a test can read what was
      // written from the preferences whichever store wrote it.
      openSettings: () => SettingsStore.create(preferences, new FakeSecureStore()),
      theme: new ObservableValue<AppThemeType>('teaFluo'),
      language: new ObservableValue<LanguageChoice>('auto'),
      darkMode: new ObservableValue<boolean>(true),
    },
    // A fixed clock makes the name of the copied background file predictable.
    now: () => 1700000000654321,
  };
  // The fixture supplies the page's remaining props and returns the close callback, which the
  // tests use to see whether the page asked to be closed.
  const onClose = renderOpenPage(theme, (page) => (
    <SettingsScreen controller={controller} services={services} {...page} />
  ));
  return { controller, preferences, picker, services, onClose };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) =>
  fireEvent.change(field(label), { target: { value } });
const SERVER = 'WebSocket signaling server address';
const STUN = 'STUN server';
const TOKEN = 'Access token (optional)';
/**
 * The pattern accepts both labels, so the same lookup finds the button before, during and after a
 * save.
 */
const applyButton = () =>
  screen.getByRole('button', { name: /Apply & Save|Loading\.\.\./ }) as HTMLButtonElement;

afterEach(() => {
  cleanup();
});

describe('SettingsScreen network form', () => {
  it('starts from the controller values with the token hidden and unsuggested', () => {
    setup((c) => {
      c.accessToken = 'secret-1';
    });
    expect(field(SERVER).value).toBe('ws://127.0.0.1:8080');
    expect(field(STUN).value).toBe('127.0.0.1:3478');
    expect(field(TOKEN).type).toBe('password');
    expect(field(TOKEN).autocomplete).toBe('off');
    expect(field(TOKEN).value).toBe('secret-1');
  });

  it.each([
    ['wss://signal.example.com/ws?room=1', '127.0.0.1:3478', undefined, undefined],
    ['  ws://10.0.0.2:8080  ', 'stun:stun.example.com:3478', undefined, undefined],
    ['ws://[::1]:8080', '[2001:db8::1]:3478', undefined, undefined],
    ['http://example.com', 'stun.example.com', 'invalidServer', undefined],
    ['ws://user@example.com', 'stun.example.com', 'invalidServer', undefined],
    ['ws://example.com/#top', 'stun.example.com', 'invalidServer', undefined],
    ['', 'stun.example.com', 'invalidServer', undefined],
    ['ws://example.com', '   ', undefined, 'invalidStun'],
    ['ws://example.com', 'stun://stun.example.com:3478', undefined, 'invalidStun'],
    ['ws://example.com', 'turn:turn.example.com:3478', undefined, 'invalidStun'],
    ['ws://example.com', 'stun.example.com/path', undefined, 'invalidStun'],
    ['ws://example.com', 'user@stun.example.com', undefined, 'invalidStun'],
    ['not a url', '', 'invalidServer', 'invalidStun'],
  ])('server %j with STUN %j', async (server, stun, serverError, stunError) => {
    // Each row gives the two inputs and then the error expected for each field, with undefined for
    // none. In the last row both fields are wrong and both messages must show, so checking may not
    // stop at the first error.
    const { controller } = setup();
    type(SERVER, server);
    type(STUN, stun);
    // The spaces are there on purpose: they show below that the token is passed on untrimmed.
    type(TOKEN, ' tok ');
    fireEvent.click(applyButton());
    await settle();
    const serverMessage = screen.queryByText('Enter a valid ws:// or wss:// address.');
    const stunMessage = screen.queryByText('Enter a valid STUN host and optional port.');
    // The names in the table serve as flags here. What is compared is whether a message is shown,
    // not which name the row gives.
    expect(serverMessage !== null).toBe(serverError !== undefined);
    expect(stunMessage !== null).toBe(stunError !== undefined);
    if (serverError || stunError) {
      expect(controller.applyNetworkSettings).not.toHaveBeenCalled();
    } else {
      // The controller trims; the screen hands over what was typed.
      expect(controller.applyNetworkSettings).toHaveBeenCalledWith(server, stun, ' tok ');
    }
  });

  it('reads "Loading..." and cannot be pressed while saving, then closes on success', async () => {
    const { controller, onClose } = setup();
    const pending = deferred();
    // The first save stays open until the test resolves it, which holds the page in its saving
    // state for the checks in between.
    controller.applyNetworkSettings.mockReturnValueOnce(pending.promise);
    fireEvent.click(applyButton());
    await settle();
    expect(applyButton().textContent).toBe('Loading...');
    expect(applyButton().disabled).toBe(true);
    // A second press during the save must not start another one, so the count stays at 1.
    fireEvent.click(applyButton());
    expect(controller.applyNetworkSettings).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();

    // Resolving inside act applies the updates that follow the finished save before the test looks
    // again.
    await act(async () => pending.resolve());
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the page and the input after a failed save and can try again', async () => {
    const { controller, onClose } = setup();
    // Just the first save fails. The second press falls back to the default, which succeeds, so
    // the retry needs no further setup.
    controller.applyNetworkSettings.mockRejectedValueOnce(new Error('quota'));
    type(SERVER, 'wss://new.example.com');
    fireEvent.click(applyButton());
    await settle();
    expect(screen.getByText('Could not save. Please try again.')).toBeTruthy();
    expect(applyButton().textContent).toBe('Apply & Save');
    expect(applyButton().disabled).toBe(false);
    // The typed address has to survive the failure, or the user would have to enter it again
    // before retrying.
    expect(field(SERVER).value).toBe('wss://new.example.com');
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(applyButton());
    await settle();
    expect(controller.applyNetworkSettings).toHaveBeenCalledTimes(2);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes itself once when a call starts', () => {
    const { controller, onClose } = setup();
    // A change without a call must leave the page open, so closing depends on the call status and
    // not on the notification as such.
    act(() => controller.changed());
    expect(onClose).not.toHaveBeenCalled();
    controller.callStatus = 'incoming';
    act(() => controller.changed());
    // The call is still ringing at this second change, so a page that closed on each notification
    // would be caught with a count of 2.
    act(() => controller.changed());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('SettingsScreen appearance', () => {
  it('applies a palette before its write completes, then stores it', async () => {
    const { preferences, services } = setup();
    const sky = screen.getByRole('button', { name: 'Sky' });
    // The names on the buttons differ from the stored ones: "Sage" is teaFluo, the starting theme,
    // and "Sky" is cloudRiver.
    expect(screen.getByRole('button', { name: 'Sage' }).getAttribute('aria-pressed')).toBe('true');
    // Holding the writes before the click separates the two steps. The theme value changes at
    // once, while the stored one stays undefined until the release.
    preferences.hold();
    fireEvent.click(sky);
    expect(services.appearance.theme.value).toBe('cloudRiver');
    expect(sky.getAttribute('aria-pressed')).toBe('true');
    await settle();
    expect(preferences.data.get('theme_type')).toBeUndefined();
    preferences.release();
    await settle();
    expect(preferences.data.get('theme_type')).toBe('cloudRiver');
  });

  it('offers the languages in order and stores the choice', async () => {
    const { preferences, services } = setup();
    // The Material UI select opens on mouse down, so a plain click event would not bring up the
    // list.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Language' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([
      'Follow system',
      '中文',
      'English',
      'Français',
    ]);
    // Index 3 is "Français" in the order checked above, and it is stored as the code "fr".
    fireEvent.click(options[3] as HTMLElement);
    expect(services.appearance.language.value).toBe('fr');
    await settle();
    expect(preferences.data.get('language_code')).toBe('fr');
  });

  it('shows the failure when an appearance choice cannot be stored', async () => {
    const { preferences, services } = setup();
    preferences.failure = new Error('quota');
    fireEvent.click(screen.getByRole('button', { name: 'Amber' }));
    await settle();
    // The new palette stays in use although it could not be stored. The failure is reported but
    // not rolled back.
    expect(services.appearance.theme.value).toBe('roseAmber');
    expect(screen.getByText('Could not save. Please try again.')).toBeTruthy();
  });
});

describe('SettingsScreen background', () => {
  it('copies the picked picture, hands it to the controller and offers the reset', async () => {
    const { controller, picker } = setup();
    // With no background path set there is nothing to reset, so the button is absent until a
    // picture has been stored.
    expect(screen.queryByRole('button', { name: 'Reset to default' })).toBeNull();
    // The picker answers from this queue, so the result must be in place before the click that
    // asks for it.
    picker.results.push(picture(1, 2));
    fireEvent.click(screen.getByRole('button', { name: 'Choose image' }));
    await settle();
    expect(picker.requests).toEqual([{ maxWidth: 1920, maxHeight: 1920, quality: 85 }]);
    // The file name carries the fixed clock's value, and the controller then receives that same
    // name as a path with a leading slash.
    expect([...controller.documents.files.keys()]).toEqual(['custom_bg_1700000000654321.jpg']);
    expect(controller.setBackgroundPath).toHaveBeenCalledWith('/custom_bg_1700000000654321.jpg');

    fireEvent.click(screen.getByRole('button', { name: 'Reset to default' }));
    await settle();
    // An undefined path stands for the default background. The fake announces the change, so the
    // reset button goes away again.
    expect(controller.setBackgroundPath).toHaveBeenLastCalledWith(undefined);
    expect(screen.queryByRole('button', { name: 'Reset to default' })).toBeNull();
    expect(screen.queryByText('Failed to update background')).toBeNull();
  });

  it.each([
    ['the picker fails', (c: FakeController, p: FakeImagePicker) => p.results.push(new Error('x'))],
    [
      'the copy fails',
      (c: FakeController, p: FakeImagePicker) => {
        // The pick itself succeeds here, so the failure arises one step later, when the picture is
        // written to the documents.
        c.documents.failure = new Error('disk full');
        p.results.push(picture(1));
      },
    ],
    [
      'the controller cannot store it',
      (c: FakeController, p: FakeImagePicker) => {
        // Picking and copying both work in this case, and the last step, storing the path, is the
        // one that rejects.
        c.setBackgroundPath.mockRejectedValueOnce(new Error('quota'));
        p.results.push(picture(1));
      },
    ],
  ])('reports "Failed to update background" when %s', async (_case, arrange) => {
    const { controller, picker } = setup();
    // The page is already open at this point, which is early enough because the picker and the
    // documents come into play with the click.
    arrange(controller, picker);
    fireEvent.click(screen.getByRole('button', { name: 'Choose image' }));
    await settle();
    expect(screen.getByText('Failed to update background')).toBeTruthy();
    // The button must be usable again after a failure, so the user can try another picture.
    expect(
      (screen.getByRole('button', { name: 'Choose image' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it('says so when the chosen file is no picture', async () => {
    const { controller, picker } = setup();
    // This error type gets its own message, unlike the plain Error in the cases above, which ends
    // in the general one.
    picker.results.push(new ImageDecodeError());
    fireEvent.click(screen.getByRole('button', { name: 'Choose image' }));
    await settle();
    expect(screen.getByText('This file is not a picture. Choose an image file.')).toBeTruthy();
    expect(screen.queryByText('Failed to update background')).toBeNull();
    expect(controller.setBackgroundPath).not.toHaveBeenCalled();
  });

  it('does nothing when the pick is cancelled', async () => {
    const { controller, picker } = setup();
    // An undefined result means that the user closed the picker without choosing. That is not a
    // failure, so no message may appear.
    picker.results.push(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Choose image' }));
    await settle();
    expect(controller.setBackgroundPath).not.toHaveBeenCalled();
    expect(screen.queryByText('Failed to update background')).toBeNull();
  });
});

describe('SettingsScreen call history', () => {
  // Both tests share this record. That works because clearing puts a new empty array in place and
  // leaves the record itself untouched.
  const call: RecentCall = {
    peerId: 'bob',
    avatar: 'pilot',
    kind: 'missed',
    startedAt: 0,
    durationMs: 0,
    seen: false,
  };
  // Looked up anew at each use, so the disabled state is read from what is on the page at that
  // moment.
  const clearButton = () =>
    screen.getByRole('button', { name: 'Clear recent calls' }) as HTMLButtonElement;

  it('clears the recent calls and says so; with none there is nothing to clear', async () => {
    const { controller } = setup((c) => {
      c.recentCalls = [call];
    });
    expect(clearButton().disabled).toBe(false);
    fireEvent.click(clearButton());
    await settle();
    expect(controller.clearRecentCalls).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Recent calls cleared')).toBeTruthy();
    // The fake empties its list and announces the change, and the redrawn button has nothing left
    // to clear.
    expect(clearButton().disabled).toBe(true);
  });

  it('says that nothing was cleared when the store refuses', async () => {
    const { controller } = setup((c) => {
      c.recentCalls = [call];
    });
    // The rejection takes the place of the fake's own clearing for this one call, so the list
    // keeps its entry and the button stays enabled for another try.
    controller.clearRecentCalls.mockRejectedValueOnce(new Error('quota'));
    fireEvent.click(clearButton());
    await settle();
    expect(screen.getByText('Could not save. Please try again.')).toBeTruthy();
    expect(clearButton().disabled).toBe(false);
  });
});
