import { act, render } from '@testing-library/react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { Blob as NodeBlob } from 'node:buffer';
import { useState, type ReactElement } from 'react';
import { vi } from 'vitest';
import { settle as settleAll } from '../../platform/testing/settle';
import type { CallStatus } from '../../call/types';

/** jsdom's Blob cannot be read back; Node's can. */
export const picture = (...bytes: number[]): Blob =>
  new NodeBlob([new Uint8Array(bytes)], { type: 'image/jpeg' }) as unknown as Blob;

/** Resolves or rejects when the test says so. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending continuations and the renders they cause run. */
export async function settle(): Promise<void> {
  await act(() => settleAll());
}

/** The part of a controller stand-in a page watches for a call to start. */
export class FakeCallWatch {
  callStatus: CallStatus = 'idle';
  get callInProgress(): boolean {
    return this.callStatus !== 'idle';
  }
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface OpenPageProps {
  open: boolean;
  onClose: () => void;
}

/**
 * Renders a page that starts open and closes when it asks to, as the home screen hosts it.
 * Returns the spy its every close request reaches.
 */
export function renderOpenPage(theme: Theme, page: (props: OpenPageProps) => ReactElement) {
  const onClose = vi.fn();
  function Host() {
    const [open, setOpen] = useState(true);
    return (
      <ThemeProvider theme={theme}>
        {page({
          open,
          onClose: () => {
            onClose();
            setOpen(false);
          },
        })}
      </ThemeProvider>
    );
  }
  render(<Host />);
  return onClose;
}
