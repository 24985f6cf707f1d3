import { createContext, useContext, type ReactNode } from 'react';

import {
  AppLocalizationsEn,
  lookupAppLocalizations,
  type AppLocalizations,
} from './app_localizations';
import type { Locale } from './locale';

interface L10nValue {
  readonly l10n: AppLocalizations;
  readonly locale: Locale;
}

const L10nContext = createContext<L10nValue | null>(null);

export function L10nProvider({ locale, children }: { locale: Locale; children: ReactNode }) {
  return (
    <L10nContext.Provider value={{ l10n: lookupAppLocalizations(locale), locale }}>
      {children}
    </L10nContext.Provider>
  );
}

/** The screen's texts; English outside the localised tree. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext)?.l10n ?? AppLocalizationsEn;
}

/** The screen's resolved locale, or null outside the localised tree. */
export function useScreenLocale(): Locale | null {
  return useContext(L10nContext)?.locale ?? null;
}
