import type { SecureStorage } from '@/platform/secure_storage';
import { CasTokens } from './cas_tokens';

/** Where the signed-in state lives between runs. */
export interface TokenStore {
  read(): Promise<CasTokens | null>;
  write(tokens: CasTokens): Promise<void>;
  clear(): Promise<void>;
}

export const tokenKeys = {
  accessToken: 'cas_access_token',
  refreshToken: 'cas_refresh_token',
  accessExpiresMs: 'cas_access_expires_ms',
  /** The CAS origin the tokens came from: they are never sent to another. */
  issuer: 'cas_issuer',
} as const;

/**
 * The tokens in the platform's secure storage (on Android, AES-GCM under a key wrapped with
 * RSA-OAEP in the keystore). Anything incomplete or malformed reads as signed out.
 */
export class SecureTokenStore implements TokenStore {
  constructor(readonly storage: SecureStorage) {}

  async read(): Promise<CasTokens | null> {
    const access = await this.storage.get(tokenKeys.accessToken);
    const refresh = await this.storage.get(tokenKeys.refreshToken);
    const expires = await this.storage.get(tokenKeys.accessExpiresMs);
    const issuer = await this.storage.get(tokenKeys.issuer);
    if (!access || !refresh || !issuer || expires === null || !/^-?\d+$/.test(expires)) {
      return null;
    }
    const at = new Date(Number(expires));
    if (Number.isNaN(at.getTime())) return null;
    return new CasTokens(access, refresh, at, issuer);
  }

  async write(tokens: CasTokens): Promise<void> {
    // The issuer goes first and comes back last: tokens cut short by a crash mid-write then
    // carry no issuer and read as signed out, never as another region's.
    await this.storage.delete(tokenKeys.issuer);
    await this.storage.set(tokenKeys.refreshToken, tokens.refreshToken);
    await this.storage.set(tokenKeys.accessToken, tokens.accessToken);
    await this.storage.set(
      tokenKeys.accessExpiresMs,
      String(Math.floor(tokens.accessExpiresAt.getTime())),
    );
    await this.storage.set(tokenKeys.issuer, tokens.issuer);
  }

  async clear(): Promise<void> {
    await this.storage.delete(tokenKeys.accessToken);
    await this.storage.delete(tokenKeys.refreshToken);
    await this.storage.delete(tokenKeys.accessExpiresMs);
    await this.storage.delete(tokenKeys.issuer);
  }
}
