import { buildWatch, type SignalingMessage } from './protocol';
import { isValidUserId } from './validators';

/** As many IDs as a server watches for one connection by default; more would be refused. */
export const MAX_WATCHED_IDS = 1_000;

/**
 * The user IDs whose presence the app wants to hear of, and whether the connection in use has
 * been told. A server that lists only what a connection watches starts every connection with
 * nothing watched, so the list goes out once per connection, after "registered", and again
 * whenever it changes; a server that lists everyone takes it and changes nothing.
 */
export class WatchedIds {
  private ids: readonly string[] = [];
  private key = '';
  /** The connection (its generation) that has the list as it stands. */
  private toldOn: number | undefined;
  /** The connection that was last sent a list that was not empty. */
  private holdsSome: number | undefined;

  get current(): readonly string[] {
    return this.ids;
  }

  /** Valid IDs only, each once, at most MAX_WATCHED_IDS of them; true when that changed. */
  replace(ids: readonly string[]): boolean {
    const kept = [...new Set(ids.map((id) => id.trim()).filter(isValidUserId))].slice(
      0,
      MAX_WATCHED_IDS,
    );
    const key = [...kept].sort().join(' ');
    if (key === this.key) return false;
    this.ids = kept;
    this.key = key;
    this.toldOn = undefined;
    return true;
  }

  /**
   * The "watch" message the connection `generation` is owed now, marked as sent; none when it
   * has the list already, or when the list is empty and it watches nothing anyway.
   */
  messageFor(generation: number): SignalingMessage | undefined {
    if (this.toldOn === generation) return undefined;
    this.toldOn = generation;
    const empty = this.ids.length === 0;
    if (empty && this.holdsSome !== generation) return undefined;
    this.holdsSome = empty ? undefined : generation;
    return buildWatch(this.ids);
  }
}
