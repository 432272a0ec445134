import type { Socket } from 'node:net';

/**
 * Bytes the kernel has taken from the socket so far: what Node handed on, less what libuv
 * still holds. It grows only while the peer acknowledges data, which a dead peer does not.
 *
 * Node's public counts (`bytesWritten - writableLength`) see a write only once the kernel has
 * taken all of it, and on a slow link the whole backlog goes out as one write: a peer reading
 * its way through megabytes would look stuck for as long as that takes. So this reads libuv's
 * queue where there is one, and falls back to the public counts where there is not;
 * sentBytes.test.ts checks the installed Node still offers it.
 */
export function sentBytes(tcp: Socket): number {
  const inner = tcp as unknown as {
    _bytesDispatched?: unknown;
    _handle?: { writeQueueSize?: unknown } | null;
  };
  const dispatched = inner._bytesDispatched;
  const queued = inner._handle?.writeQueueSize;
  if (typeof dispatched === 'number' && typeof queued === 'number') return dispatched - queued;
  return tcp.bytesWritten - tcp.writableLength;
}
