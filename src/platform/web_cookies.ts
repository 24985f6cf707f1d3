/**
 * The cookie store of the app's web views: the cookies that a request from the web view to an
 * address would carry, HttpOnly cookies included. The capture uses it to download a page's media
 * with the page's own sign-in.
 *
 * An adapter answers with the cookies that match the address (domain, path, the Secure flag)
 * and have not expired; attributes that its platform does not report are left out.
 */
export interface WebCookie {
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  /** Expiry in milliseconds since the epoch; absent for a session cookie. */
  readonly expiresMs?: number;
}

export interface WebCookies {
  /** The cookies for an absolute http or https address. Fails when the store cannot be read. */
  cookiesFor(url: string): Promise<readonly WebCookie[]>;
}

const missing: WebCookies = {
  cookiesFor: () => Promise.reject(new Error('No web-view cookie store is installed')),
};

let store: WebCookies = missing;

/** The composition root installs the device's store; tests install a fake. */
export function setWebCookieStore(next: WebCookies | null): void {
  store = next ?? missing;
}

export function webCookieStore(): WebCookies {
  return store;
}
