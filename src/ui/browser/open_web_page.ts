import type { UrlLauncher } from '@/platform/url_launcher';
import { hrefs, type Navigator } from '@/providers/routes';
import { appNavigator } from '@/ui/navigator';

/** Shows a web page to read (a legal document, say): in the app's own browser. */
export function openWebPage(
  page: { title: string; url: string },
  _urlLauncher: UrlLauncher,
  navigator: Navigator = appNavigator,
) {
  navigator.push(hrefs.web(page));
}
