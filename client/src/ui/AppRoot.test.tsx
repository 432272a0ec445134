// @vitest-environment jsdom
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { argbToCss } from '../theme/colors';
import { buildColorScheme } from '../theme/scheme';
import { AppRoot } from './AppRoot';
import { darkModeNotifier, languageNotifier, themeNotifier } from '../app/notifiers';
import { useStrings } from '../app/strings';
import { controllerFakes } from '../app/testing/fakes';
import { screenServicesFor } from './testing/screenServices';

/**
 * Vitest moves vi.mock calls above the imports, so the counter its factory uses is created through
 * vi.hoisted to exist by then.
 */
const mounts = vi.hoisted(() => ({ count: 0 }));

// Stands in for the home screen and exposes what reaches it from the root: the strings as text,
// the theme's mode and primary colour as data attributes.
vi.mock('./HomeScreen', () => ({
  HomeScreen: function HomeScreenProbe() {
    const strings = useStrings();
    const theme = useTheme();
    useEffect(() => {
      // The empty dependency list makes this count mounts, not renders.
      mounts.count++;
    }, []);
    return (
      <p
        data-testid="probe"
        data-mode={theme.palette.mode}
        data-primary={theme.palette.primary.main}
      >
        {strings.t.statusOffline}
      </p>
    );
  },
}));

/** The root's services with these device locales; the home screen is a probe here. */
function locales(...preferred: string[]) {
  return screenServicesFor(
    controllerFakes(),
    () => {
      throw new Error('the probe builds no controller');
    },
    { locales: { preferred: () => preferred } },
  );
}

// The notifiers and the counter live at module level, so values set by one test would reach the
// next. The first test expects dark mode and the device language without setting them.
afterEach(() => {
  cleanup();
  languageNotifier.set('auto');
  darkModeNotifier.set(true);
  themeNotifier.set('teaFluo');
  mounts.count = 0;
});

/**
 * Gives undefined while the tag is absent, so a missing tag fails the comparison instead of
 * throwing.
 */
const themeColor = () =>
  document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

describe('AppRoot', () => {
  it('follows the device language, titles the page and colours the system bar', () => {
    render(<AppRoot services={locales('fr-FR', 'en-US')} />);
    expect(document.title).toBe('Corvalo');
    expect(document.documentElement.lang).toBe('fr');
    expect(screen.getByTestId('probe').textContent).toBe('Hors ligne');
    expect(screen.getByTestId('probe').dataset.mode).toBe('dark');
    expect(themeColor()).toBe('#06160f');
  });

  it('re-renders every screen in place when language, brightness or palette change', () => {
    render(<AppRoot services={locales('en-US')} />);
    // Fetched once and kept: after a remount this node would be detached and still hold its old
    // text.
    const probe = screen.getByTestId('probe');
    expect(probe.textContent).toBe('Offline');

    act(() => languageNotifier.set('zh'));
    expect(probe.textContent).toBe('未连信令');
    expect(document.documentElement.lang).toBe('zh');

    act(() => darkModeNotifier.set(false));
    expect(probe.dataset.mode).toBe('light');
    expect(themeColor()).toBe('#f0fdf5');

    // Brightness is still light from the step before, hence the false passed to buildColorScheme.
    act(() => themeNotifier.set('cloudRiver'));
    expect(probe.dataset.primary).toBe(argbToCss(buildColorScheme('cloudRiver', false).primary));
    expect(themeColor()).toBe('#f0f7ff');

    expect(mounts.count).toBe(1);
  });

  it('uses a stored language whatever the device prefers', () => {
    languageNotifier.set('fr');
    render(<AppRoot services={locales('zh-CN')} />);
    expect(screen.getByTestId('probe').textContent).toBe('Hors ligne');
  });
});
