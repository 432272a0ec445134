/**
 * User lists waiting to be written, over every connection of the process. Newcomers are sent
 * views of one shared buffer of entries (see EntryLog), so what their waiting lists hold in
 * memory is that buffer once, however many wait: a view is counted by the buffer it lies in,
 * once for the process and once for each source address, for as long as any view of it waits.
 *
 * A list may be queued while the lists waiting stay within the bound; besides, an address may
 * hold at most a quarter of it, and a list for an address with none waiting may go up to twice
 * the bound: clients that ask for lists and never read them, from a few addresses, cannot
 * lock out newcomers from elsewhere.
 */
export const ADDRESS_SHARE = 1 / 4;
export const NEWCOMER_HEADROOM = 2;

/** Parts at least this large are counted by the memory they lie in; smaller ones per copy. */
const SHARED_PART_BYTES = 4 * 1024;

interface Held {
  refs: number;
  /** The largest stretch of the buffer any waiting view covered. */
  bytes: number;
}

/** Bytes held by waiting lists, each shared buffer counted once. */
class Count {
  used = 0;
  private readonly buffers = new Map<ArrayBufferLike, Held>();

  /** What adding `parts` would add to `used`. */
  cost(parts: readonly Buffer[]): number {
    let bytes = 0;
    for (const part of parts) {
      if (part.length < SHARED_PART_BYTES) bytes += part.length;
      else
        bytes += Math.max(
          0,
          part.byteOffset + part.length - (this.buffers.get(part.buffer)?.bytes ?? 0),
        );
    }
    return bytes;
  }

  add(parts: readonly Buffer[]): void {
    for (const part of parts) {
      if (part.length < SHARED_PART_BYTES) {
        this.used += part.length;
        continue;
      }
      const end = part.byteOffset + part.length;
      const held = this.buffers.get(part.buffer);
      if (!held) {
        this.buffers.set(part.buffer, { refs: 1, bytes: end });
        this.used += end;
      } else {
        held.refs++;
        if (end > held.bytes) {
          this.used += end - held.bytes;
          held.bytes = end;
        }
      }
    }
  }

  remove(parts: readonly Buffer[]): void {
    for (const part of parts) {
      if (part.length < SHARED_PART_BYTES) {
        this.used -= part.length;
        continue;
      }
      const held = this.buffers.get(part.buffer);
      if (!held || --held.refs > 0) continue;
      this.buffers.delete(part.buffer);
      this.used -= held.bytes;
    }
  }
}

export class ListBytes {
  private readonly total = new Count();
  private readonly addresses = new Map<string, Count>();

  constructor(private readonly maxBytes: number) {}

  /** Bytes held by the lists waiting, over the process. */
  get used(): number {
    return this.total.used;
  }

  /** Bytes held by the lists waiting for connections from `address`. */
  usedBy(address: string): number {
    return this.addresses.get(address)?.used ?? 0;
  }

  /** Whether a list of these parts may be queued for a connection from `address`. */
  fits(parts: readonly Buffer[], address: string): boolean {
    const used = this.total.used;
    if (used === 0) return true;
    const mine = this.addresses.get(address);
    if (mine && mine.used + mine.cost(parts) > this.maxBytes * ADDRESS_SHARE) return false;
    const bound = mine ? this.maxBytes : this.maxBytes * NEWCOMER_HEADROOM;
    return used + this.total.cost(parts) <= bound;
  }

  /** A list is queued for a connection from `address`; call the result once it is written. */
  add(parts: readonly Buffer[], address: string): () => void {
    let mine = this.addresses.get(address);
    if (!mine) this.addresses.set(address, (mine = new Count()));
    this.total.add(parts);
    mine.add(parts);
    const count = mine;
    return () => {
      this.total.remove(parts);
      count.remove(parts);
      if (count.used === 0 && this.addresses.get(address) === count) this.addresses.delete(address);
    };
  }
}
