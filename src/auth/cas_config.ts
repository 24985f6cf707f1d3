import { hostSettings } from '@/config/hosts';

/** Sent as "audience" with every password, registration and browser sign-in. */
export const casAudience = 'pelm';
/** Where the browser flow returns to the app; also sent with refreshes. */
export const casRedirectUrl = 'co.velk.mirn://oauth/callback';
/** The lifetime of an access token whose answer names none. */
export const defaultAccessLifetimeSec = 900;
/** A token that expires within this margin is renewed before use. */
const freshnessMarginSec = 60;

/** The issuer as the endpoints are built from it: trimmed, without trailing slashes. */
export function normalizeIssuer(origin: string): string {
  return origin.trim().replace(/\/+$/, '');
}

function hostOf(issuer: string): string {
  try {
    return new URL(normalizeIssuer(issuer)).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The production client id on the two release CAS hosts; the development one anywhere else. */
export function clientIdForIssuer(issuer: string): string {
  const host = hostOf(issuer);
  const release = [hostSettings.overseas.casHost, hostSettings.cn.casHost];
  return host !== '' && release.includes(host) ? 'pelm-app' : 'pelm-app-dev';
}

/** True when the token outlives the next 60 seconds. */
export function accessIsFresh(expiresAt: Date, nowMs: number): boolean {
  return expiresAt.getTime() > nowMs + freshnessMarginSec * 1000;
}

export interface CasEndpoints {
  readonly authorize: string;
  readonly token: string;
  readonly password: string;
  readonly register: string;
  readonly revoke: string;
}

/** The endpoints of a normalised, non-empty issuer. */
export function casEndpoints(normalizedIssuer: string): CasEndpoints {
  return {
    authorize: `${normalizedIssuer}/api/oauth/authorize`,
    token: `${normalizedIssuer}/api/oauth/token`,
    password: `${normalizedIssuer}/api/oauth/native/password`,
    register: `${normalizedIssuer}/api/oauth/native/register`,
    revoke: `${normalizedIssuer}/api/oauth/revoke`,
  };
}
