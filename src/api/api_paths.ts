// Building API paths from ids and checking paths handed in from outside, so that no id or
// reader-supplied path can turn one request into another.
import { archiveL10n } from '@/l10n/app_lang';
import { PelmApiException } from './pelm_api_exception';

/**
 * The service's id form: an opaque token of letters, digits, "-" and "_" (UUIDs, numeric ids).
 * Anything with "/", ".", "%", "?" or "#" could steer the path elsewhere and is refused.
 */
const serviceIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function isServiceId(id: string): boolean {
  return serviceIdPattern.test(id);
}

/** "/api/item/" + id + "/" + action, the id checked and percent-encoded. */
export function itemPath(id: string, action: string): string {
  if (!isServiceId(id)) {
    throw new PelmApiException(archiveL10n().apiInvalidItemId, 'errors.api.invalid_id');
  }
  return `/api/item/${encodeURIComponent(id)}/${action}`;
}

/**
 * One path segment, percent-encoded as a URI component. A value that would still be a dot
 * segment (or nothing) after encoding is refused: URL parsers resolve "." and "..".
 */
export function pathSegment(value: string): string {
  const encoded = encodeURIComponent(value);
  if (encoded === '' || encoded === '.' || encoded === '..') {
    throw new PelmApiException(archiveL10n().apiInvalidPath, 'errors.api.invalid_path');
  }
  return encoded;
}

/**
 * A path for `postRaw`: a leading "/" added, then refused unless it stays under "/api/" as it
 * stands. Dot segments (also percent-encoded), "//", a backslash, an encoded slash, a query, a
 * fragment or a control character would each let a server or the URL parser read it elsewhere.
 */
export function confinedApiPath(raw: string): string {
  const path = raw.startsWith('/') ? raw : `/${raw}`;
  const bad =
    !path.startsWith('/api/') ||
    /[?#\\\s\u0000-\u001f\u007f]/.test(path) ||
    path.includes('//') ||
    /%(2f|5c|2e|00)/i.test(path) ||
    path.split('/').some((s) => s === '.' || s === '..');
  if (bad) throw new PelmApiException(archiveL10n().apiInvalidPath, 'errors.api.invalid_path');
  return path;
}
