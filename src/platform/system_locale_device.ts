/*
 * Maps the phone's locales in their given order, parsing the whole language tag when no separate
 * language code is reported.
 */
import * as Localization from 'expo-localization';

import { makeLocale, parseLocaleTag, type Locale } from '@/l10n/locale';
import type { SystemLocale } from './system_locale';

export const deviceSystemLocale: SystemLocale = {
  preferredLocales(): readonly Locale[] {
    return Localization.getLocales().map((l) =>
      l.languageCode ? makeLocale(l.languageCode, l.regionCode) : parseLocaleTag(l.languageTag),
    );
  },
};
