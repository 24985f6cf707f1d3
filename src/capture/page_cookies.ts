// The Cookie header of a page's media requests, from the web view's own cookie store, so a
// download carries the sign-in the user has in the page.
import { webCookieStore, type WebCookies } from '@/platform/web_cookies';
import { appLog } from '@/utils/log';

// A cookie that could split or end the header line is never sent.
const unsafeInHeader = /[\r\n\0]/;

/**
 * The cookies that the web view holds for an address as one Cookie header ("a=1; b=2"); null
 * when there are none or the store cannot be read.
 */
export async function cookieHeaderForUrl(
  address: string,
  store: WebCookies = webCookieStore(),
): Promise<string | null> {
  let cookies;
  try {
    cookies = await store.cookiesFor(address);
  } catch (e) {
    appLog.warn('Web-view cookie store could not be read', e instanceof Error ? e.message : e);
    return null;
  }
  const pairs = cookies
    .filter((c) => (c.name !== '' || c.value !== '') && !unsafeInHeader.test(c.name + c.value))
    // A cookie without a name is sent as its value alone, as browsers do.
    .map((c) => (c.name === '' ? c.value : `${c.name}=${c.value}`));
  return pairs.length > 0 ? pairs.join('; ') : null;
}
