import type { StringKey } from '../l10n/strings';
import type { Logger } from '../platform/log';
import { memoryOnlySettings } from '../settings/memorySettings';
import type { OpenSettings, Settings } from '../settings/types';

/** The store could not be opened: the session runs on defaults kept in memory. */
export const SETTINGS_UNAVAILABLE_KEY = 'settingsUnavailable' satisfies StringKey;
/** A change the store refused in such a session: it lasts until the app closes. */
export const SETTINGS_NOT_SAVED_KEY = 'settingsNotSaved' satisfies StringKey;

/** Only the kind of error: its message might quote what was being stored. */
function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

/**
 * The settings the controller reads and writes: the store, or, for a session that could not
 * open it at load, values kept in memory (nothing of that session reaches the store).
 */
export class SessionSettings {
  private memory: Settings | undefined;

  constructor(
    private readonly openStore: OpenSettings,
    private readonly logger: Logger,
  ) {}

  /** False once this session runs on memory. */
  get persistent(): boolean {
    return this.memory === undefined;
  }

  readonly open = (): Promise<Settings> =>
    this.memory ? Promise.resolve(this.memory) : this.openStore();

  /**
   * At load: the store, or memory from now on when it refuses (blocked site data, a broken
   * profile); `onRefused` then tells the user.
   */
  async openAtLoad(onRefused: () => void): Promise<Settings> {
    try {
      return await this.open();
    } catch (err) {
      this.logger.debug('[App] Settings unavailable: ' + errorName(err));
      this.memory = memoryOnlySettings();
      onRefused();
      return this.memory;
    }
  }
}
