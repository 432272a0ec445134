// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLifecycle, BrowserNetworkStatus } from './browserServices';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean): void {
  const event = new Event(type);
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

describe('BrowserLifecycle', () => {
  let unsubscribe = (): void => {};
  afterEach(() => {
    unsubscribe();
    visibility = 'visible';
  });

  it('reports each return to the foreground once', () => {
    const resumed = vi.fn();
    unsubscribe = new BrowserLifecycle().onResumed(resumed);

    setVisibility('visible');
    expect(resumed).not.toHaveBeenCalled();

    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);

    // Back from the back/forward cache, which some browsers also signal as visibility.
    pageTransition('pagehide', true);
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
    onLine = true;
  });
});
