import { Emitter, type Unsubscribe } from '../platform/emitter';
import type { OpenSettings, Settings } from '../settings/types';

/** A write refused because this session runs without the store. */
export class SettingsUnavailableError extends Error {
  override readonly name = 'SettingsUnavailableError';
  constructor() {
    super('The settings store could not be opened in this session');
  }
}

interface GateEvents {
  refused: undefined;
}

/**
 * The one way to the settings store. Once an open has failed, the session runs without the
 * store: every later open is refused at once and never reaches the store again, so nothing
 * written from a session that could not read what is stored (defaults, a built-in avatar
 * list) can replace it should the store open later. Listeners hear of each refusal.
 */
export class SettingsGate {
  private failed = false;
  private readonly events = new Emitter<GateEvents>({ tag: 'Settings' });

  constructor(private readonly openStore: OpenSettings) {}

  /** Whether the store failed to open in this session. */
  get unavailable(): boolean {
    return this.failed;
  }

  readonly open: OpenSettings = async (): Promise<Settings> => {
    if (this.failed) {
      this.events.emit('refused', undefined);
      throw new SettingsUnavailableError();
    }
    try {
      return await this.openStore();
    } catch (err) {
      this.failed = true;
      throw err;
    }
  };

  /** Each open refused after the failure (a write the user asked for, as a rule). */
  onRefused(listener: () => void): Unsubscribe {
    return this.events.on('refused', listener);
  }
}
