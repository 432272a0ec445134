/**
 * The user-list entries of everyone announced, joined by commas in the order they were
 * announced, in one growing buffer. The list a newcomer gets (everyone else) is then a view of
 * these bytes as they stand, instead of a join over everyone and a fresh copy per newcomer.
 * Bytes once in it are never written again (growing or rebuilding takes a new buffer), so the
 * views handed out stay valid while they wait in sockets. A departure or a changed entry makes
 * it stale, until the next newcomer's list rebuilds it.
 */
export class EntryLog<K> {
  private bytes = Buffer.alloc(0);
  private used = 0;
  private valid = true;
  private keys = new Set<K>();

  /** `key` was announced with `entry`: appended when new, a changed entry makes the log stale. */
  add(key: K, entry: string): void {
    if (this.valid && !this.keys.has(key)) {
      this.append(this.used === 0 ? entry : ',' + entry);
      this.keys.add(key);
    } else {
      this.forget();
    }
  }

  /** `key` is gone. */
  remove(key: K): void {
    if (this.keys.has(key)) this.forget();
  }

  /** The entries, when the log holds exactly `count` keys and not `except`'s. */
  current(count: number, except: K): Buffer | undefined {
    if (!this.valid || this.keys.size !== count || this.keys.has(except)) return undefined;
    return this.bytes.subarray(0, this.used);
  }

  /** Starts again with these keys and their entries, and returns them as bytes. */
  rebuild(keys: Iterable<K>, entries: readonly string[]): Buffer {
    this.bytes = Buffer.alloc(0);
    this.used = 0;
    this.valid = true;
    this.keys = new Set(keys);
    this.append(entries.join(','));
    return this.bytes.subarray(0, this.used);
  }

  private append(text: string): void {
    const bytes = Buffer.byteLength(text);
    const needed = this.used + bytes;
    if (needed > this.bytes.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(4096, needed * 2));
      this.bytes.copy(grown, 0, 0, this.used);
      this.bytes = grown;
    }
    this.bytes.write(text, this.used, 'utf8');
    this.used = needed;
  }

  private forget(): void {
    this.bytes = Buffer.alloc(0);
    this.used = 0;
    this.valid = false;
    this.keys.clear();
  }
}
