import { systemLocale } from '@/platform/system_locale';
import { lookupAppLocalizations, type AppLocalizations } from './app_localizations';
import { makeLocale, type Locale } from './locale';

export type AppLangCode = 'zh_CN' | 'en_US';

let override: Locale | null = null;

/** The effective interface locale and the language codes sent to the service. */
export const AppLang = {
  /** Set only by the locale notifier. */
  setOverride(locale: Locale | null): void {
    override = locale;
  },
  get override(): Locale | null {
    return override;
  },
  effectiveLocale(): Locale {
    return override ?? systemLocale();
  },
  isZh(locale: Locale): boolean {
    return locale.languageCode.toLowerCase().startsWith('zh');
  },
  codeOf(locale: Locale): AppLangCode {
    return AppLang.isZh(locale) ? 'zh_CN' : 'en_US';
  },
  acceptLanguage(locale: Locale): 'zh-CN' | 'en-US' {
    return AppLang.isZh(locale) ? 'zh-CN' : 'en-US';
  },
  effectiveCode(): AppLangCode {
    return AppLang.codeOf(AppLang.effectiveLocale());
  },
  /** The code of a screen's locale, or of the effective locale when there is none. */
  codeOfContext(contextLocale: Locale | null | undefined): AppLangCode {
    return AppLang.codeOf(contextLocale ?? AppLang.effectiveLocale());
  },
  preferenceOf(locale: Locale | null): AppLangCode | null {
    return locale === null ? null : AppLang.codeOf(locale);
  },
};

/** Texts for code that runs without a screen: the effective locale's catalogue. */
export function archiveL10n(): AppLocalizations {
  return lookupAppLocalizations(AppLang.effectiveLocale());
}

const supportedLocales: readonly Locale[] = [
  makeLocale('en'),
  makeLocale('zh'),
  makeLocale('zh', 'CN'),
];

const key = (l: Locale): string =>
  l.countryCode ? `${l.languageCode}_${l.countryCode}` : l.languageCode;

/**
 * The toolkit's standard resolution of the system's preferred locales against the supported
 * ones: an exact match, else a language+country match, else the first language match. Any
 * other language resolves to English (no country-only matching: "fr_CN" is still English).
 */
export function resolveScreenLocale(
  chosen: Locale | null,
  preferred: readonly Locale[],
  supported: readonly Locale[] = supportedLocales,
): Locale {
  const candidates = chosen ? [chosen] : preferred;
  const all = new Map(supported.map((l) => [key(l), l]));
  const byLanguage = new Map<string, Locale>();
  for (const l of supported) if (!byLanguage.has(l.languageCode)) byLanguage.set(l.languageCode, l);
  let languageMatch: Locale | undefined;
  for (let i = 0; i < candidates.length; i++) {
    const user = candidates[i]!;
    const exact = all.get(key(user));
    if (exact) return exact;
    if (languageMatch) return languageMatch;
    const match = byLanguage.get(user.languageCode);
    if (match) {
      languageMatch = match;
      const next = candidates[i + 1];
      if (i === 0 && !(next && next.languageCode === user.languageCode)) return match;
    }
  }
  return languageMatch ?? supported[0]!;
}
