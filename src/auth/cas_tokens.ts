import { archiveL10n } from '@/l10n/app_lang';
import { accessIsFresh, defaultAccessLifetimeSec, normalizeIssuer } from './cas_config';

/** The tokens of one sign-in, with the issuer (CAS origin) that gave them. */
export class CasTokens {
  readonly issuer: string;

  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly accessExpiresAt: Date,
    issuer: string,
  ) {
    this.issuer = normalizeIssuer(issuer);
  }

  isFresh(nowMs: number): boolean {
    return accessIsFresh(this.accessExpiresAt, nowMs);
  }

  /** Whether these tokens may be sent on behalf of `issuer`. */
  belongsTo(issuer: string): boolean {
    return this.issuer !== '' && this.issuer === normalizeIssuer(issuer);
  }
}

/** A failed sign-in, registration or refresh; `message` is meant for the user. */
export class CasAuthException extends Error {
  override readonly name = 'CasAuthException';
  /**
   * The CAS server was not reached or could not answer (no network, a time-out, a 5xx, an answer
   * that is no OAuth answer at all). The server refused nothing, so stored tokens stay good.
   */
  readonly transient: boolean;

  constructor(message: string, options: { transient?: boolean; cause?: unknown } = {}) {
    super(message);
    this.transient = options.transient ?? false;
    if (options.cause !== undefined) (this as { cause?: unknown }).cause = options.cause;
  }
}

class CasAuthCancelledError extends Error {
  override readonly name = 'CasAuthCancelled';
  constructor() {
    super('Sign-in cancelled');
  }
}

/** Thrown, always this one value, when the user abandons the browser sign-in. */
export const CasAuthCancelled: Error = new CasAuthCancelledError();

/** A JSON value as text, the way the server's fields are read; absent and null give "". */
export function jsonText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return '';
  }
}

/** The lifetime in seconds: a number cut to whole seconds, a decimal integer text, else 900. */
function lifetimeSeconds(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) {
    const n = Number(v.trim());
    if (Number.isSafeInteger(n)) return n;
  }
  return defaultAccessLifetimeSec;
}

/** Reads a token answer's JSON object (null reads as an empty one). */
export function tokensFromJson(
  json: Readonly<Record<string, unknown>> | null,
  issuer: string,
  nowMs: number,
): CasTokens {
  const o = json ?? {};
  const access = jsonText(o['access_token']);
  const refresh = jsonText(o['refresh_token']);
  if (access === '' || refresh === '') {
    throw new CasAuthException(archiveL10n().casIncompleteTokenResponse);
  }
  let expiresMs = nowMs + lifetimeSeconds(o['expires_in']) * 1000;
  // A lifetime beyond what a date can hold is no lifetime at all.
  if (Number.isNaN(new Date(expiresMs).getTime())) {
    expiresMs = nowMs + defaultAccessLifetimeSec * 1000;
  }
  return new CasTokens(access, refresh, new Date(expiresMs), issuer);
}
