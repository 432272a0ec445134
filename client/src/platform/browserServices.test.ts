// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLifecycle } from './browserServices';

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
