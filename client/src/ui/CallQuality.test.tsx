// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { METER_INTERVAL_MS, type StatisticsSource } from '../app/callMeter';
import { StringsProvider } from '../app/strings';
import type { CallReading } from '../call/quality';
import { buildTheme } from '../theme/buildTheme';
import { CallQuality, useCallReading } from './CallQuality';

/**
 * A complete reading whose fields a test can replace. It has no concealedPercent, so the details
 * show three rows unless a test adds it. An explicit undefined also replaces a default, as rttMs
 * does below.
 */
const reading = (over: Partial<CallReading> = {}): CallReading => ({
  rttMs: 42.4,
  lossPercent: 0.25,
  jitterMs: 3,
  grade: 'good',
  peerLevel: 0.1,
  micLevel: 0,
  ...over,
});

function show(value: CallReading | undefined, locale: 'en' | 'fr' = 'en') {
  return render(
    <ThemeProvider theme={buildTheme('teaFluo', false)}>
      <StringsProvider locale={locale}>
        <CallQuality reading={value} />
      </StringsProvider>
    </ThemeProvider>,
  );
}

afterEach(() => {
  // Unmount before the real clock returns, so that a meter's fake timer is cleared by the clock
  // that made it.
  cleanup();
  vi.useRealTimers();
});

describe('CallQuality', () => {
  it('fills each meter by its level in decibels; a silent microphone stays empty', () => {
    // A peer level of 0.1 is −20 dB, and 67 fits a bar running from −60 dB to 0: 40 / 60 = 0.667.
    show(reading());
    expect(
      screen.getByRole('progressbar', { name: 'Their voice' }).getAttribute('data-level'),
    ).toBe('67');
    expect(
      screen.getByRole('progressbar', { name: 'Your microphone' }).getAttribute('aria-valuenow'),
    ).toBe('0');
  });

  it('shows the grade and opens the figures on tap', () => {
    show(reading({ grade: 'fair' }));
    const sign = screen.getByRole('button', { name: 'Fair connection' });
    expect(sign.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('Round trip')).toBeNull();
    fireEvent.click(sign);
    expect(sign.getAttribute('aria-expanded')).toBe('true');
    // textContent joins terms and values without a separator. 42.4 with no digits gives 42; 0.25
    // with one digit gives 0.3, because toFixed takes the larger of two equally near results.
    expect(screen.getByLabelText('Connection details').textContent).toBe(
      'Round trip42 msPacket loss0.3 %Jitter3 ms',
    );
  });

  it('adds the audio gaps where the browser tells them', () => {
    // The labels follow the locale but the number does not: 5.26 becomes 5.3, with a point in
    // French too.
    show(reading({ grade: 'fair', concealedPercent: 5.26 }), 'fr');
    fireEvent.click(screen.getByRole('button', { name: 'Connexion moyenne' }));
    expect(screen.getByText('Trous dans le son').nextElementSibling?.textContent).toBe('5.3 %');
  });

  it('shows no sign until a grade is known, and dashes for missing figures', () => {
    const { rerender } = show(undefined);
    expect(screen.queryByRole('button')).toBeNull();
    // The same tree is updated, so CallQuality stays mounted and the sign appears in a component
    // that began without a reading.
    rerender(
      <ThemeProvider theme={buildTheme('teaFluo', false)}>
        <StringsProvider locale="fr">
          <CallQuality reading={reading({ grade: 'poor', rttMs: undefined })} />
        </StringsProvider>
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Mauvaise connexion' }));
    expect(screen.getByText('Aller-retour').nextElementSibling?.textContent).toBe('—');
  });
});

describe('useCallReading', () => {
  let queries = 0;
  // One object serves all renders: the hook builds a meter per source, so a new object on each
  // render would replace the meter.
  const source: StatisticsSource = {
    readStatistics: async () => {
      queries += 1;
      return [];
    },
  };
  let visibility: DocumentVisibilityState = 'visible';

  beforeEach(() => {
    queries = 0;
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.useFakeTimers();
  });

  const setVisibility = (next: DocumentVisibilityState) => {
    visibility = next;
    // Changing the value alone notifies nobody; the hook looks again only on this event.
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('samples only while active and the page is visible, and stops when unmounted', async () => {
    const { rerender, unmount } = renderHook(({ active }) => useCallReading(source, active), {
      initialProps: { active: false },
    });
    await act(() => vi.advanceTimersByTimeAsync(METER_INTERVAL_MS * 4));
    expect(queries).toBe(0);

    rerender({ active: true });
    await act(() => vi.advanceTimersByTimeAsync(METER_INTERVAL_MS * 4));
    // One query at the start and one per interval: 1 + 4 = 5.
    expect(queries).toBe(5);

    act(() => setVisibility('hidden'));
    await act(() => vi.advanceTimersByTimeAsync(METER_INTERVAL_MS * 8));
    expect(queries).toBe(5);

    act(() => setVisibility('visible'));
    await act(() => vi.advanceTimersByTimeAsync(METER_INTERVAL_MS));
    // Showing the page again queries at once, then once more after the interval: 5 + 1 + 1 = 7.
    expect(queries).toBe(7);

    unmount();
    await act(() => vi.advanceTimersByTimeAsync(METER_INTERVAL_MS * 8));
    expect(queries).toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });
});
