// @vitest-environment jsdom
import { useSyncExternalStore, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppController } from '../app/AppController';
import { darkModeNotifier } from '../app/notifiers';
import { StringsProvider } from '../app/strings';
import { controllerFakes, flush, type ControllerFakes } from '../app/testing/fakes';
import type { CallStatus } from '../call/types';
import { plainText } from '../l10n/notice';
import type { OnlineUser } from '../signaling/types';
import { buildTheme } from '../theme/buildTheme';
import { preloadScreens } from './deferred';
import { HomeScreen } from './HomeScreen';
import { screenServicesFor } from './testing/screenServices';

/**
 * Follows the shared dark mode notifier, so a click on the brightness button redraws the tree with
 * the other theme, as a page around HomeScreen has to do.
 */
function Themed({ children }: { children: ReactNode }) {
  const dark = useSyncExternalStore(darkModeNotifier.subscribe, darkModeNotifier.getSnapshot);
  return (
    <ThemeProvider theme={buildTheme('teaFluo', dark)}>
      <StringsProvider locale="en">{children}</StringsProvider>
    </ThemeProvider>
  );
}

/**
 * The fakes plus a handle on the controller that the screen itself builds. The controller is a
 * function because the screen may replace it during a test.
 */
interface Mounted extends ControllerFakes {
  controller: () => AppController;
  unmount: () => void;
}

/**
 * Renders the home screen with the stored ID "me" and lets its start-up work settle. Whatever
 * prepare changes must be changed before rendering, because the screen's effect creates and loads
 * the controller during the first render.
 */
async function mount(prepare?: (f: ControllerFakes) => void): Promise<Mounted> {
  const fakes = controllerFakes();
  fakes.settings.values.set('user_id', 'me');
  prepare?.(fakes);
  let built: AppController | undefined;
  // The screen calls this once per run of its effect, so the variable holds the newest controller
  // after a restart.
  const create = () => (built = new AppController(fakes.options));
  const view = render(
    <Themed>
      <HomeScreen services={screenServicesFor(fakes, create)} />
    </Themed>,
  );
  await act(flush);
  // The members are added to the fakes object itself. A spread copy would freeze plain counters
  // such as unlocks at their values from this moment.
  return Object.assign(fakes, {
    controller: () => {
      if (!built) throw new Error('no controller yet');
      return built;
    },
    unmount: () => view.unmount(),
  });
}

/**
 * Has the fake server accept "me" with the given devices online. Flushing inside act applies the
 * resulting updates before the next assertion.
 */
async function register(m: Mounted, users: OnlineUser[] = []): Promise<void> {
  await act(async () => {
    m.signaling.register('me', users);
    await flush();
  });
}

/**
 * Moves the fake engine straight to a call state, without going through dialling or answering.
 */
async function setCall(m: Mounted, status: CallStatus, peerId?: string): Promise<void> {
  await act(async () => {
    m.engine.setStatus(status, peerId);
    await flush();
  });
}

const button = (name: string) => screen.getByRole('button', { name });
const dialField = () => screen.getByRole('textbox', { name: 'Device ID' });

// The app fetches these when idle after start-up; here they are simply there from the start.
beforeAll(() => preloadScreens());

afterEach(() => {
  cleanup();
  // The notifier is shared by all tests in this file, and one of them switches it. It is reset
  // after the unmount so that no mounted tree reacts.
  darkModeNotifier.set(true);
});

describe('HomeScreen', () => {
  it('keeps the own-ID controls disabled until the settings are loaded', async () => {
    // The placeholder satisfies the type until the promise below hands over its real resolver,
    // which happens synchronously while mount runs prepare.
    let release = (): void => {};
    const m = await mount((f) => {
      // The original opener is kept, so the gated one still returns the prepared settings once it
      // is released.
      const open = f.options.openSettings;
      const gate = new Promise<void>((r) => (release = r));
      f.options.openSettings = async () => {
        await gate;
        return open();
      };
    });
    expect(screen.getByTestId('own-id').textContent).toBe('Loading...');
    for (const name of ['Choose your avatar', 'Copy ID', 'Retry']) {
      expect(button(name)).toHaveProperty('disabled', true);
    }
    await act(async () => {
      release();
      await flush();
    });
    expect(screen.getByTestId('own-id').textContent).toBe('me');
    expect(button('Copy ID')).toHaveProperty('disabled', false);
    expect(button('Retry')).toHaveProperty('disabled', false);
    // Retry was enabled just above because the ID was known but not yet registered. Registration
    // removes the button altogether.
    await register(m);
    expect(screen.getByTestId('status-pill').textContent).toBe('Online');
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('lists online devices with their count and calls one from its row', async () => {
    const m = await mount();
    expect(screen.getByTestId('device-count').textContent).toBe('0');
    expect(screen.getByText('No other devices online')).toBeTruthy();

    await register(m, [user('bob')]);
    expect(screen.getByTestId('device-count').textContent).toBe('1');
    expect(screen.getAllByTestId('device-row')).toHaveLength(1);
    expect(screen.queryByText('No other devices online')).toBeNull();
    await act(async () => {
      fireEvent.click(button('Call bob'));
      await flush();
    });
    expect(m.engine.log).toEqual(['startCall:bob']);
    expect(m.unlocks).toBe(1);
  });

  it('enables the dial button only for non-blank text while calls are possible', async () => {
    const m = await mount();
    await register(m);
    const field = dialField();
    expect(field.getAttribute('maxlength')).toBe('64');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');

    // Three spaces count as blank, so the button is off although the field is not empty.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(button('Call')).toHaveProperty('disabled', true);
    // The go key still dials while calls are possible; the controller refuses blanks.
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
      await flush();
    });
    expect(screen.getByRole('alert').textContent).toBe(
      'Use 1–64 letters, numbers, underscores, dots or hyphens.',
    );

    // Setting the value from a script bypasses the maxlength attribute, so the cut from 65 to 64
    // characters has to come from the screen's own handling.
    fireEvent.change(field, { target: { value: 'x'.repeat(65) } });
    expect((field as HTMLInputElement).value).toHaveLength(64);

    // The spaces around the ID are dropped for the call, which goes to "bob", while the field
    // keeps " bob " as typed.
    fireEvent.change(field, { target: { value: ' bob ' } });
    await act(async () => {
      fireEvent.click(button('Call'));
      await flush();
    });
    expect(m.engine.log).toEqual(['startCall:bob']);
    expect((dialField() as HTMLInputElement).value).toBe(' bob ');

    await act(async () => {
      // The flag changes before the event goes out, so a listener that reads it while handling the
      // event already finds it false.
      m.signaling.registered = false;
      m.signaling.statusChanges.emit('reconnecting');
      await flush();
    });
    expect(button('Call')).toHaveProperty('disabled', true);
    // Unlike the blank text above, which gets as far as an error message, Enter without a
    // connection must not add a second startCall to the log.
    fireEvent.keyDown(dialField(), { key: 'Enter' });
    await act(flush);
    expect(m.engine.log).toEqual(['startCall:bob']);
  });

  it('checks the dialled ID as it is typed and says why under the field', async () => {
    const m = await mount();
    await register(m);
    const field = dialField();
    // The second case has spaces around the user's own ID, so comparing the raw text with "me"
    // would miss it.
    for (const [typed, reason] of [
      ['bob smith', 'Use 1–64 letters, numbers, underscores, dots or hyphens.'],
      [' me ', 'Cannot call yourself'],
    ] as const) {
      fireEvent.change(field, { target: { value: typed } });
      expect(screen.getByTestId('dial-reason').textContent).toBe(reason);
      expect(field.getAttribute('aria-invalid')).toBe('true');
      // The description points at the element around the reason, not at the reason itself, hence
      // the step to the parent.
      expect(field.getAttribute('aria-describedby')).toBe(
        screen.getByTestId('dial-reason').parentElement?.id,
      );
      expect(button('Call')).toHaveProperty('disabled', true);
      await act(async () => {
        fireEvent.keyDown(field, { key: 'Enter' });
        await flush();
      });
    }
    expect(m.engine.log).toEqual([]);
    fireEvent.change(field, { target: { value: 'bob' } });
    expect(screen.queryByTestId('dial-reason')).toBeNull();
    expect(field.getAttribute('aria-invalid')).toBe('false');
    expect(button('Call')).toHaveProperty('disabled', false);
  });

  it('toggles the brightness and stores the new flag', async () => {
    const m = await mount();
    // The label names the theme the click leads to. The notifier changes within the click itself,
    // while the stored flag is checked after a flush because the write is asynchronous.
    fireEvent.click(button('Switch to light theme'));
    expect(darkModeNotifier.value).toBe(false);
    await act(flush);
    expect(m.settings.values.get('is_dark_mode')).toBe(false);
    fireEvent.click(button('Switch to dark theme'));
    await act(flush);
    expect(darkModeNotifier.value).toBe(true);
    expect(m.settings.values.get('is_dark_mode')).toBe(true);
  });

  it('shows only the call screen during a call, ignores back, and returns with the dial text', async () => {
    const m = await mount();
    await register(m);
    fireEvent.change(dialField(), { target: { value: 'carol' } });
    await setCall(m, 'incoming', 'bob');

    // A text query matches the whole text of an element, so "Incoming P2P Call" does not count as
    // "P2P" and this proves that the home page is gone.
    expect(screen.queryByText('P2P')).toBeNull();
    expect(screen.getByText('Incoming P2P Call')).toBeTruthy();
    // Icon buttons are named by their aria-label and the others by their text. Comparing the full
    // list also fixes the order and rules out extra controls.
    const controls = within(screen.getByRole('main'))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(controls).toEqual(['Save contact', 'Hang up', 'Answer']);
    await act(async () => {
      // The history entry that guards against going back is checked after a short wait in real
      // time, which flushing alone would not provide.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(window.history.state).toEqual({ corvaloBackGuard: true });

    fireEvent.click(button('Answer'));
    expect(m.engine.log).toEqual(['accept']);
    expect(m.unlocks).toBe(1);

    // The text survives because it is state of the page component, which stays mounted while the
    // call screen takes the place of its content.
    await setCall(m, 'idle', undefined);
    expect((dialField() as HTMLInputElement).value).toBe('carol');
  });

  it('shows one message at a time, unknown keys as text, and queues the copy toast', async () => {
    const m = await mount();
    await register(m);
    // The second message replaces the first instead of queuing behind it, so "Peer hung up" must
    // be gone at once.
    act(() => m.controller().showMessage('peerHangup', false));
    act(() => m.controller().showMessage(plainText('Server says no'), true));
    expect(screen.getByRole('alert').textContent).toBe('Server says no');
    expect(screen.queryByText('Peer hung up')).toBeNull();

    await act(async () => {
      fireEvent.click(button('Copy ID'));
      await flush();
    });
    expect(m.clipboard.texts).toEqual(['me']);
    // The toast waits for the message on display.
    expect(screen.queryByText('User ID copied to clipboard')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Server says no');

    // A later message still shows at once; the toast keeps waiting behind it.
    act(() => m.controller().showMessage('callFailed', true));
    expect(screen.getByRole('alert').textContent).toBe('Failed to establish the call');
    expect(screen.queryByText('User ID copied to clipboard')).toBeNull();
    act(() => {
      // Escape dismisses the message on display, and the waiting toast moves up. The toast is not
      // an error, so no alert remains.
      fireEvent.keyDown(document, { key: 'Escape' });
    });
    expect(screen.getByText('User ID copied to clipboard')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when the ID cannot be copied', async () => {
    const m = await mount();
    // With the clipboard refusing, the screen takes its error path, which shows an alert and
    // queues no toast.
    m.clipboard.failure = new Error('not allowed');
    await act(async () => {
      fireEvent.click(button('Copy ID'));
      await flush();
    });
    expect(screen.getByRole('alert').textContent).toBe('Could not copy the ID.');
    expect(screen.queryByText('User ID copied to clipboard')).toBeNull();
  });

  it('shuts the app down when the page is closed, and starts afresh if the page comes back', async () => {
    const m = await mount();
    const first = m.controller();
    await setCall(m, 'connected', 'bob');
    expect(m.lifecycle.pageHideListenerCount).toBe(1);
    act(() => m.lifecycle.hidePage());
    // At once, inside the page's last event: the engine hangs up before anything waits.
    expect(first.disposed).toBe(true);
    expect(m.engine.log).toContain('dispose');
    await act(flush);
    expect(m.signaling.disposeCount).toBe(1);

    // Taken after the shutdown, so the comparison below counts just the connection opened by the
    // return.
    const connects = m.signaling.connects.length;
    await act(async () => {
      // The resume handler finds its controller disposed and raises the run counter, which makes
      // the effect clean up and build a new one.
      m.lifecycle.resume();
      await flush();
    });
    expect(m.controller()).not.toBe(first);
    expect(m.controller().disposed).toBe(false);
    expect(m.signaling.connects.length).toBe(connects + 1);
    // Still 1 and not 2, because the effect's cleanup removed the old listener before the new run
    // added its own.
    expect(m.lifecycle.pageHideListenerCount).toBe(1);
  });

  it('disposes its controller and stops listening when it goes away', async () => {
    const m = await mount();
    const controller = m.controller();
    expect(m.lifecycle.listenerCount).toBe(1);
    // Here the controller is still alive, so resuming is passed on to it and it asks for the user
    // list again instead of being replaced.
    act(() => m.lifecycle.resume());
    expect(m.signaling.log).toContain('requestUsers');
    m.unmount();
    // No tree is left to update, so this flush needs no act. It gives the asynchronous part of the
    // disposal time to finish.
    await flush();
    expect(controller.disposed).toBe(true);
    expect(controller.messageHandler).toBeUndefined();
    expect(m.lifecycle.listenerCount).toBe(0);
    expect(m.signaling.disposeCount).toBe(1);
  });
});

/**
 * Builds an online device. The avatar is the same for each one because these tests tell devices
 * apart by ID.
 */
function user(userId: string): OnlineUser {
  return { userId, avatar: 'tiger' };
}

vi.setConfig({ testTimeout: 15_000 });
