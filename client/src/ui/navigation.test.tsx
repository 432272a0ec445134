// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBackAction } from './navigation';

function Guarded({ active, onBack }: { active: boolean; onBack: () => void }) {
  useBackAction(active, onBack);
  return null;
}

/** Waits until jsdom has delivered the queued history traversal (it fires on a task). */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
}

async function pressBack(): Promise<void> {
  window.history.back();
  await settle();
}

describe('useBackAction', () => {
  afterEach(async () => {
    await settle();
  });

  it('turns a back press into onBack and keeps guarding while still active', async () => {
    const onBack = vi.fn();
    const start = window.history.length;
    const view = render(<Guarded active onBack={onBack} />);
    await settle();
    expect(window.history.length).toBe(start + 1);

    await pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    // Re-armed: a second press is caught as well.
    await pressBack();
    expect(onBack).toHaveBeenCalledTimes(2);
    view.unmount();
    await settle();
    expect(window.history.state).toBeNull();
  });

  it('removes its entry when deactivated without a back press', async () => {
    const onBack = vi.fn();
    const view = render(<Guarded active onBack={onBack} />);
    await settle();
    expect(window.history.state).toEqual({ corvaloBackGuard: true });
    view.rerender(<Guarded active={false} onBack={onBack} />);
    await settle();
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
    await settle();
    // A call starts as the page closes itself, in the same commit.
    view.rerender(
      <>
        <Guarded active={false} onBack={page} />
        <Guarded active onBack={call} />
      </>,
    );
    await settle();
    expect(window.history.state).toEqual({ corvaloBackGuard: true });
    await pressBack();
    expect(call).toHaveBeenCalledTimes(1);
    expect(page).not.toHaveBeenCalled();
    view.unmount();
    await settle();
    expect(window.history.state).toBeNull();
  });
});
