/*
 * Takes the browser's language list, else its single language, else nothing, in which case
 * systemLocales falls back to en-US.
 */
import { parseLocaleTag, type Locale } from '@/l10n/locale';
import type { SystemLocale } from './system_locale';

export const deviceSystemLocale: SystemLocale = {
  preferredLocales(): readonly Locale[] {
    const nav = globalThis.navigator;
    const tags = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
    return tags.map(parseLocaleTag);
  },
};
