// Navigation rules shared by every embedded web view of the app: which navigations it may follow,
// how it gets back to a web page after leaving the web, and which pages are identity-provider
// sign-ins.
import { hostSettings } from '@/config/hosts';
import type { WebViewController } from '@/platform/web_view';

const schemeForm = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s;

/** The scheme (lower-cased) and what follows the colon, or null when the text has no scheme. */
function splitScheme(uri: string): { scheme: string; rest: string } | null {
  const m = schemeForm.exec(uri);
  return m ? { scheme: m[1]!.toLowerCase(), rest: m[2]! } : null;
}

/** The path of a URI's hierarchical part ("about:blank" has the path "blank"). */
function pathOf(rest: string): string {
  const noFragment = rest.split('#')[0]!.split('?')[0]!;
  if (noFragment.startsWith('//')) {
    const i = noFragment.indexOf('/', 2);
    return i < 0 ? '' : noFragment.slice(i);
  }
  return noFragment;
}

export function isHttpWebNav(uri: string | null | undefined): boolean {
  if (uri === null || uri === undefined) return false;
  const parts = splitScheme(uri.trim());
  if (!parts) return false;
  if (parts.scheme === 'http' || parts.scheme === 'https') return true;
  if (parts.scheme === 'about') return uri.trim() === 'about:blank' || pathOf(parts.rest) === '';
  return false;
}

export function schemeOf(uri: string): string | null {
  return splitScheme(uri.trim())?.scheme ?? null;
}

/** The part of a web view that recovery needs. */
export type HistoryNavigable = Pick<WebViewController, 'canGoBack' | 'goBack' | 'loadUrl'>;

/** After a failed navigation outside the web: back in the history, else the last web address. */
export async function recoverFromNonHttpNav(
  view: HistoryNavigable,
  fallback: string,
): Promise<void> {
  if (await view.canGoBack()) {
    await view.goBack();
    return;
  }
  const target = fallback.trim();
  if (target !== '' && isHttpWebNav(target)) await view.loadUrl(target);
}

export function isOauthIdpNav(uri: string | null | undefined): boolean {
  if (uri === null || uri === undefined) return false;
  let host = '';
  let path = '';
  try {
    const u = new URL(uri.trim());
    host = u.hostname.toLowerCase();
    path = u.pathname.toLowerCase();
  } catch {
    const parts = splitScheme(uri.trim());
    if (!parts) return false;
    path = pathOf(parts.rest).toLowerCase();
  }
  const { googleAccountsHost, googleDomain, githubHost } = hostSettings;
  return (
    host === googleAccountsHost ||
    (host.endsWith(`.${googleDomain}`) && path.includes('/o/oauth2')) ||
    (host === githubHost && path.startsWith('/login/oauth')) ||
    path.includes('/connect/oauth/google/') ||
    path.includes('/connect/oauth/github/')
  );
}

const authorityForm = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^@/?#\\]*@)?(\[[^\]/?#]*\]|[^:/?#\\]*)/;

/** The host of an address with an authority, lower-cased; null when it has none. */
export function urlHost(url: string): string | null {
  const m = authorityForm.exec(url.trim());
  const host = m ? m[1]!.toLowerCase() : '';
  return host === '' ? null : host;
}
