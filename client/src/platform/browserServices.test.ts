// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserLifecycle,
  BrowserNetworkStatus,
  BrowserShare,
  type ShareNavigator,
} from './browserServices';
import { FakeClipboard } from './fakes';

/**
 * Backs the getter below, which shadows jsdom's own value for the rest of the file; the lifecycle
 * suites put it back to 'visible' after each test.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });

/**
 * The value changes before the event goes out, because the lifecycle handlers read
 * `document.visibilityState` rather than anything on the event.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A plain `Event` carries no `persisted`, so it is defined by hand; `onResumed` reads it to tell a
 * cached return from an ordinary load.
 */
function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean): void {
  const event = new Event(type);
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

describe('BrowserLifecycle', () => {
  // Starts as a no-op so the cleanup can run even if a test fails before it subscribes.
  let unsubscribe = (): void => {};
  afterEach(() => {
    unsubscribe();
    visibility = 'visible';
  });

  it('reports each return to the foreground once', () => {
    const resumed = vi.fn();
    unsubscribe = new BrowserLifecycle().onResumed(resumed);

    // Already visible at subscription, so the listener's hidden flag is false and this event
    // reports nothing.
    setVisibility('visible');
    expect(resumed).not.toHaveBeenCalled();

    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);

    // Back from the back/forward cache, which some browsers also signal as visibility.
    pageTransition('pagehide', true);
    // The cached show reports the resume and clears the hidden flag, so the visibility event that
    // follows finds nothing to report: one more call, two in all.
    pageTransition('pageshow', true);
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(2);

    // A first, ordinary page show is no resume.
    pageTransition('pageshow', false);
    expect(resumed).toHaveBeenCalledTimes(2);

    unsubscribe();
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(2);
  });
});

describe('BrowserLifecycle.onPageHide', () => {
  // Unlike `onPaused`, nothing is merged here: `persisted` false and true both count, and the
  // third hide comes after `stop`, which leaves two.
  it('reports every page hide until unsubscribed', () => {
    const hidden = vi.fn();
    const stop = new BrowserLifecycle().onPageHide(hidden);
    pageTransition('pagehide', false);
    pageTransition('pagehide', true);
    stop();
    pageTransition('pagehide', false);
    expect(hidden).toHaveBeenCalledTimes(2);
  });
});

describe('BrowserNetworkStatus', () => {
  let onLine = true;
  Object.defineProperty(navigator, 'onLine', { get: () => onLine, configurable: true });

  // `onChange` passes on `navigator.onLine` as read at that moment, not the event's type, so the
  // flag has to be set before dispatching.
  function network(online: boolean): void {
    onLine = online;
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  }

  it('follows the browser going offline and online again', () => {
    const status = new BrowserNetworkStatus();
    const seen: boolean[] = [];
    const stop = status.onChange((online) => seen.push(online));
    network(false);
    expect(status.online).toBe(false);
    network(true);
    stop();
    network(false);
    expect(seen).toEqual([false, true]);
    // The getter stays installed on `navigator`, so the flag goes back to online for whatever runs
    // next.
    onLine = true;
  });
});

describe('BrowserLifecycle in the background', () => {
  let unsubscribe = (): void => {};
  afterEach(() => {
    unsubscribe();
    visibility = 'visible';
  });

  it('reports each move to the background once and tells whether the page is shown', () => {
    const lifecycle = new BrowserLifecycle();
    const paused = vi.fn();
    unsubscribe = lifecycle.onPaused(paused);
    expect(lifecycle.isForeground()).toBe(true);

    setVisibility('hidden');
    expect(lifecycle.isForeground()).toBe(false);
    // Leaving the page after hiding it is the same move.
    pageTransition('pagehide', true);
    expect(paused).toHaveBeenCalledTimes(1);

    // At this page show the visibility is still 'hidden', so the listener keeps counting the page
    // as hidden. The visible event then clears that, which is why the next `pagehide` is a new
    // move and brings the count to two.
    pageTransition('pageshow', true);
    setVisibility('visible');
    pageTransition('pagehide', false);
    expect(paused).toHaveBeenCalledTimes(2);

    unsubscribe();
    setVisibility('visible');
    setVisibility('hidden');
    expect(paused).toHaveBeenCalledTimes(2);
  });
});

describe('BrowserShare', () => {
  const data = { title: 'Corvalo', text: 'Call me', url: 'https://call.example.com/#dial=a' };
  // `share` tells a closed sheet from a failed one by `err.name` on a real `Error`, so the name is
  // overwritten on an instance.
  const refusal = (name: string) => Object.assign(new Error(name), { name });

  // Each row gives a label, the navigator, the expected outcome and the texts that should reach
  // the clipboard. Rows without `canShare` show that its absence counts as a yes.
  it.each<[string, ShareNavigator | undefined, string, string[]]>([
    ['a share sheet', { share: async () => {} }, 'shared', []],
    [
      'a sheet the user closes',
      { share: async () => Promise.reject(refusal('AbortError')) },
      'cancelled',
      [],
    ],
    [
      'a sheet that cannot open',
      { share: async () => Promise.reject(refusal('NotAllowedError')) },
      'copied',
      [data.url],
    ],
    [
      'a sheet that cannot take the data',
      { share: async () => {}, canShare: () => false },
      'copied',
      [data.url],
    ],
    ['no sheet at all', {}, 'copied', [data.url]],
    ['no navigator', undefined, 'copied', [data.url]],
  ])('with %s: %s', async (_name, nav, outcome, copied) => {
    const clipboard = new FakeClipboard();
    // The navigator goes in wrapped in a function so that the undefined row really means none; a
    // bare undefined argument would bring in the default, which reads the global one.
    expect(await new BrowserShare(clipboard, () => nav).share(data)).toBe(outcome);
    expect(clipboard.texts).toEqual(copied);
  });

  // With an empty navigator the sheet is skipped, and the clipboard's rejection reaches the caller
  // unchanged.
  it('fails when the link can neither be shared nor copied', async () => {
    const clipboard = new FakeClipboard();
    clipboard.failure = new Error('denied');
    await expect(new BrowserShare(clipboard, () => ({})).share(data)).rejects.toThrow('denied');
  });
});
