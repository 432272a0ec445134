// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppController } from '../app/AppController';
import { RECENT_CALLS_KEY } from '../app/recentCallLog';
import { encodeRecentCalls, type RecentCall } from '../app/recentCalls';
import { StringsProvider } from '../app/strings';
import { controllerFakes, flush, TEST_ORIGIN, type ControllerFakes } from '../app/testing/fakes';
import type { CallStatus } from '../call/types';
import type { PermissionAnswer } from '../platform/types';
import { buildTheme } from '../theme/buildTheme';
import { preloadScreens } from './deferred';
import { HomeScreen } from './HomeScreen';
import { screenServicesFor } from './testing/screenServices';
import { RECENT_ROWS_FOLDED } from './home/RecentCallsCard';

// Each drawing of the sheets, the dialog and the snackbar the home page keeps, closed.
const drawn = vi.hoisted(() => {
  const counts = new Map<string, number>();
  const counting =
    <P, R>(name: string, real: (props: P) => R) =>
    (props: P): R => {
      counts.set(name, (counts.get(name) ?? 0) + 1);
      return real(props);
    };
  return { counts, counting };
});
vi.mock('./ProfileEditor', async (original) => {
  const real = await original<typeof import('./ProfileEditor')>();
  return { ...real, ProfileEditor: drawn.counting('profile', real.ProfileEditor) };
});
vi.mock('./SettingsScreen', async (original) => {
  const real = await original<typeof import('./SettingsScreen')>();
  return { ...real, SettingsScreen: drawn.counting('settings', real.SettingsScreen) };
});
vi.mock('./home/ShareIdDialog', async (original) => {
  const real = await original<typeof import('./home/ShareIdDialog')>();
  return { ...real, ShareIdDialog: drawn.counting('share', real.ShareIdDialog) };
});
vi.mock('./home/HomeSnackbar', async (original) => {
  const real = await original<typeof import('./home/HomeSnackbar')>();
  return { ...real, HomeSnackbar: drawn.counting('snackbar', real.HomeSnackbar) };
});

async function mount(prepare?: (f: ControllerFakes) => void): Promise<ControllerFakes> {
  const fakes = controllerFakes();
  fakes.settings.values.set('user_id', 'me');
  prepare?.(fakes);
  render(
    <ThemeProvider theme={buildTheme('teaFluo', false)}>
      <StringsProvider locale="en">
        <HomeScreen services={screenServicesFor(fakes, () => new AppController(fakes.options))} />
      </StringsProvider>
    </ThemeProvider>,
  );
  await act(async () => {
    await flush();
    fakes.signaling.register('me', []);
    await flush();
  });
  return fakes;
}

async function setCall(m: ControllerFakes, status: CallStatus, peerId?: string) {
  await act(async () => {
    m.engine.setStatus(status, peerId);
    await flush();
  });
}

const dialField = () => screen.getByRole('textbox', { name: 'Device ID' }) as HTMLInputElement;
const recentRows = () => screen.queryAllByTestId('recent-row');

// The app fetches these when idle after start-up; here they are simply there from the start.
beforeAll(() => preloadScreens());

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  window.history.replaceState(null, '', '/');
});

describe('a shared link', () => {
  it('fills the dial field when the app opens with it, and takes it off the address', async () => {
    window.history.replaceState(null, '', '/#dial=ada_7');
    const m = await mount();
    expect(dialField().value).toBe('ada_7');
    expect(window.location.hash).toBe('');
    expect(m.engine.log.filter((e) => e.startsWith('startCall'))).toEqual([]);
  });

  it('fills it too when opened while the app shows, and ignores a fragment without an ID', async () => {
    const m = await mount();
    await act(async () => {
      window.location.hash = '#dial=bob.2';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(dialField().value).toBe('bob.2');
    await act(async () => {
      window.location.hash = '#dial=not valid';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(dialField().value).toBe('bob.2');
    expect(m.engine.log.filter((e) => e.startsWith('startCall'))).toEqual([]);
  });
});

describe('sharing the ID', () => {
  async function openShare() {
    fireEvent.click(screen.getByRole('button', { name: 'Share my ID' }));
    return screen.findByRole('dialog', { name: 'Share your ID' });
  }

  it('shows the link and its QR code, and copies where there is no share sheet', async () => {
    const m = await mount((f) => (f.share.outcome = 'copied'));
    const dialog = await openShare();
    expect(within(dialog).getByTestId('share-link').textContent).toBe(`${TEST_ORIGIN}/#dial=me`);
    expect(within(dialog).getByRole('img', { name: 'QR code of the link' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Share link' }));
      await flush();
    });
    expect(m.share.shared.map((d) => d.url)).toEqual([`${TEST_ORIGIN}/#dial=me`]);
    expect(m.share.shared[0]?.text).toBe('Call me on Corvalo');
    expect(screen.getByText('Link copied to clipboard')).toBeTruthy();
  });

  it('says so when the link can be neither shared nor copied', async () => {
    const m = await mount((f) => (f.share.failure = new Error('denied')));
    const dialog = await openShare();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Share link' }));
      await flush();
    });
    expect(screen.getByText('Could not share the link.')).toBeTruthy();
    expect(m.share.shared).toEqual([]);
  });

  it('steps aside for a call and stays closed after it', async () => {
    const m = await mount();
    await openShare();
    await setCall(m, 'incoming', 'bob');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Share your ID' })).toBeNull());
    await setCall(m, 'idle');
    await act(flush);
    expect(screen.queryByRole('dialog', { name: 'Share your ID' })).toBeNull();
  });
});

describe('the Recent card', () => {
  it('marks a missed call until seen, and calls back from its row', async () => {
    const m = await mount();
    expect(screen.getByText('No calls yet')).toBeTruthy();
    await setCall(m, 'incoming', 'bob');
    await setCall(m, 'idle');

    const [row] = recentRows();
    expect(row?.getAttribute('data-unseen')).toBe('true');
    expect(row?.textContent).toContain('bob');
    expect(row?.textContent).toContain('Missed');
    expect(screen.getByTestId('recent-unseen').textContent).toBe('1');

    fireEvent.click(screen.getByRole('button', { name: 'Mark as seen' }));
    await act(flush);
    expect(screen.queryByTestId('recent-unseen')).toBeNull();
    expect(recentRows()[0]?.getAttribute('data-unseen')).toBeNull();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Call back bob' }));
      await flush();
    });
    expect(m.engine.log).toContain('startCall:bob');
    expect(m.unlocks).toBe(1);
  });

  it('counts unseen missed calls on the app bar, whose badge leads to the card', async () => {
    const scrolled: Element[] = [];
    const scrollIntoView = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    onTestFinished(() => {
      Element.prototype.scrollIntoView = scrollIntoView;
    });
    const m = await mount();
    const badge = () => screen.queryByRole('button', { name: /^Show missed calls/ });
    expect(badge()).toBeNull();
    for (const peer of ['bob', 'carol']) {
      await setCall(m, 'incoming', peer);
      await setCall(m, 'idle');
    }
    expect(badge()?.getAttribute('aria-label')).toBe('Show missed calls: 2');
    expect(badge()?.textContent).toContain('2');

    fireEvent.click(badge() as HTMLElement);
    const heading = screen.getByRole('heading', { name: 'Recent' });
    expect(scrolled).toEqual([heading.closest('section')]);
    expect(document.activeElement).toBe(heading);

    fireEvent.click(screen.getByRole('button', { name: 'Mark as seen' }));
    await act(flush);
    expect(badge()).toBeNull();
  });

  it('shows the newest few and the rest on request', async () => {
    const calls: RecentCall[] = Array.from({ length: 8 }, (_, i) => ({
      peerId: `p${i}`,
      avatar: 'pilot',
      kind: 'incoming',
      startedAt: 1_000 * i,
      durationMs: 61_000,
      seen: true,
    }));
    await mount((f) => f.settings.values.set(RECENT_CALLS_KEY, encodeRecentCalls(calls)));
    expect(recentRows()).toHaveLength(RECENT_ROWS_FOLDED);
    expect(recentRows()[0]?.textContent).toContain('01:01');
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    expect(recentRows()).toHaveLength(8);
    fireEvent.click(screen.getByRole('button', { name: 'Show fewer' }));
    expect(recentRows()).toHaveLength(RECENT_ROWS_FOLDED);
  });
});

describe('the notification permission', () => {
  const allowRow = () => screen.queryByRole('button', { name: /Allow call notifications/ });
  const deniedLine = () =>
    screen.queryByText('Notifications are blocked: calls only ring while the app is open.');

  it.each<[PermissionAnswer, boolean, boolean]>([
    ['prompt', true, false],
    ['denied', false, true],
    ['granted', false, false],
    ['unsupported', false, false],
  ])('when %s: the row %s, the line %s', async (state, row, line) => {
    await mount((f) => (f.permission.state = state));
    expect(allowRow() !== null).toBe(row);
    expect(deniedLine() !== null).toBe(line);
  });

  it.each<[PermissionAnswer, boolean]>([
    ['granted', false],
    ['denied', true],
  ])('asks on a tap on the row, which then goes; %s shows the line: %s', async (answer, line) => {
    const m = await mount((f) => {
      f.permission.state = 'prompt';
      f.permission.answer = answer;
    });
    fireEvent.click(allowRow() as HTMLElement);
    // Asked inside the click itself, before anything was awaited.
    expect(m.permission.requests).toBe(1);
    await act(flush);
    expect(allowRow()).toBeNull();
    expect(deniedLine() !== null).toBe(line);
  });
});

describe('during a call', () => {
  it('does not draw the closed sheets, dialog and snackbar again as the call changes', async () => {
    // The page puts them in when the browser is idle: at once here.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run, 0));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle));
    const m = await mount();
    await setCall(m, 'incoming', 'ada');
    const before = new Map(drawn.counts);
    expect([...before.keys()].sort()).toEqual(['profile', 'settings', 'share', 'snackbar']);
    await setCall(m, 'calling');
    await setCall(m, 'connected');
    await act(async () => {
      m.engine.events.emit('details', { detail: 'iceState', iceState: 'connected' });
      await flush();
    });
    expect(screen.getByRole('heading', { name: 'Connected' })).toBeTruthy();
    expect(drawn.counts).toEqual(before);
  });
});
