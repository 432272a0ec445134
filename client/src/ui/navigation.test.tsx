// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBackAction } from './navigation';

function Guarded({ active, onBack }: { active: boolean; onBack: () => void }) {
  useBackAction(active, onBack);
  return null;
}

/**
 * Runs `step`, then waits until jsdom has delivered the history traversal it queued (a
 * `popstate` on a later task), however long a busy machine makes that take.
 */
async function andThePop(step: () => void): Promise<void> {
  const popped = new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
  step();
  await act(async () => {
    await popped;
  });
}

const pressBack = () => andThePop(() => window.history.back());

describe('useBackAction', () => {
  afterEach(() => {
    // Each case ends with its guards gone and their entry popped, as the next one expects.
    expect(window.history.state).toBeNull();
  });

  it('turns a back press into onBack and keeps guarding while still active', async () => {
    const onBack = vi.fn();
    const start = window.history.length;
    const view = render(<Guarded active onBack={onBack} />);
    expect(window.history.length).toBe(start + 1);

    await pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    // Re-armed: a second press is caught as well.
    await pressBack();
    expect(onBack).toHaveBeenCalledTimes(2);
    await andThePop(() => view.unmount());
    expect(window.history.state).toBeNull();
  });

  it('removes its entry when deactivated without a back press', async () => {
    const onBack = vi.fn();
    const view = render(<Guarded active onBack={onBack} />);
    expect(window.history.state).toEqual({ corvaloBackGuard: true });
    await andThePop(() => view.rerender(<Guarded active={false} onBack={onBack} />));
    expect(window.history.state).toBeNull();
    expect(onBack).not.toHaveBeenCalled();
  });

  it('hands the press to the latest guard, and survives one guard replacing another', async () => {
    const page = vi.fn();
    const call = vi.fn();
    const view = render(
      <>
        <Guarded active onBack={page} />
        <Guarded active={false} onBack={call} />
      </>,
    );
    // A call starts as the page closes itself, in the same commit.
    await andThePop(() =>
      view.rerender(
        <>
          <Guarded active={false} onBack={page} />
          <Guarded active onBack={call} />
        </>,
      ),
    );
    expect(window.history.state).toEqual({ corvaloBackGuard: true });
    await pressBack();
    expect(call).toHaveBeenCalledTimes(1);
    expect(page).not.toHaveBeenCalled();
    await andThePop(() => view.unmount());
    expect(window.history.state).toBeNull();
  });
});
