import type { LanguageChoice } from '../l10n/AppStrings';
import { DEFAULT_THEME_TYPE, type AppThemeType } from '../theme/palettes';

/**
 * One observable value. Setting a value equal to the one held notifies nobody; listeners
 * run synchronously, so whatever they render changes before the caller's next step.
 * `subscribe` and `getSnapshot` fit `useSyncExternalStore`.
 */
export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.set(next);
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (err) {
        console.error('[Notifier] Listener failed:', err);
      }
    }
  }

  readonly getSnapshot = (): T => this.current;

  /** Returns the function that unsubscribes. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };
}

/** The language setting: "auto" follows the device. */
export const languageNotifier = new ValueNotifier<LanguageChoice>('auto');
/** Dark appearance; a fresh installation starts dark. */
export const darkModeNotifier = new ValueNotifier<boolean>(true);
export const themeNotifier = new ValueNotifier<AppThemeType>(DEFAULT_THEME_TYPE);
