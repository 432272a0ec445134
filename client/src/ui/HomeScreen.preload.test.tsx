// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppController } from '../app/AppController';
import { StringsProvider } from '../app/strings';
import { controllerFakes } from '../app/testing/fakes';
import { buildTheme } from '../theme/buildTheme';
import { HomeScreen } from './HomeScreen';
import { screenServicesFor } from './testing/screenServices';

// The share dialog's code fails to come the first time (offline without the worker's copy).
const shareFetches = vi.hoisted(() => ({ count: 0 }));
// Async factories that build their stand-ins with React's own call: the mocks are hoisted above
// the file's imports.
vi.mock('./home/ShareIdDialog', async () => {
  // A factory that throws leaves no module behind, so the next import runs it again. The count
  // therefore reads 1 after the failed fetch and 2 after the retry.
  shareFetches.count += 1;
  if (shareFetches.count === 1) throw new Error('offline');
  const { createElement } = await import('react');
  return { ShareIdDialog: () => createElement('div', { 'data-testid': 'share-dialog' }) };
});
vi.mock('./home/HomeSnackbar', async () => {
  const { createElement } = await import('react');
  return { HomeSnackbar: () => createElement('div', { 'data-testid': 'snackbar' }) };
});

beforeEach(() => {
  // The screen looks for this function when its effect runs, so the stub must be in place before
  // rendering. It starts the preload right after the mount instead of after the 500 ms fallback
  // timer.
  vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run, 0));
  vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle));
});

afterEach(() => {
  // Unmounting calls cancelIdleCallback from the effect's cleanup, so the tree has to go before
  // the stubs do.
  cleanup();
  vi.unstubAllGlobals();
});

it('marks the other screens loaded when one fails, and fetches that one again once online', async () => {
  const fakes = controllerFakes();
  fakes.settings.values.set('user_id', 'me');
  render(
    <ThemeProvider theme={buildTheme('teaFluo', true)}>
      <StringsProvider locale="en">
        <HomeScreen services={screenServicesFor(fakes, () => new AppController(fakes.options))} />
      </StringsProvider>
    </ThemeProvider>,
  );
  // No message is queued here, so the snackbar is drawn just because the preload has ended, even
  // though it ended in a rejection.
  await waitFor(() => screen.getByTestId('snackbar'), { timeout: 5_000 });
  expect(shareFetches.count).toBe(1);
  expect(screen.queryByTestId('share-dialog')).toBeNull();
  // The failed preload left a one-time listener for this event, which runs the whole load again.
  window.dispatchEvent(new Event('online'));
  await waitFor(() => screen.getByTestId('share-dialog'), { timeout: 5_000 });
  expect(shareFetches.count).toBe(2);
});
