// @vitest-environment jsdom
import { createRef, Suspense, type ReactElement } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, deferredPart, deferredTooltip } from './deferred';

/**
 * The component whose code arrives late in these tests. Its text contains the name prop, so
 * finding it also proves that props reach the fetched component.
 */
function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

/** A fetch of a screen's code that the test lets succeed or fail. */
function controlledFetch() {
  // Holds one entry per call of load, in order. Its length tells how often the code was fetched,
  // and each attempt can be settled separately.
  const attempts: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      // A promise's executor runs at once, so the attempt is recorded as soon as load is called
      // and tests can settle it without waiting.
      attempts.push({ resolve: () => resolve(Greeting), reject });
    });
  return { attempts, load };
}

afterEach(cleanup);

/**
 * Resolves from a zero-delay timer, so timers of the same delay set earlier have run by then.
 * Flushing promises alone would not get that far.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
    // The async act lets the resolved code reach the Suspense boundary and the new render finish
    // before the next query.
    await act(async () => fetch.attempts[0]?.resolve());
    expect(screen.getByText('hello ada')).toBeTruthy();
  });

  it('renders at once when fetched beforehand, and fetches only once', async () => {
    const fetch = controlledFetch();
    const screenCode = deferred(fetch.load);
    const preloading = screenCode.preload();
    // Asked for again while the first fetch is still open: both calls must share one attempt. The
    // render below must not add another, so the count is still 1 at the end.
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
    // A rejected fetch must not be remembered. This call has to start attempt 2 instead of handing
    // back the first promise, which would reject again.
    const second = screenCode.preload();
    expect(fetch.attempts).toHaveLength(2);
    fetch.attempts[1]?.resolve();
    await expect(second).resolves.toBe(Greeting);
  });
});

describe('deferredPart', () => {
  it('draws nothing in its place until its code comes, then the part, after the first commit', async () => {
    const fetch = controlledFetch();
    // Rendered without a Suspense boundary, unlike the components above: the part has to wait by
    // itself and leave the heading beside it on the page.
    const part = deferredPart(fetch.load, () => {});
    render(
      <>
        <h1>page</h1>
        <part.Component name="ada" />
      </>,
    );
    expect(screen.getByText('page')).toBeTruthy();
    expect(screen.queryByText('hello ada')).toBeNull();
    // The fetch has already begun here, because render runs inside act and so effects have run
    // when it returns.
    expect(fetch.attempts).toHaveLength(1);
    await act(async () => fetch.attempts[0]?.resolve());
    expect(screen.getByText('hello ada')).toBeTruthy();
  });

  it('is drawn with its page when its code came before, as after a call the home page is again', async () => {
    const fetch = controlledFetch();
    const part = deferredPart(fetch.load, () => {});
    const preloading = part.preload();
    fetch.attempts[0]?.resolve();
    await preloading;
    // No act around the render's aftermath: the part must be in the very first commit.
    render(<part.Component name="bo" />);
    expect(screen.getByText('hello bo')).toBeTruthy();
    expect(fetch.attempts).toHaveLength(1);
  });

  it('reports a failed fetch and fetches again when mounted again', async () => {
    const fetch = controlledFetch();
    const failures: unknown[] = [];
    const part = deferredPart(fetch.load, (err) => failures.push(err));
    const first = render(<part.Component name="cy" />);
    await act(async () => fetch.attempts[0]?.reject(new Error('offline')));
    // toEqual compares errors by their message, so a new Error with the same text matches the
    // reported one.
    expect(failures).toEqual([new Error('offline')]);
    expect(screen.queryByText('hello cy')).toBeNull();
    // The first mount is removed before the second appears, so attempt 2 can only come from
    // mounting again.
    first.unmount();
    render(<part.Component name="cy" />);
    expect(fetch.attempts).toHaveLength(2);
    await act(async () => fetch.attempts[1]?.resolve());
    expect(screen.getByText('hello cy')).toBeTruthy();
  });

  it('is drawn once a later preload brings the code its own fetch failed to get', async () => {
    const fetch = controlledFetch();
    const part = deferredPart(fetch.load, () => {});
    render(<part.Component name="di" />);
    await act(async () => fetch.attempts[0]?.reject(new Error('offline')));
    // Started from outside the mounted part, whose own fetch has failed. The part has to notice
    // code that somebody else's fetch brought.
    const later = part.preload();
    // The comma expression settles attempt 2 and then awaits the preload inside act, so the
    // updates that follow from it are applied before the query.
    await act(async () => (fetch.attempts[1]?.resolve(), await later));
    expect(screen.getByText('hello di')).toBeTruthy();
    expect(part.ready()).toBe(true);
  });

  it('fetches again once the network is back after a failed fetch, and not after unmounting', async () => {
    const fetch = controlledFetch();
    const failures: unknown[] = [];
    const part = deferredPart(fetch.load, (err) => failures.push(err));
    const first = render(<part.Component name="ed" />);
    await act(async () => fetch.attempts[0]?.reject(new Error('offline')));
    expect(fetch.attempts).toHaveLength(1);
    // A synchronous act is enough, because the retry must start within the event's own handling:
    // attempt 2 is counted on the next line.
    act(() => void window.dispatchEvent(new Event('online')));
    expect(fetch.attempts).toHaveLength(2);
    await act(async () => fetch.attempts[1]?.reject(new Error('still offline')));
    // The retry's failure is reported as well, so the callback runs once per failed fetch and not
    // once per mount.
    expect(failures).toEqual([new Error('offline'), new Error('still offline')]);
    first.unmount();
    // Nobody is mounted now, so the event must find no listener and the count stays at 2.
    window.dispatchEvent(new Event('online'));
    expect(fetch.attempts).toHaveLength(2);
    render(<part.Component name="ed" />);
    // Mounting has started attempt 3, which is still open when the event comes. The event must not
    // add a fourth: one from the first mount, one from the retry and one from this mount make 3.
    act(() => void window.dispatchEvent(new Event('online')));
    // The new mount's own fetch only: the first mount no longer listens.
    expect(fetch.attempts).toHaveLength(3);
    await act(async () => fetch.attempts[2]?.resolve());
    expect(screen.getByText('hello ed')).toBeTruthy();
  });
});

/** Stands in for the tooltip whose code comes later: it marks the control it wraps. */
function MarkingTooltip({ children }: TooltipProps) {
  return <div data-testid="wrapped">{children}</div>;
}

/**
 * Starts the tooltip's fetch right away and returns a function that completes it. The variable
 * arrive is a no-op until the loader runs and puts the resolver in it; the returned function reads
 * it when called, so it gets the real one. Awaiting the preload inside act lets the component hear
 * of the code before the test goes on.
 */
function tooltipArriving() {
  let arrive: () => void = () => {};
  const tip = deferredTooltip(
    () => new Promise((resolve) => (arrive = () => resolve(MarkingTooltip))),
  );
  const preloading = tip.preload();
  return { tip, arrive: () => act(async () => (arrive(), await preloading)) };
}

/**
 * The ref is optional, so one test can check that a caller's own ref survives the wrapping.
 */
const control = (ref?: React.Ref<HTMLButtonElement>): ReactElement => (
  <button type="button" ref={ref}>
    Settings
  </button>
);

describe('deferredTooltip', () => {
  it("wraps a control nobody is on as soon as its code comes, keeping the control's ref", async () => {
    const { tip, arrive } = tooltipArriving();
    const ref = createRef<HTMLButtonElement>();
    render(<tip.Component title="Settings">{control(ref)}</tip.Component>);
    expect(screen.queryByTestId('wrapped')).toBeNull();
    expect(ref.current).toBe(screen.getByRole('button'));
    await arrive();
    // The wrap is drawn in a later task than the one in which the code comes, so the test waits
    // for that task inside act.
    await act(nextTask);
    expect(screen.getByTestId('wrapped')).toBeTruthy();
    // Wrapping puts the button at another place in the tree, so React mounts a new element. The
    // ref must follow to that one and not keep the removed button.
    expect(ref.current).toBe(screen.getByRole('button'));
  });

  it('looks at the control when it draws the wrap, so a press begun as the code came keeps it', async () => {
    // The page's next task is held back, as on a busy page.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { tip, arrive } = tooltipArriving();
      render(<tip.Component title="Settings">{control()}</tip.Component>);
      const pressed = screen.getByRole('button');
      await arrive();
      // The press begins after the code came and before anything was drawn for it.
      pressed.focus();
      // Runs the held-back task, the point at which the wrap would be drawn. The button has the
      // focus by now, so it must be left alone.
      act(() => vi.runAllTimers());
      expect(screen.queryByTestId('wrapped')).toBeNull();
      // Compares the element itself: a replacement button would look the same but would have lost
      // the press.
      expect(screen.getByRole('button')).toBe(pressed);
    } finally {
      // Restored even when an assertion fails, since later tests wait on nextTask, which would
      // never resolve with a faked setTimeout.
      vi.useRealTimers();
    }
  });

  it('leaves a focused control alone until the focus has left it', async () => {
    const { tip, arrive } = tooltipArriving();
    render(
      <>
        <tip.Component title="Settings">{control()}</tip.Component>
        <input aria-label="elsewhere" />
      </>,
    );
    const focused = screen.getByRole('button');
    focused.focus();
    await arrive();
    // Replacing it now would throw the keyboard focus (or a press) away.
    expect(screen.queryByTestId('wrapped')).toBeNull();
    expect(document.activeElement).toBe(focused);
    // Moving the focus only makes the wrap possible; it is drawn in a later task, so the act spans
    // both the move and the wait.
    await act(async () => {
      screen.getByLabelText('elsewhere').focus();
      await nextTask();
    });
    expect(screen.getByTestId('wrapped')).toBeTruthy();
  });

  it('wraps at once a control that mounts after the code came', async () => {
    const { tip, arrive } = tooltipArriving();
    await arrive();
    // No waiting follows: a control that was not on the page before has no focus or press to lose,
    // so the wrap belongs in its first render.
    render(<tip.Component title="Settings">{control()}</tip.Component>);
    expect(screen.getByTestId('wrapped')).toBeTruthy();
  });
});
