import type { Locale } from '@/l10n/locale';

/** The device's preferred locales, most preferred first. Read synchronously. */
export interface SystemLocale {
  preferredLocales(): readonly Locale[];
}

let source: SystemLocale = { preferredLocales: () => [{ languageCode: 'en', countryCode: 'US' }] };

/** The composition root installs the device's source; tests install their own. */
export function setSystemLocaleSource(next: SystemLocale): void {
  source = next;
}

export function systemLocales(): readonly Locale[] {
  const list = source.preferredLocales();
  return list.length > 0 ? list : [{ languageCode: 'en', countryCode: 'US' }];
}

export function systemLocale(): Locale {
  return systemLocales()[0] ?? { languageCode: 'en', countryCode: 'US' };
}
