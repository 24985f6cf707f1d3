/*
 * Maps the first segment of a path to a localized screen name and lets the localizations join it
 * to the app name.
 */
import type { AppLocalizations } from '@/l10n/app_localizations';

/** The browser tab's title for a route: the screen's name, then the app's. */
export function pageTitleFor(pathname: string, l10n: AppLocalizations): string {
  const app = l10n.appName;
  const screen = screenName(pathname, l10n);
  return screen === null ? app : l10n.shellPageTitle(screen, app);
}

function screenName(pathname: string, l10n: AppLocalizations): string | null {
  // Empty parts are dropped, so '/item/abc' yields 'item', while '/' leaves nothing and falls back
  // to ''.
  const first = pathname.split('/').filter((p) => p !== '')[0] ?? '';
  switch (first) {
    case '':
      // Null, not an empty name, tells pageTitleFor to return the app name without a separator.
      return null;
    case 'login':
      return l10n.loginTitle;
    case 'register':
      return l10n.accountCreate;
    case 'settings':
      return l10n.settingsTitle;
    case 'search':
      return l10n.homeSearch;
    case 'web':
    case 'browse':
      return l10n.browserUntitled;
    case 'capture':
      return l10n.captureUntitled;
    case 'item':
      return l10n.readerItem;
    default:
      return l10n.shellNotFoundTitle;
  }
}
