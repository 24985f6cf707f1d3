// An in-memory web-view cookie store that matches cookies to addresses as a browser does
// (host-only and domain cookies, path prefixes, Secure, expiry), for tests of code that reads
// a page's cookies.
import type { WebCookie, WebCookies } from '../../src/platform/web_cookies';

interface Stored {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expiresMs?: number;
}

export interface CookieInit {
  name: string;
  value: string;
  /** A domain attribute: the cookie then also goes to subdomains. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expiresMs?: number;
}

function defaultPath(pathname: string): string {
  const i = pathname.lastIndexOf('/');
  return i <= 0 ? '/' : pathname.slice(0, i);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

export class MemoryWebCookies implements WebCookies {
  /** Set to make every read fail, as a broken store would. */
  failing = false;
  now: () => number = () => Date.now();
  readonly reads: string[] = [];
  private cookies: Stored[] = [];

  /** Stores a cookie as the page at `url` would set it; a cookie of the same name, domain and
   * path is replaced. */
  set(url: string, init: CookieInit): void {
    const u = new URL(url);
    const domain = (init.domain ?? u.hostname).replace(/^\./, '').toLowerCase();
    const cookie: Stored = {
      name: init.name,
      value: init.value,
      domain,
      hostOnly: init.domain === undefined,
      path: init.path ?? defaultPath(u.pathname),
      secure: init.secure ?? false,
      httpOnly: init.httpOnly ?? false,
      expiresMs: init.expiresMs,
    };
    this.cookies = this.cookies.filter(
      (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
    );
    this.cookies.push(cookie);
  }

  clear(): void {
    this.cookies = [];
  }

  async cookiesFor(url: string): Promise<readonly WebCookie[]> {
    this.reads.push(url);
    if (this.failing) throw new Error('cookie store unavailable');
    const u = new URL(url);
    const host = u.hostname.toLowerCase();
    const now = this.now();
    return this.cookies
      .filter(
        (c) =>
          (c.hostOnly ? host === c.domain : host === c.domain || host.endsWith(`.${c.domain}`)) &&
          pathMatches(u.pathname, c.path) &&
          (!c.secure || u.protocol === 'https:') &&
          (c.expiresMs === undefined || c.expiresMs > now),
      )
      .sort((a, b) => b.path.length - a.path.length)
      .map(({ hostOnly: _hostOnly, ...c }) => c);
  }
}
