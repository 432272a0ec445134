import { enAdded } from './addedStrings';
import { en } from './strings';

/** One language's texts by key. */
export type LanguagePack = Readonly<Record<string, string>>;

export type LanguagePackLoader<T = LanguagePack> = () => Promise<T>;

/**
 * The languages whose texts are here. English comes with the app; every other language is
 * fetched when the interface is to show it (and kept by the service worker), so a first load
 * carries one table, not all of them. A code without a pack of its own is shown in English.
 */
export class LanguagePacks<T = LanguagePack> {
  /** Packs by language code (texts as `AppStrings` reads them); grows as packs arrive. */
  readonly tables: Record<string, T> = {};
  private readonly loading = new Map<string, Promise<void>>();
  private readonly listeners = new Set<() => void>();
  private arrived = 0;

  constructor(
    builtIn: Readonly<Record<string, T>>,
    private readonly loaders: Readonly<Record<string, LanguagePackLoader<T>>>,
  ) {
    for (const [code, pack] of Object.entries(builtIn)) this.add(code, pack);
  }

  /** True when the language's texts are here, or when it has none to fetch. */
  has(code: string): boolean {
    return Object.hasOwn(this.tables, code) || !Object.hasOwn(this.loaders, code);
  }

  /** Counts the packs that arrived; a new value after each arrival. */
  readonly version = (): number => this.arrived;

  /** Told after each pack that arrives. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Fetches the language's pack once; a failed fetch may be tried again. */
  load(code: string): Promise<void> {
    if (this.has(code)) return Promise.resolve();
    const pending = this.loading.get(code);
    if (pending) return pending;
    const loader = this.loaders[code];
    if (loader === undefined) return Promise.resolve();
    const loading = loader().then(
      (pack) => {
        this.loading.delete(code);
        this.add(code, pack);
        this.arrived += 1;
        for (const listener of [...this.listeners]) listener();
      },
      (err: unknown) => {
        this.loading.delete(code);
        throw err;
      },
    );
    this.loading.set(code, loading);
    return loading;
  }

  /** Fetches every language, so a change of language later shows at once (and offline). */
  loadAll(): Promise<unknown> {
    return Promise.all(Object.keys(this.loaders).map((code) => this.load(code)));
  }

  private add(code: string, pack: T): void {
    this.tables[code] = pack;
  }
}

/** The app's languages. */
export const languagePacks = new LanguagePacks(
  { en: { ...en, ...enAdded } },
  {
    zh: () => import('./zh').then((m) => m.table),
    fr: () => import('./fr').then((m) => m.table),
  },
);
