/*
 * Hands the interface texts to components through a React context: the provider looks them up by
 * locale, and a component outside any provider gets the English ones.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppStrings } from '../l10n/AppStrings';
import { stringsFor } from './locale';

const StringsContext = createContext<AppStrings>(stringsFor('en'));

export function StringsProvider({ locale, children }: { locale: string; children: ReactNode }) {
  return <StringsContext value={stringsFor(locale)}>{children}</StringsContext>;
}

/** The texts of the current interface language. */
export function useStrings(): AppStrings {
  return useContext(StringsContext);
}
