// One deliberate normal form for addresses (RFC 3986 syntax, with the normalisations of its
// section 6), independent of the JavaScript URL parser: media fingerprints hash this text, so
// it must not change with a runtime's URL implementation. The same parser reads the addresses
// of a rule's fetch requests, so the host that is checked is the host that is fetched.
import { hostToAscii } from './idna';

export interface UriParts {
  /** Lower-case; empty for a relative reference. */
  readonly scheme: string;
  /** Whether "//" and an authority follow the scheme. */
  readonly hasAuthority: boolean;
  readonly userInfo: string;
  /** Lower-case ASCII ("xn--" labels for IDN), or a bracketed IPv6 literal; may be empty. */
  readonly host: string;
  /** The written port; null when none is written. */
  readonly port: number | null;
  readonly path: string;
  /** Without the "?"; null when absent. */
  readonly query: string | null;
  /** Without the "#"; null when absent. */
  readonly fragment: string | null;
}

const defaultPorts: Readonly<Record<string, number>> = {
  http: 80,
  https: 443,
  ws: 80,
  wss: 443,
  ftp: 21,
};

const unreserved = 'A-Za-z0-9\\-._~';
const subDelims = "!$&'()*+,;=";
const userInfoChar = new RegExp(`[${unreserved}${subDelims}:]`);
const pathChar = new RegExp(`[${unreserved}${subDelims}:@/]`);
const queryChar = new RegExp(`[${unreserved}${subDelims}:@/?]`);
const unreservedChar = new RegExp(`^[${unreserved}]$`);
const hexPair = /^[0-9A-Fa-f]{2}$/;

const hex = (b: number): string => `%${b.toString(16).toUpperCase().padStart(2, '0')}`;

function utf8Escape(codePoint: number): string {
  // A lone surrogate has no UTF-8 form; browsers write the replacement character.
  const c = codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint;
  if (c < 0x80) return hex(c);
  if (c < 0x800) return hex(0xc0 | (c >> 6)) + hex(0x80 | (c & 0x3f));
  if (c < 0x10000) {
    return hex(0xe0 | (c >> 12)) + hex(0x80 | ((c >> 6) & 0x3f)) + hex(0x80 | (c & 0x3f));
  }
  return (
    hex(0xf0 | (c >> 18)) +
    hex(0x80 | ((c >> 12) & 0x3f)) +
    hex(0x80 | ((c >> 6) & 0x3f)) +
    hex(0x80 | (c & 0x3f))
  );
}

/**
 * A component in normal form: escapes of unreserved characters are decoded, other escapes get
 * upper-case hex digits, a "%" that starts no escape becomes "%25", and every character outside
 * the component's allowed set is escaped as UTF-8.
 */
function normalizeComponent(text: string, allowed: RegExp): string {
  let out = '';
  for (let i = 0; i < text.length;) {
    const ch = text[i]!;
    if (ch === '%') {
      const pair = text.slice(i + 1, i + 3);
      if (hexPair.test(pair)) {
        const decoded = String.fromCharCode(parseInt(pair, 16));
        out += unreservedChar.test(decoded) ? decoded : `%${pair.toUpperCase()}`;
        i += 3;
      } else {
        out += '%25';
        i += 1;
      }
      continue;
    }
    const cp = text.codePointAt(i)!;
    const width = cp > 0xffff ? 2 : 1;
    out += cp < 0x80 && allowed.test(ch) ? ch : utf8Escape(cp);
    i += width;
  }
  return out;
}

/** RFC 3986 section 5.2.4. */
function removeDotSegments(path: string): string {
  if (!/(^|\/)\.\.?(\/|$)/.test(path)) return path;
  const absolute = path.startsWith('/');
  const segments = path.split('/');
  if (absolute) segments.shift();
  const out: string[] = [];
  segments.forEach((seg, i) => {
    const last = i === segments.length - 1;
    if (seg === '.' || seg === '..') {
      if (seg === '..') out.pop();
      // A trailing dot segment still names a directory.
      if (last) out.push('');
    } else {
      out.push(seg);
    }
  });
  return (absolute ? '/' : '') + out.join('/');
}

const dnsHost = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?$/;
const ipv6Body = /^[0-9a-f:.]+$/;

/** The normal host of an authority, or null when it is no host name or address. */
function normalizeHost(raw: string): string | null {
  if (raw.startsWith('[')) {
    if (!raw.endsWith(']')) return null;
    const body = raw.slice(1, -1).toLowerCase();
    return ipv6Body.test(body) && body.includes(':') ? `[${body}]` : null;
  }
  let decoded: string;
  try {
    decoded = raw.includes('%') ? decodeURIComponent(raw) : raw;
  } catch {
    return null;
  }
  if (decoded === '') return '';
  const ascii = hostToAscii(decoded);
  return dnsHost.test(ascii) ? ascii : null;
}

const schemeForm = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Parses an absolute address or a relative reference. Null when it does not parse: an
 * authority whose host is no host name or IP literal, or whose port is not a number up to
 * 65535.
 */
export function parseUri(text: string): UriParts | null {
  const m = schemeForm.exec(text);
  const scheme = m ? m[1]!.toLowerCase() : '';
  let rest = m ? text.slice(m[0].length) : text;

  let hasAuthority = false;
  let userInfo = '';
  let host = '';
  let port: number | null = null;
  if (rest.startsWith('//')) {
    hasAuthority = true;
    const end = rest.slice(2).search(/[/?#]/);
    const authority = end < 0 ? rest.slice(2) : rest.slice(2, end + 2);
    rest = end < 0 ? '' : rest.slice(end + 2);
    const at = authority.lastIndexOf('@');
    if (at >= 0) userInfo = normalizeComponent(authority.slice(0, at), userInfoChar);
    let hostPort = authority.slice(at + 1);
    const colon = hostPort.lastIndexOf(':');
    if (colon >= 0 && colon > hostPort.lastIndexOf(']')) {
      const digits = hostPort.slice(colon + 1);
      if (!/^\d*$/.test(digits)) return null;
      if (digits !== '') {
        port = parseInt(digits, 10);
        if (port > 65535) return null;
      }
      hostPort = hostPort.slice(0, colon);
    }
    const h = normalizeHost(hostPort);
    if (h === null) return null;
    host = h;
  }

  const hash = rest.indexOf('#');
  const fragment = hash < 0 ? null : normalizeComponent(rest.slice(hash + 1), queryChar);
  const beforeHash = hash < 0 ? rest : rest.slice(0, hash);
  const q = beforeHash.indexOf('?');
  const query = q < 0 ? null : normalizeComponent(beforeHash.slice(q + 1), queryChar);
  let path = normalizeComponent(q < 0 ? beforeHash : beforeHash.slice(0, q), pathChar);
  if (scheme !== '' || hasAuthority) path = removeDotSegments(path);

  return { scheme, hasAuthority, userInfo, host, port, path, query, fragment };
}

/** The text of parsed parts; a scheme's default port is left out. */
export function uriText(
  parts: UriParts,
  options: { query?: boolean; fragment?: boolean } = {},
): string {
  let out = parts.scheme === '' ? '' : `${parts.scheme}:`;
  if (parts.hasAuthority) {
    out += '//';
    if (parts.userInfo !== '') out += `${parts.userInfo}@`;
    out += parts.host;
    if (parts.port !== null && parts.port !== defaultPorts[parts.scheme]) out += `:${parts.port}`;
  }
  out += parts.path;
  if (options.query !== false && parts.query !== null) out += `?${parts.query}`;
  if (options.fragment !== false && parts.fragment !== null) out += `#${parts.fragment}`;
  return out;
}

/**
 * The address that identifies a media file: scheme, user info, host, port and path in normal
 * form, without query and fragment. An address that does not parse or has no scheme is its own
 * canonical address.
 */
export function canonicalMediaUrl(address: string): string {
  const parts = parseUri(address);
  if (parts === null || parts.scheme === '') return address;
  return uriText(parts, { query: false, fragment: false });
}
