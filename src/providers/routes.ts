// The route table's paths, the hrefs other screens build, the arguments each screen reads, and
// a push that resolves to the value the pushed screen pops with.

export const routePaths = {
  home: '/',
  login: '/login',
  register: '/register',
  settings: '/settings',
  search: '/search',
  web: '/web',
  browse: '/browse',
  item: '/item/[id]',
  capture: '/capture',
} as const;

type RawParam = string | string[] | undefined;
export type RawParams = Readonly<Record<string, RawParam>>;

/** A query value as the screen receives it: decoded, the first of repeated keys. */
function first(v: RawParam): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Encodes a query value (or a path segment) once, as any link from outside the app does; the
 * screens read their values decoded once (`useRouteParams`).
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value);
}

function query(pairs: Record<string, string | undefined>): string {
  const parts = Object.entries(pairs)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeQueryValue(v)}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

export interface BrowserArgs {
  readonly url: string;
  readonly title: string;
  readonly desktopUserAgent: boolean;
  readonly blockOauthIdp: boolean;
}

export interface CaptureArgs {
  readonly url: string;
  /** None makes a new webpage; an id archives that webpage again. */
  readonly webpage: string | null;
}

export const routeArgs = {
  browser(params: RawParams, desktopUserAgent: boolean): BrowserArgs {
    return {
      url: first(params.url) ?? '',
      title: first(params.title) ?? '',
      desktopUserAgent,
      blockOauthIdp: first(params.blockOauthIdp) === '1',
    };
  },
  item(params: RawParams): { itemId: string } {
    return { itemId: first(params.id) ?? '' };
  },
  capture(params: RawParams): CaptureArgs {
    return { url: first(params.url) ?? '', webpage: first(params.webpage) ?? null };
  },
};

export const hrefs = {
  home: () => '/',
  login: () => '/login',
  register: () => '/register',
  settings: () => '/settings',
  search: () => '/search',
  web: (a: { url: string; title?: string; blockOauthIdp?: boolean }) =>
    `/web${query({ url: a.url, title: a.title, blockOauthIdp: a.blockOauthIdp ? '1' : undefined })}`,
  browse: (a: { url: string; title?: string; blockOauthIdp?: boolean }) =>
    `/browse${query({ url: a.url, title: a.title, blockOauthIdp: a.blockOauthIdp ? '1' : undefined })}`,
  item: (id: string) => `/item/${encodeQueryValue(id)}`,
  capture: (a: { url: string; webpage?: string | null }) =>
    `/capture${query({ url: a.url, webpage: a.webpage ?? undefined })}`,
};

/** The router operations screens use; expo-router's imperative router in the app. */
export interface Navigator {
  push(href: string): void;
  replace(href: string): void;
  /** Replaces the whole stack with the route ("go"). */
  navigate(href: string): void;
  back(): void;
  canGoBack(): boolean;
}

interface PendingResult {
  readonly id: number;
  claimed: boolean;
  settle(value: unknown): void;
}

const pending: PendingResult[] = [];
let nextId = 1;

/**
 * Pushes a screen and resolves to the value it pops with, or undefined when it is popped
 * another way (the back gesture).
 */
export function pushForResult<T>(nav: Navigator, href: string): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const entry: PendingResult = {
      id: nextId++,
      claimed: false,
      settle: (v) => {
        const i = pending.indexOf(entry);
        if (i >= 0) pending.splice(i, 1);
        resolve(v as T | undefined);
      },
    };
    pending.push(entry);
    nav.push(href);
  });
}

/**
 * The pushed screen's side. It claims the newest unclaimed push when it mounts; `pop` settles it
 * and goes back, `release` (on unmount) settles it with undefined if nothing did.
 */
export class ResultSlot<T> {
  private _entry: PendingResult | null;

  constructor() {
    this._entry = [...pending].reverse().find((p) => !p.claimed) ?? null;
    if (this._entry) this._entry.claimed = true;
  }

  pop(nav: Navigator, value: T): void {
    const e = this._entry;
    this._entry = null;
    e?.settle(value);
    if (nav.canGoBack()) nav.back();
    else nav.navigate('/');
  }

  release(): void {
    const e = this._entry;
    this._entry = null;
    e?.settle(undefined);
  }
}
