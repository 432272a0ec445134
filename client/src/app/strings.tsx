import { createContext, useContext, type ReactNode } from 'react';
import { AppStrings } from '../l10n/AppStrings';

const cache = new Map<string, AppStrings>();

/** One `AppStrings` per locale for the life of the page. */
export function stringsFor(locale: string): AppStrings {
  let strings = cache.get(locale);
  if (strings === undefined) {
    strings = new AppStrings(locale);
    cache.set(locale, strings);
  }
  return strings;
}

const StringsContext = createContext<AppStrings>(stringsFor('en'));

export function StringsProvider({ locale, children }: { locale: string; children: ReactNode }) {
  return <StringsContext value={stringsFor(locale)}>{children}</StringsContext>;
}

/** The texts of the current interface language. */
export function useStrings(): AppStrings {
  return useContext(StringsContext);
}
