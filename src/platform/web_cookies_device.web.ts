import { UnsupportedOnPlatformError } from './unsupported';
import type { WebCookies } from './web_cookies';

// The web version has no web view of its own, so no cookie store of one.
export const deviceWebCookies: WebCookies = {
  cookiesFor: () => Promise.reject(new UnsupportedOnPlatformError('captureWebView')),
};
