// @vitest-environment jsdom
import { Suspense } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from './deferred';

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

/** A fetch of a screen's code that the test lets succeed or fail. */
function controlledFetch() {
  const attempts: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      attempts.push({ resolve: () => resolve(Greeting), reject });
    });
  return { attempts, load };
}

afterEach(cleanup);

describe('deferred', () => {
  it('fetches on first use, shows the fallback meanwhile, then renders the screen', async () => {
    const fetch = controlledFetch();
    const screenCode = deferred(fetch.load);
    render(
      <Suspense fallback={<p>waiting</p>}>
        <screenCode.Component name="ada" />
      </Suspense>,
    );
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(fetch.attempts).toHaveLength(1);
    await act(async () => fetch.attempts[0]?.resolve());
    expect(screen.getByText('hello ada')).toBeTruthy();
  });

  it('renders at once when fetched beforehand, and fetches only once', async () => {
    const fetch = controlledFetch();
    const screenCode = deferred(fetch.load);
    const preloading = screenCode.preload();
    screenCode.preload();
    fetch.attempts[0]?.resolve();
    await preloading;
    render(
      <Suspense fallback={<p>waiting</p>}>
        <screenCode.Component name="bo" />
      </Suspense>,
    );
    expect(screen.getByText('hello bo')).toBeTruthy();
    expect(fetch.attempts).toHaveLength(1);
  });

  it('fetches again after a failed fetch', async () => {
    const fetch = controlledFetch();
    const screenCode = deferred(fetch.load);
    const first = screenCode.preload();
    fetch.attempts[0]?.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    const second = screenCode.preload();
    expect(fetch.attempts).toHaveLength(2);
    fetch.attempts[1]?.resolve();
    await expect(second).resolves.toBe(Greeting);
  });
});
