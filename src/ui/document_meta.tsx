import { usePathname } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { AppLang } from '@/l10n/app_lang';
import { useL10n } from '@/l10n/l10n_context';
import type { Locale } from '@/l10n/locale';
import { pageTitleFor } from './page_title';

/**
 * On the web build: the document's language follows the interface language (screen readers and
 * the browser's translation offer read it), and the tab's title follows the screen.
 */
export function DocumentMeta({ locale }: { locale: Locale }) {
  const l10n = useL10n();
  const pathname = usePathname();
  const lang = AppLang.acceptLanguage(locale);
  const title = pageTitleFor(pathname, l10n);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.lang = lang;
    document.title = title;
  }, [lang, title]);
  return null;
}
