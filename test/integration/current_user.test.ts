/*
 * Runs the user state, the token store and the items list against a local server standing for both
 * the API and the sign-in service. Each test starts from an empty store and a new server, signs in
 * or plants tokens, then reads the user provider as a screen would and counts the requests the
 * server received. Signing in only fills the session, so a user already read as null has to be
 * adopted or refreshed afterwards. The later tests put a sign-out or a region switch between a
 * request and its answer.
 */
import { CasTokens } from '../../src/auth/cas_tokens';
import { SecureTokenStore } from '../../src/auth/token_store';
import { AppConfig } from '../../src/config/app_config';
import { ServerRegion } from '../../src/config/server_region';
import {
  itemsWindowNotifier,
  itemsWindowProvider,
  loadItemsPage,
  refreshItemsWindowFrom,
} from '../../src/items/items_window';
import { AppLang } from '../../src/l10n/app_lang';
import { makeLocale } from '../../src/l10n/locale';
import { setSystemLocaleSource } from '../../src/platform/system_locale';
import { installPorts } from '../../src/providers/ports';
import {
  appConfigProvider,
  authSessionProvider,
  invalidateAppConfig,
  pelmApiProvider,
} from '../../src/providers/providers';
import { appStore, resetAppStore } from '../../src/providers/store';
import {
  currentUserBuilt,
  currentUserNotifier,
  currentUserProvider,
  invalidateCurrentUser,
  logoutCurrentUser,
  signedInPlaceholder,
  type CurrentUserValue,
} from '../../src/session/current_user';
import { createNodePorts, type NodePorts } from '../support/node_platform';
import { startStandIn } from '../support/stand_in';
import { answerE401 } from '../support/stand_in/api';

type StandIn = Awaited<ReturnType<typeof startStandIn>>;

let standIn: StandIn;
let ports: NodePorts;

// The server comes first because its origin goes into the ports, and the ports are installed
// before a test reads a provider. The locale is pinned to en-US since the region test compares an
// English message.
beforeEach(async () => {
  standIn = await startStandIn();
  resetAppStore();
  AppLang.setOverride(null);
  setSystemLocaleSource({ preferredLocales: () => [makeLocale('en', 'US')] });
  ports = await createNodePorts({ api_origin: standIn.origin, cas_origin: standIn.origin });
  installPorts(ports);
  standIn.state.addUser('alice', 'secret-1', 'alice@example.com');
});

// Held replies are released before closing, so a test that failed between hold and release leaves
// no request parked while the server shuts down.
afterEach(async () => {
  standIn.cas.releaseAll();
  await standIn.close();
  await ports.files.dispose();
});

/**
 * A function, so every call counts afresh. The count runs from the server's start and includes the
 * first load of the user.
 */
const meRequests = () => standIn.server.requests('/api/me/view', 'POST');

/**
 * Goes straight to the session and leaves the user provider alone. Tests that read the user before
 * signing in must therefore call adoptSignedInSession or refreshQuietly themselves.
 */
async function signIn(): Promise<void> {
  const cfg = await appStore.get(appConfigProvider);
  await appStore.get(authSessionProvider).loginWithPassword(cfg.casOrigin, 'alice', 'secret-1');
}

/** The user's value once it has settled (not loading), watched as a screen would. */
function settled(): Promise<CurrentUserValue> {
  return new Promise((resolve) => {
    const check = () => {
      const v = appStore.get(currentUserProvider);
      if (v.state !== 'loading') {
        unsub();
        resolve(v);
        return true;
      }
      return false;
    };
    // The subscription alone would miss a value that had settled already, so check also runs once
    // by hand. That call must follow the assignment, because check uses unsub.
    const unsub = appStore.sub(currentUserProvider, () => void check());
    check();
  });
}

/**
 * Folds the value into one comparable thing: 'alice' for a loaded user, null for signed out,
 * otherwise the state's name. An error gives 'error', so a toBeNull check cannot pass on a failed
 * or unfinished load.
 */
const accountOf = (v: CurrentUserValue) =>
  v.state === 'data' ? (v.value === null ? null : v.value.account) : v.state;

/** Waits until the stand-in has received `n` requests to `path`. */
async function arrived(path: string, n: number): Promise<void> {
  // Yields with setImmediate so that network events are handled between checks. There is no limit
  // of its own; a request that never comes ends in Jest's timeout. The number is a total, so a
  // refresh after a first load is request 2.
  while (standIn.server.requests(path).length < n) await new Promise((r) => setImmediate(r));
}

describe('current user: build', () => {
  it('without stored tokens the user is null and no API request is made', async () => {
    expect(accountOf(await settled())).toBeNull();
    expect(meRequests()).toHaveLength(0);
  });

  it('signed in: the record with its quota', async () => {
    await signIn();
    const v = await settled();
    expect(v.state === 'data' && v.value?.quota?.tier).toBe('free');
    expect(accountOf(v)).toBe('alice');
  });

  it('a stale token whose refresh is refused gives null and the tokens are gone', async () => {
    const cfg = await appStore.get(appConfigProvider);
    // The token expired a second ago and the server does not know its refresh token, so the
    // refresh gets a real refusal. That is what clears the storage; a dropped connection, tested
    // further down, must not.
    await new SecureTokenStore(ports.secureStorage).write(
      new CasTokens('at_old', 'rt_unknown', new Date(Date.now() - 1000), cfg.casOrigin),
    );
    expect(accountOf(await settled())).toBeNull();
    expect(ports.secureStorage.values.size).toBe(0);
    expect(meRequests()).toHaveLength(0);
  });

  it('"E401" to a fresh token: null after one request, tokens kept', async () => {
    await signIn();
    // The token here is fresh, so the refusal comes from the API itself. One request in total
    // shows there is no retry, and the tokens stay, unlike after a refused refresh.
    answerE401(standIn.server, '/api/me/view');
    expect(accountOf(await settled())).toBeNull();
    expect(meRequests()).toHaveLength(1);
    expect(ports.secureStorage.values.size).toBeGreaterThan(0);
  });

  it('another failure is the error state', async () => {
    await signIn();
    // A 503 says nothing about the session, so it must not read as signed out.
    standIn.server.scenario({ path: '/api/me/view', reply: { status: 503, body: 'down' } });
    expect((await settled()).state).toBe('error');
  });
});

/** Watches the user as a screen does until `pred` holds; gives the value and keeps watching. */
function watchUntil(pred: (v: CurrentUserValue) => boolean): Promise<CurrentUserValue> {
  return new Promise((resolve) => {
    const check = () => {
      const v = appStore.get(currentUserProvider);
      if (pred(v)) {
        unsub();
        resolve(v);
      }
    };
    const unsub = appStore.sub(currentUserProvider, check);
    check();
  });
}

describe('current user: the sign-in server unreachable at start', () => {
  it.each<[string, () => Promise<void>]>([
    ['the app returns to the foreground', async () => ports.appLifecycle.emit('resumed')],
    [
      'a later call goes through',
      async () => {
        await (await appStore.get(pelmApiProvider)).listItems(1);
      },
    ],
  ])('is the error state with the tokens kept, loaded again when %s', async (_name, back) => {
    const cfg = await appStore.get(appConfigProvider);
    const alice = [...standIn.state.users.values()][0]!;
    const issued = standIn.state.issueTokens(alice.id);
    // Both tokens are genuine and only the stored expiry lies in the past. The first use must
    // refresh, and the same refresh token still works once the server can be reached.
    const stale = new CasTokens(
      issued.accessToken,
      issued.refreshToken,
      new Date(Date.now() - 1000),
      cfg.casOrigin,
    );
    await new SecureTokenStore(ports.secureStorage).write(stale);
    standIn.server.scenario({ path: '/api/oauth/token', drop: true });
    // A screen keeps watching throughout, as the home screen does.
    const keepWatching = appStore.sub(currentUserProvider, () => undefined);
    try {
      const offline = await watchUntil((v) => v.state !== 'loading');
      expect(offline.state).toBe('error');
      // Being unreachable is not a refusal: the stored tokens must be exactly those written, or
      // the later recovery would have nothing to refresh with.
      expect(await new SecureTokenStore(ports.secureStorage).read()).toEqual(stale);
      await back();
      // Waits for the account rather than for "not loading", since the old error value would
      // satisfy that at once.
      const online = await watchUntil((v) => accountOf(v) === 'alice');
      expect(online.state).toBe('data');
    } finally {
      // Ends the subscription even when an expectation failed.
      keepWatching();
    }
  });
});

describe('current user: refresh, adopt, logout', () => {
  it('a quiet refresh offline gives false and keeps the user', async () => {
    await signIn();
    await settled();
    standIn.server.scenario({ path: '/api/me/view', drop: true });
    // The failure is reported as false, not thrown, and the user already shown stays in place.
    await expect(currentUserNotifier().refreshQuietly()).resolves.toBe(false);
    expect(accountOf(appStore.get(currentUserProvider))).toBe('alice');
  });

  it('adopting a fresh sign-in: the placeholder over null, never over a user', async () => {
    expect(accountOf(await settled())).toBeNull();
    await signIn();
    const user = currentUserNotifier();
    user.adoptSignedInSession();
    expect(appStore.get(currentUserProvider)).toEqual({
      state: 'data',
      value: signedInPlaceholder,
    });
    await expect(user.refreshQuietly()).resolves.toBe(true);
    const alice = appStore.get(currentUserProvider);
    user.adoptSignedInSession();
    // toBe compares identity: adopting over a loaded user must leave the very same value, not an
    // equal copy.
    expect(appStore.get(currentUserProvider)).toBe(alice);
    expect(accountOf(alice)).toBe('alice');
  });

  it('a sign-in refreshed by two screens at once loads the user once', async () => {
    expect(accountOf(await settled())).toBeNull();
    await signIn();
    const user = currentUserNotifier();
    user.adoptSignedInSession();
    // The sign-in screen's refresh, then the home screen's once the sign-in has returned.
    const both = [user.refreshQuietly(), user.refreshQuietly()];
    await expect(Promise.all(both)).resolves.toEqual([true, true]);
    // The earlier null read made no request, so this one belongs to the two refreshes together.
    // They were started without an await between them, which is what lets the second join the
    // first.
    expect(meRequests()).toHaveLength(1);
    expect(accountOf(appStore.get(currentUserProvider))).toBe('alice');
    // A later refresh asks again.
    await expect(user.refreshQuietly()).resolves.toBe(true);
    expect(meRequests()).toHaveLength(2);
  });

  it('a refresh begun before a sign-out is not shared with one after the next sign-in', async () => {
    await signIn();
    await settled();
    const user = currentUserNotifier();
    // Only the next request is slowed, so the refresh after the new sign-in overtakes the old one.
    standIn.server.scenario({ path: '/api/me/view', delayMs: 300, times: 1 });
    const before = user.refreshQuietly();
    // Request 1 was the first load. Waiting for the second makes sure the old refresh is already
    // at the server when the sign-out happens.
    await arrived('/api/me/view', 2);
    await logoutCurrentUser();
    await signIn();
    user.adoptSignedInSession();
    const after = user.refreshQuietly();
    await expect(after).resolves.toBe(true);
    // The old refresh gets its answer after its session ended, so it must report false although
    // another user load has succeeded. The three requests are the first load, this refresh and the
    // one after the new sign-in.
    await expect(before).resolves.toBe(false);
    expect(meRequests()).toHaveLength(3);
    expect(accountOf(appStore.get(currentUserProvider))).toBe('alice');
  });

  it('logout empties the list and the user while the revocation still runs', async () => {
    await signIn();
    standIn.state.addItem(standIn.state.findUser('alice')!.id, { type: 'text', title: 'a' });
    await settled();
    await itemsWindowNotifier().loadInitial((p) => loadItemsPage(appStore, p));
    expect(appStore.get(itemsWindowProvider).ids).toHaveLength(1);

    const revoke = standIn.cas.hold('/api/oauth/revoke');
    // The revocation is held at the server, so this await would hang if signing out waited for its
    // answer.
    await logoutCurrentUser();
    expect(appStore.get(itemsWindowProvider).ids).toEqual([]);
    expect(accountOf(appStore.get(currentUserProvider))).toBeNull();
    expect(ports.secureStorage.values.size).toBe(0);
    // Shows that the revocation was really sent and not skipped.
    await revoke.arrived;
    revoke.release();
  });

  it('a refresh answered after sign-out does not bring the user back', async () => {
    await signIn();
    await settled();
    // Set after the first load has settled, so only the refresh is delayed and the sign-out falls
    // inside its 300 ms.
    standIn.server.scenario({ path: '/api/me/view', delayMs: 300 });
    const refresh = currentUserNotifier().refreshQuietly();
    await arrived('/api/me/view', 2);
    await logoutCurrentUser();
    await expect(refresh).resolves.toBe(false);
    expect(accountOf(appStore.get(currentUserProvider))).toBeNull();
  });

  it('a first load answered after sign-out does not bring the user back', async () => {
    await signIn();
    standIn.server.scenario({ path: '/api/me/view', delayMs: 300 });
    // A bare subscription starts the load without waiting for it; settled() would return only
    // after the answer, too late to sign out in between.
    const unsub = appStore.sub(currentUserProvider, () => undefined);
    await arrived('/api/me/view', 1);
    await logoutCurrentUser();
    // Waits for the build to end before looking, so that a late answer has had its chance to put
    // the user back.
    await currentUserBuilt();
    expect(accountOf(appStore.get(currentUserProvider))).toBeNull();
    unsub();
  });
});

describe('region switch through the providers', () => {
  it('a new configuration builds a new client and user; the next call has no token', async () => {
    await signIn();
    expect(accountOf(await settled())).toBe('alice');
    await logoutCurrentUser();
    await AppConfig.saveRegion(ports.preferences, ServerRegion.cn);
    // The region was only written to the preferences; dropping the configuration makes the next
    // read pick it up, and the user is then built anew on top of it.
    invalidateAppConfig();
    invalidateCurrentUser();
    expect(accountOf(await settled())).toBeNull();
    const api = await appStore.get(pelmApiProvider);
    expect(api.config.region).toBe(ServerRegion.cn);
    // The sign-out emptied the token store, so the new client has nothing to send and rejects with
    // the unauthorized code.
    await expect(api.listItems(1)).rejects.toMatchObject({
      message: 'Please sign in',
      code: 'errors.auth.unauthorized',
    });
    // A refresh from outside a screen reaches nothing before the first load.
    await refreshItemsWindowFrom(appStore);
    expect(appStore.get(itemsWindowProvider).initialized).toBe(false);
  });
});
