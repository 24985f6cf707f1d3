import { atom, type createStore } from 'jotai';
import { unwrap } from 'jotai/utils';

import { MeOut } from '@/api/records';
import { PelmApiException } from '@/api/pelm_api_exception';
import { itemsWindowNotifier } from '@/items/items_window';
import {
  appConfigProvider,
  appLifecycleProvider,
  authSessionProvider,
  pelmApiProvider,
} from '@/providers/providers';
import { appStore } from '@/providers/store';
import { appLog } from '@/utils/log';
import { asyncValue, type AsyncValue } from './async_value';

// The signed-in user for the screens: the service's record of the user, or null when nobody is
// signed in. "Signed in" in the interface means exactly that the value holds a record.

type Store = ReturnType<typeof createStore>;

export type CurrentUserValue = AsyncValue<MeOut | null>;

/** A user is signed in when the value holds a record; loading and errors do not count. */
export function isSignedIn(user: CurrentUserValue): boolean {
  return user.state === 'data' && user.value !== null;
}

/** Being signed out is never an error here. */
export function isSignedOutError(e: unknown): boolean {
  return e instanceof PelmApiException && e.isSignedOut;
}

/** A user who has just signed in and whose record is still loading. */
export const signedInPlaceholder: MeOut = new MeOut({ userId: '', account: '', quota: undefined });

// Invalidation: bumping the epoch makes the next reader build the user anew.
const userEpoch = atom(0);

/**
 * One build of the user. It watches the configuration and the API client, so a region switch
 * builds it again. It never rejects: a failure becomes the error state.
 */
const buildAtom = atom(async (get): Promise<CurrentUserValue> => {
  get(userEpoch);
  try {
    const config = await get(appConfigProvider);
    const session = get(authSessionProvider);
    // A refresh that failed for an outage rejects: the tokens are kept, so this is the error
    // state (with its retry), not a sign-out.
    const token = await session.ensureFreshAccess(config.casOrigin);
    if (!token) return asyncValue.data(null);
    const api = await get(pelmApiProvider);
    return asyncValue.data(await api.me({ promptLogin: false }));
  } catch (e) {
    if (isSignedOutError(e)) return asyncValue.data(null);
    return asyncValue.error(e);
  }
});

const builtValue = unwrap(buildAtom, (): CurrentUserValue => asyncValue.loading);

/**
 * A value set by `refreshQuietly`, `adoptSignedInSession` or `logout`. It belongs to the build
 * it was set during, and stands over that build's own answer: a sign-out is not undone by a
 * `me` reply that lands after it. A new build (a new configuration, an invalidation) drops it.
 */
const overrideAtom = atom<{
  readonly build: Promise<unknown>;
  readonly value: CurrentUserValue;
} | null>(null);

type RecoveryAction =
  { readonly kind: 'watch'; readonly retry: () => void } | { readonly kind: 'retry' };

/**
 * The current user's state: loading, data (a record or null), or error. While a screen watches
 * it, an error state (the service or the sign-in server could not be reached) is built again
 * when the app returns to the foreground or when any API call goes through.
 */
export const currentUserProvider = atom(
  (get): CurrentUserValue => {
    const build = get(buildAtom);
    const o = get(overrideAtom);
    if (o && o.build === build) return o.value;
    return get(builtValue);
  },
  (get, set, action: RecoveryAction): (() => void) | undefined => {
    if (action.kind === 'retry') {
      if (get(currentUserProvider).state === 'error') set(userEpoch, (n) => n + 1);
      return undefined;
    }
    let offReachable: () => void;
    let offLifecycle: () => void;
    try {
      offReachable = get(authSessionProvider).onReachable(action.retry);
      offLifecycle = get(appLifecycleProvider).subscribe((state) => {
        if (state === 'resumed') action.retry();
      });
    } catch (e) {
      // No platform ports (a screen rendered alone): the build reports the same failure.
      appLog.info('current user: nothing to watch for recovery', e);
      return undefined;
    }
    return () => {
      offReachable();
      offLifecycle();
    };
  },
);
currentUserProvider.onMount = (dispatch) =>
  dispatch({ kind: 'watch', retry: () => dispatch({ kind: 'retry' }) });

export class CurrentUser {
  /** Raised by each sign-out and sign-in; a refresh begun before one is dropped. */
  private _gen = 0;
  private _refreshTicket = 0;
  private _appliedTicket = 0;
  private _running: {
    readonly gen: number;
    readonly build: Promise<unknown>;
    readonly done: Promise<boolean>;
  } | null = null;

  constructor(private readonly store: Store) {}

  get value(): CurrentUserValue {
    return this.store.get(currentUserProvider);
  }

  private _set(value: CurrentUserValue): void {
    this.store.set(overrideAtom, { build: this.store.get(buildAtom), value });
  }

  /**
   * Reloads the user without prompting a sign-in. True when the value was settled (a user or
   * null); false when loading failed, or a sign-in or sign-out came meanwhile, and the value was
   * left as it was.
   */
  refreshQuietly(): Promise<boolean> {
    // Callers that ask together get one request: the sign-in screen and the home screen both
    // refresh right after a sign-in. A refresh begun before a sign-in, a sign-out or a new
    // build answers for the state it began in, so it is not shared across one.
    const build = this.store.get(buildAtom);
    const running = this._running;
    if (running && running.gen === this._gen && running.build === build) return running.done;
    const entry = { gen: this._gen, build, done: this._refresh(this._gen, build) };
    this._running = entry;
    const clear = () => {
      if (this._running === entry) this._running = null;
    };
    entry.done.then(clear, clear);
    return entry.done;
  }

  private async _refresh(gen: number, build: Promise<unknown>): Promise<boolean> {
    const ticket = ++this._refreshTicket;
    let next: CurrentUserValue;
    try {
      const config = await this.store.get(appConfigProvider);
      const session = this.store.get(authSessionProvider);
      const token = await session.ensureFreshAccess(config.casOrigin);
      if (!token) {
        next = asyncValue.data(null);
      } else {
        const api = await this.store.get(pelmApiProvider);
        next = asyncValue.data(await api.me({ promptLogin: false }));
      }
    } catch (e) {
      if (!isSignedOutError(e)) {
        appLog.info('current user: quiet refresh failed', e);
        return false;
      }
      next = asyncValue.data(null);
    }
    const stale =
      gen !== this._gen || ticket < this._appliedTicket || build !== this.store.get(buildAtom);
    if (stale) return false;
    this._appliedTicket = ticket;
    this._set(next);
    return true;
  }

  /** Marks a fresh sign-in at once; the record follows with `refreshQuietly`. */
  adoptSignedInSession(): void {
    if (isSignedIn(this.value)) return;
    this._gen++;
    this._set(asyncValue.data(signedInPlaceholder));
  }

  /** Clears the home list and the stored tokens (revoking in the background), then the user. */
  async logout(): Promise<void> {
    this._gen++;
    const config = await this.store.get(appConfigProvider);
    const session = this.store.get(authSessionProvider);
    itemsWindowNotifier(this.store).clear();
    await session.logout(config.casOrigin);
    this._gen++;
    this._set(asyncValue.data(null));
  }
}

const users = new WeakMap<Store, CurrentUser>();

/** The current user of a provider container. */
export function currentUserNotifier(store: Store = appStore): CurrentUser {
  let u = users.get(store);
  if (!u) {
    u = new CurrentUser(store);
    users.set(store, u);
  }
  return u;
}

/** Resolves once the current build of the user has finished (whether or not it stands). */
export async function currentUserBuilt(store: Store = appStore): Promise<void> {
  await store.get(buildAtom);
}

/** Builds the user anew on next use (after a region switch). */
export function invalidateCurrentUser(store: Store = appStore): void {
  store.set(userEpoch, (n) => n + 1);
}

/** Signs out through the current user, so the home list is cleared at the same time. */
export function logoutCurrentUser(store: Store = appStore): Promise<void> {
  return currentUserNotifier(store).logout();
}
