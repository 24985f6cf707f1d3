import type { UrlLauncher } from '@/platform/url_launcher';
import type { Navigator } from '@/providers/routes';
import { appLog } from '@/utils/log';

/**
 * Shows a web page to read: a browser tab cannot show other sites inside the app, so the page
 * opens in a tab of its own.
 */
export function openWebPage(
  page: { title: string; url: string },
  urlLauncher: UrlLauncher,
  _navigator?: Navigator,
) {
  urlLauncher.openExternal(page.url).catch((e) => appLog.warn('opening a web page', e));
}
