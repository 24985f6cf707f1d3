import { appLog } from '@/utils/log';
import { SerialChain } from '@/utils/serial';
import type { CasTokenApi } from './cas_client';
import { normalizeIssuer, systemClock, type Clock } from './cas_config';
import { CasAuthCancelled, CasAuthException, type CasTokens } from './cas_tokens';
import type { TokenStore } from './token_store';

/** Only a refusal by the server ends the session; an outage leaves the tokens for later. */
function endsSession(e: unknown): boolean {
  return e instanceof CasAuthException && !e.transient;
}

/**
 * The single owner of the CAS tokens: a fresh access token for every request, one refresh at a
 * time, one sign-in at a time, and sign-out. Every operation names the issuer (the CAS origin of
 * the current configuration); tokens of another issuer are never handed out.
 */
export class AuthSession {
  /** The refresh in flight, by issuer. */
  private readonly _refreshing = new Map<string, Promise<CasTokens | null>>();
  /** The sign-in or registration in flight: one slot for all three kinds. */
  private _loggingIn: Promise<CasTokens | null> | null = null;
  /**
   * Store operations run one at a time, so a refresh can check and write in one step. The epoch
   * counts the changes to the store: a refresh that finds it moved on (a sign-out, a sign-in)
   * leaves the store to the newer state.
   */
  private readonly _storeOps = new SerialChain();
  private _epoch = 0;
  private readonly _now: Clock;

  constructor(
    readonly store: TokenStore,
    readonly client: CasTokenApi,
    options: { now?: Clock } = {},
  ) {
    this._now = options.now ?? systemClock;
  }

  /** A token that outlives the next 60 seconds, refreshed first when needed; null when none. */
  async ensureFreshAccess(issuer: string): Promise<string | null> {
    const tokens = await this._storeOps.run(() => this.store.read());
    if (!tokens || !tokens.belongsTo(issuer)) return null;
    if (tokens.isFresh(this._now())) return tokens.accessToken;
    return (await this.forceRefresh(issuer))?.accessToken ?? null;
  }

  /** The access token after a refresh, even of a token that looks fresh; null when none. */
  async recover(issuer: string): Promise<string | null> {
    return (await this.forceRefresh(issuer))?.accessToken ?? null;
  }

  /** Refreshes the tokens; concurrent callers share the refresh in flight. */
  forceRefresh(issuer: string): Promise<CasTokens | null> {
    const key = normalizeIssuer(issuer);
    const pending = this._refreshing.get(key);
    if (pending) return pending;
    const started: Promise<CasTokens | null> = this._refresh(key).finally(() => {
      if (this._refreshing.get(key) === started) this._refreshing.delete(key);
    });
    this._refreshing.set(key, started);
    return started;
  }

  loginWithPassword(issuer: string, account: string, password: string): Promise<CasTokens | null> {
    return this._signIn(() => this.client.loginWithPassword(account, issuer, password));
  }

  /** Registers the account and signs it in. */
  registerWithPassword(issuer: string, email: string, password: string): Promise<CasTokens | null> {
    return this._signIn(() => this.client.registerWithPassword(email, issuer, password));
  }

  /** Null when the user cancelled the browser sign-in. */
  loginWithIdp(issuer: string, provider: string): Promise<CasTokens | null> {
    return this._signIn(() => this.client.loginWithIdp(provider, issuer));
  }

  /**
   * Clears the tokens and returns; the revocation runs in the background, at the issuer the
   * tokens came from, and its failure changes nothing.
   */
  async logout(_issuer: string): Promise<void> {
    const tokens = await this._storeOps.run(async () => {
      const read = await this.store.read();
      this._epoch++;
      await this.store.clear();
      return read;
    });
    if (tokens && tokens.refreshToken !== '') this._revokeInBackground(tokens);
  }

  private async _refresh(issuer: string): Promise<CasTokens | null> {
    const { tokens, epoch } = await this._storeOps.run(async () => ({
      tokens: await this.store.read(),
      epoch: this._epoch,
    }));
    if (!tokens || tokens.refreshToken === '' || !tokens.belongsTo(issuer)) return null;

    let renewed: CasTokens;
    try {
      renewed = await this.client.refresh(issuer, tokens.refreshToken);
    } catch (e) {
      return this._storeOps.run(async () => {
        if (this._epoch !== epoch) return this._currentFor(issuer);
        if (endsSession(e)) {
          appLog.info('Token refresh refused: signed out', e);
          this._epoch++;
          await this.store.clear();
        } else {
          appLog.warn('Token refresh failed; the tokens are kept for the next try', e);
        }
        return null;
      });
    }

    const outcome = await this._storeOps.run(async () => {
      if (this._epoch !== epoch) {
        return { stale: true as const, current: await this._currentFor(issuer) };
      }
      this._epoch++;
      await this.store.write(renewed);
      return { stale: false as const, current: renewed };
    });
    // Tokens renewed for a session that has since ended or been replaced: the server must not
    // keep them alive either.
    if (outcome.stale) this._revokeInBackground(renewed);
    return outcome.current;
  }

  /** The stored tokens when they belong to `issuer`; runs inside a store operation. */
  private async _currentFor(issuer: string): Promise<CasTokens | null> {
    const t = await this.store.read();
    return t && t.belongsTo(issuer) ? t : null;
  }

  private _signIn(op: () => Promise<CasTokens>): Promise<CasTokens | null> {
    if (this._loggingIn) return this._loggingIn;
    const started: Promise<CasTokens | null> = (async () => {
      let tokens: CasTokens;
      try {
        tokens = await op();
      } catch (e) {
        if (e === CasAuthCancelled) return null;
        throw e;
      }
      await this._storeOps.run(async () => {
        this._epoch++;
        await this.store.write(tokens);
      });
      return tokens;
    })().finally(() => {
      if (this._loggingIn === started) this._loggingIn = null;
    });
    this._loggingIn = started;
    return started;
  }

  private _revokeInBackground(tokens: CasTokens): void {
    void Promise.resolve()
      .then(() => this.client.revoke(tokens.issuer, tokens.refreshToken))
      .catch((e: unknown) => appLog.info('Token revocation failed (ignored)', e));
  }
}
