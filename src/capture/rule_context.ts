// The two gates between a capture rule sent by the service and the page the user has loaded:
// what the rule may read from the page (its context spec, cut down here) and what it may make
// the page fetch (https addresses of the page's own site, at most eight a round).
import { RuleFailure } from './failure_codes';
import { isJsonObject } from '@/utils/json_fields';
import type { PublicSuffixList } from './public_suffix_list';
import { parseUri, uriText } from './uri_form';

export interface CtxSpec {
  /** Names of the page's global variables. */
  readonly globals: string[];
  /** Texts to look for in the page's DOM. */
  readonly dom_text: string[];
  /** From a global variable's name to dotted paths inside it. */
  readonly pick: Record<string, string[]>;
}

/** The shape of the page fetcher's answers, which a rule reads for rejections too. */
export interface RuleFetchResult {
  readonly status: number;
  readonly body: string;
  readonly truncated: boolean;
  readonly error: string;
}

export interface RuleFetchRequest {
  readonly key: string;
  readonly url: string;
}

export interface RuleFetchCheck {
  readonly accepted: RuleFetchRequest[];
  /** By request key. */
  readonly rejected: Record<string, RuleFetchResult>;
}

const maxFetchesPerRound = 8;
const maxGlobals = 8;
const maxDomTexts = 8;
const maxDomTextLength = 256;
const maxPickPaths = 16;
const maxPickPathLength = 128;
const maxFetchKeyLength = 64;

const globalName = /^[A-Za-z_$][\w$]{0,63}$/;

const isPathSegment = (s: string): boolean => s === '*' || globalName.test(s);

/** A map whose keys come from outside: no inherited names, "__proto__" is a plain key. */
const freshMap = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

/** What the context collector may gather for a rule; always all three keys. */
export function sanitizeCtxSpec(spec: unknown): CtxSpec {
  const out: CtxSpec = { globals: [], dom_text: [], pick: freshMap<string[]>() };
  if (!isJsonObject(spec)) return out;

  if (Array.isArray(spec.globals)) {
    for (const g of spec.globals) {
      if (out.globals.length >= maxGlobals) break;
      if (typeof g === 'string' && globalName.test(g)) out.globals.push(g);
    }
  }

  if (Array.isArray(spec.dom_text)) {
    for (const t of spec.dom_text) {
      if (out.dom_text.length >= maxDomTexts) break;
      if (typeof t === 'string' && t.trim() !== '' && t.length <= maxDomTextLength) {
        out.dom_text.push(t);
      }
    }
  }

  if (isJsonObject(spec.pick)) {
    for (const [name, value] of Object.entries(spec.pick)) {
      if (!globalName.test(name) || !Array.isArray(value)) continue;
      const paths: string[] = [];
      for (const p of value) {
        if (paths.length >= maxPickPaths) break;
        if (
          typeof p === 'string' &&
          p.length >= 1 &&
          p.length <= maxPickPathLength &&
          p.split('.').every(isPathSegment)
        ) {
          paths.push(p);
        }
      }
      if (paths.length > 0) out.pick[name] = paths;
    }
  }
  return out;
}

const rejection = (code: string): RuleFetchResult => ({
  status: 0,
  body: '',
  truncated: false,
  error: code,
});

/**
 * Admits a rule's fetch requests: https addresses on the registrable domain of the page, at
 * most eight, each key once (the first request with a key wins; later ones are dropped).
 *
 * `reportedPageUrl` must be the address that the web view itself reports for the page, never
 * an address taken from the page context: that context is written by the page's own scripts,
 * which could otherwise name any site as their own.
 */
export function validateFetches(
  fetches: unknown,
  reportedPageUrl: string,
  list: PublicSuffixList,
): RuleFetchCheck {
  const check: RuleFetchCheck = { accepted: [], rejected: freshMap<RuleFetchResult>() };
  if (!Array.isArray(fetches)) return check;

  const page = parseUri(reportedPageUrl);
  const pageDomain = list.registrableDomain(page?.hasAuthority ? page.host : '');
  const seen = new Set<string>();

  for (const request of fetches) {
    if (!isJsonObject(request)) continue;
    const key = request.key;
    if (typeof key !== 'string' || key === '' || key.length > maxFetchKeyLength) continue;
    if (seen.has(key)) continue;
    seen.add(key);

    const reject = (code: string) => {
      check.rejected[key] = rejection(code);
    };
    if (check.accepted.length >= maxFetchesPerRound) {
      reject(RuleFailure.fetchRoundCap);
      continue;
    }
    if (typeof request.url !== 'string') {
      reject(RuleFailure.fetchUrlMissing);
      continue;
    }
    const url = parseUri(request.url);
    if (url === null || !url.hasAuthority || url.host === '') {
      reject(RuleFailure.fetchUrlInvalid);
      continue;
    }
    if (url.scheme !== 'https') {
      reject(RuleFailure.fetchHttpsOnly);
      continue;
    }
    const domain = list.registrableDomain(url.host);
    if (domain === null || pageDomain === null || domain !== pageDomain) {
      reject(RuleFailure.fetchSameSite);
      continue;
    }
    // The normal text is what the page fetches, so the host checked is the host fetched.
    check.accepted.push({ key, url: uriText(url) });
  }
  return check;
}
