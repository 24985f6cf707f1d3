import { canonicalLanguage, type Locale } from '@/l10n/locale';
import { hostSettings } from './hosts';

/** The terms and the privacy policy: the Chinese site for Chinese, the other for the rest. */
export const LegalDocuments = {
  _site(locale: Locale): string {
    return canonicalLanguage(locale.languageCode) === 'zh'
      ? hostSettings.legalSiteZh
      : hostSettings.legalSiteOther;
  },
  termsUrlForLocale(locale: Locale): string {
    return `${LegalDocuments._site(locale)}/about/terms/`;
  },
  privacyUrlForLocale(locale: Locale): string {
    return `${LegalDocuments._site(locale)}/about/privacy/`;
  },
};
