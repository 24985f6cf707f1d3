import type { AppConfig } from '@/config/app_config';

/** What the API client needs of the auth session. */
export interface AccessTokenSource {
  /** A stored token that is still fresh, else a refreshed one; null when none can be had. */
  ensureFreshAccess(issuer: string): Promise<string | null>;
  /** Forces a refresh; the new access token, or null. */
  recover(issuer: string): Promise<string | null>;
}

/** Hands the API client its access tokens from the session, for the configured CAS. */
export class ApiBearer {
  constructor(
    readonly config: AppConfig,
    readonly session: AccessTokenSource,
  ) {}

  accessToken(): Promise<string | null> {
    return this.session.ensureFreshAccess(this.config.casOrigin);
  }

  recover(): Promise<string | null> {
    return this.session.recover(this.config.casOrigin);
  }
}
