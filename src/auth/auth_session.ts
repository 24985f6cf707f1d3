import { appLog } from '@/utils/log';
import { SerialChain } from '@/utils/serial';
import type { CasTokenApi } from './cas_client';
import { systemClock, type Clock } from '@/utils/timers';

import { normalizeIssuer } from './cas_config';
import { CasAuthCancelled, CasAuthException, type CasTokens } from './cas_tokens';
import type { TokenStore } from './token_store';

/** Only a refusal by the server ends the session; an outage leaves the tokens for later. */
function endsSession(e: unknown): boolean {
  return e instanceof CasAuthException && !e.transient;
}

/**
 * What a caller gets for a refresh that failed for an outage: the transport error underneath
 * when there is one (so it reads as "no connection" or "time-out"), else the sign-in error.
 */
function outageError(e: unknown): unknown {
  if (e instanceof CasAuthException && e.transient) {
    const cause = (e as { cause?: unknown }).cause;
    if (cause instanceof Error) return cause;
  }
  return e;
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
  /**
   * The tokens as last read or written: undefined until the store has been read, and again after
   * a write or clear failed, when the store's content is no longer known.
   */
  private _tokens: CasTokens | null | undefined = undefined;
  private readonly _reachableListeners = new Set<() => void>();
  private readonly _signedInListeners = new Set<() => void>();
  private readonly _now: Clock;

  constructor(
    readonly store: TokenStore,
    readonly client: CasTokenApi,
    options: { now?: Clock } = {},
  ) {
    this._now = options.now ?? systemClock;
  }

  /** A token that outlives the next 60 seconds, refreshed first when needed; null when none. */
  /**
   * A token that outlives the next 60 seconds, refreshed first when needed; null when signed
   * out. Rejects when a needed refresh failed for an outage: the tokens are kept for later.
   */
  async ensureFreshAccess(issuer: string): Promise<string | null> {
    const tokens = this._tokens !== undefined ? this._tokens : await this._read();
    if (!tokens || !tokens.belongsTo(issuer)) return null;
    if (tokens.isFresh(this._now())) return tokens.accessToken;
    return (await this.forceRefresh(issuer))?.accessToken ?? null;
  }

  /**
   * The access token after a refresh, even of a token that looks fresh; null when none. With the
   * token the service refused: when that one has already been replaced, the current token is
   * the answer and nothing is refreshed, so many calls refused together renew once.
   */
  async recover(issuer: string, refusedToken?: string): Promise<string | null> {
    const key = normalizeIssuer(issuer);
    if (refusedToken !== undefined && !this._refreshing.has(key)) {
      const tokens = this._tokens !== undefined ? this._tokens : await this._read();
      if (tokens && tokens.belongsTo(issuer) && tokens.accessToken !== refusedToken) {
        return tokens.accessToken;
      }
    }
    return (await this.forceRefresh(issuer))?.accessToken ?? null;
  }

  /**
   * Called by the API client when a call went through. Listeners (the current user) take it as
   * the sign that the service can be reached again.
   */
  noteReachable(): void {
    for (const l of [...this._reachableListeners]) l();
  }

  /** Listens for calls that went through; gives the unsubscribe function. */
  onReachable(listener: () => void): () => void {
    this._reachableListeners.add(listener);
    return () => this._reachableListeners.delete(listener);
  }

  /**
   * Listens for sign-ins (and registrations) that stored new tokens; gives the unsubscribe
   * function. Work held back for want of a sign-in (the archive runner's) goes on from here.
   */
  onSignedIn(listener: () => void): () => void {
    this._signedInListeners.add(listener);
    return () => this._signedInListeners.delete(listener);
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
      const read = this._tokens !== undefined ? this._tokens : await this._readStore();
      this._epoch++;
      await this._clearStore();
      return read;
    });
    if (tokens && tokens.refreshToken !== '') this._revokeInBackground(tokens);
  }

  private async _refresh(issuer: string): Promise<CasTokens | null> {
    const { tokens, epoch } = await this._storeOps.run(async () => ({
      tokens: this._tokens !== undefined ? this._tokens : await this._readStore(),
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
          await this._clearStore();
          return null;
        }
        appLog.warn('Token refresh failed; the tokens are kept for the next try', e);
        throw outageError(e);
      });
    }

    const outcome = await this._storeOps.run(async () => {
      if (this._epoch !== epoch) {
        return { stale: true as const, current: await this._currentFor(issuer) };
      }
      this._epoch++;
      await this._writeStore(renewed);
      return { stale: false as const, current: renewed };
    });
    // Tokens renewed for a session that has since ended or been replaced: the server must not
    // keep them alive either.
    if (outcome.stale) this._revokeInBackground(renewed);
    return outcome.current;
  }

  /** The stored tokens when they belong to `issuer`; runs inside a store operation. */
  private async _currentFor(issuer: string): Promise<CasTokens | null> {
    const t = this._tokens !== undefined ? this._tokens : await this._readStore();
    return t && t.belongsTo(issuer) ? t : null;
  }

  /** Reads the store in turn with the other store operations. */
  private _read(): Promise<CasTokens | null> {
    return this._storeOps.run(() =>
      this._tokens !== undefined ? Promise.resolve(this._tokens) : this._readStore(),
    );
  }

  // The three below run inside a store operation and keep the in-memory copy in step.

  private async _readStore(): Promise<CasTokens | null> {
    const t = await this.store.read();
    this._tokens = t;
    return t;
  }

  private async _writeStore(tokens: CasTokens): Promise<void> {
    try {
      await this.store.write(tokens);
      this._tokens = tokens;
    } catch (e) {
      this._tokens = undefined;
      throw e;
    }
  }

  private async _clearStore(): Promise<void> {
    try {
      await this.store.clear();
      this._tokens = null;
    } catch (e) {
      this._tokens = undefined;
      throw e;
    }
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
        await this._writeStore(tokens);
      });
      for (const l of [...this._signedInListeners]) {
        try {
          l();
        } catch (e) {
          appLog.warn('A sign-in listener failed', e);
        }
      }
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
