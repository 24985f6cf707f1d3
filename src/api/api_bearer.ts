import type { AppConfig } from '@/config/app_config';

/** What the API client needs of the auth session. */
export interface AccessTokenSource {
  /** A stored token that is still fresh, else a refreshed one; null when none can be had. */
  ensureFreshAccess(issuer: string): Promise<string | null>;
  /**
   * Forces a refresh; the new access token, or null. Given the token the service refused, a
   * token that has replaced it since is the answer, without a refresh.
   */
  recover(issuer: string, refusedToken?: string): Promise<string | null>;
  /** A call went through: the service can be reached. */
  noteReachable?(): void;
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

  /** A forced refresh; with the refused token, renewal is keyed by it (see the session). */
  recover(refusedToken?: string): Promise<string | null> {
    return refusedToken === undefined
      ? this.session.recover(this.config.casOrigin)
      : this.session.recover(this.config.casOrigin, refusedToken);
  }

  noteReachable(): void {
    this.session.noteReachable?.();
  }
}
