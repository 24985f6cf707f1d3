import CookieManager, { type Cookie } from '@react-native-cookies/cookies';

import type { WebCookie, WebCookies } from './web_cookies';

function expiresMsOf(c: Cookie): number | undefined {
  if (!c.expires) return undefined;
  const ms = Date.parse(c.expires);
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * The web views' cookie store on the phone: the platform's cookie manager, which holds the
 * HttpOnly cookies that page scripts cannot read. Android reports names and values only.
 */
export const deviceWebCookies: WebCookies = {
  async cookiesFor(url) {
    if (!/^https?:\/\/[^/]/i.test(url)) throw new Error('Cookies are read for web addresses only');
    // On iOS the web views keep their cookies in WebKit's store.
    const all = await CookieManager.get(url, true);
    const out: WebCookie[] = [];
    for (const [key, c] of Object.entries(all ?? {})) {
      if (!c || typeof c.value !== 'string') continue;
      const expiresMs = expiresMsOf(c);
      if (expiresMs !== undefined && expiresMs <= Date.now()) continue;
      out.push({
        name: typeof c.name === 'string' ? c.name : key,
        value: c.value,
        ...(c.domain ? { domain: c.domain } : {}),
        ...(c.path ? { path: c.path } : {}),
        ...(c.secure !== undefined ? { secure: c.secure } : {}),
        ...(c.httpOnly !== undefined ? { httpOnly: c.httpOnly } : {}),
        ...(expiresMs !== undefined ? { expiresMs } : {}),
      });
    }
    return out;
  },
};
