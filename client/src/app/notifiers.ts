import type { LanguageChoice } from '../l10n/AppStrings';
import { Emitter, type Unsubscribe } from '../platform/emitter';
import { DEFAULT_THEME_TYPE, type AppThemeType } from '../theme/palettes';

/**
 * One observable value. Setting a value equal to the one held notifies nobody; listeners
 * run synchronously, so whatever they render changes before the caller's next step.
 * `subscribe` and `getSnapshot` fit `useSyncExternalStore`.
 */
export class ObservableValue<T> {
  private current: T;
  private readonly events = new Emitter<{ change: undefined }>({ tag: 'Notifier' });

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
    this.events.emit('change', undefined);
  }

  readonly getSnapshot = (): T => this.current;

  /** Returns the function that unsubscribes. */
  readonly subscribe = (listener: () => void): Unsubscribe =>
    this.events.on('change', () => listener());
}

/** The language setting: "auto" follows the device. */
export const languageNotifier = new ObservableValue<LanguageChoice>('auto');
/** Dark appearance; a fresh installation starts dark. */
export const darkModeNotifier = new ObservableValue<boolean>(true);
export const themeNotifier = new ObservableValue<AppThemeType>(DEFAULT_THEME_TYPE);
