/*
 * Checks complete titles for known, nested and unknown paths in English and Chinese. The root is
 * the one case with no screen name or dash, and '/item/abc' shows that segments after the first do
 * not matter.
 */
import { AppLocalizationsEn, AppLocalizationsZh } from '@/l10n/app_localizations';
import { pageTitleFor } from './page_title';

describe('the tab title follows the screen', () => {
  it.each([
    ['/', AppLocalizationsEn, 'Velk Mirn'],
    ['/login', AppLocalizationsEn, 'Sign in – Velk Mirn'],
    ['/settings', AppLocalizationsZh, `设置 – ${AppLocalizationsZh.appName}`],
    ['/item/abc', AppLocalizationsEn, 'Item – Velk Mirn'],
    ['/browse', AppLocalizationsEn, 'Webpage – Velk Mirn'],
    ['/nothing-here', AppLocalizationsEn, 'Page not found – Velk Mirn'],
  ])('%s', (path, l10n, title) => {
    expect(pageTitleFor(path, l10n)).toBe(title);
  });
});
