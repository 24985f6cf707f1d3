import { AuthSession } from '@/auth/auth_session';
import { AppAuthCasClient, type CasTokenApi } from '@/auth/cas_client';
import { CasAuthException, CasTokens } from '@/auth/cas_tokens';
import { SecureTokenStore } from '@/auth/token_store';
import { ApiBearer } from '@/api/api_bearer';
import { PelmApi } from '@/api/pelm_api';
import { PelmApiException } from '@/api/pelm_api_exception';
import { readTransportError } from '@/api/transport_error';
import { AppConfig } from '@/config/app_config';
import { ServerRegion } from '@/config/server_region';
import { appLog } from '@/utils/log';
import { NodeFileUpload } from '../support/node_file_upload';
import { installPorts } from '@/providers/ports';
import { authSessionProvider } from '@/providers/providers';
import { appStore, resetAppStore } from '@/providers/store';
import { createNodePorts, MemorySecureStorage } from '../support/node_platform';
import { ScriptedBrowser } from '../support/scripted_browser';
import { startStandIn } from '../support/stand_in';
import type { StandInUser } from '../support/stand_in/state';
import { ManualClock } from '../support/manual_clock';

appLog.configure({ enabled: process.env.TEST_LOG === '1' });

const start = Date.parse('2030-01-01T00:00:00Z');
const password = 'correct horse';
const tokenPath = '/api/oauth/token';
const revokePath = '/api/oauth/revoke';

/** The real client, with its background revocations kept so a test can wait for them. */
function watched(client: CasTokenApi): CasTokenApi & { revocations: Promise<void>[] } {
  const revocations: Promise<void>[] = [];
  return {
    revocations,
    loginWithPassword: (...a) => client.loginWithPassword(...a),
    registerWithPassword: (...a) => client.registerWithPassword(...a),
    loginWithIdp: (...a) => client.loginWithIdp(...a),
    refresh: (...a) => client.refresh(...a),
    // The same promise is stored and returned, so the session sees the client's own outcome,
    // rejection included. The list lets a case examine that outcome and lets the clean-up wait for
    // requests that sign-out leaves running.
    revoke: (...a) => {
      const p = client.revoke(...a);
      revocations.push(p);
      return p;
    },
  };
}

let stand: Awaited<ReturnType<typeof startStandIn>>;
let alice: StandInUser;
/**
 * Time stands still within a case: this is set to the start value before each one and not moved
 * afterwards. Expiry is controlled by storing tokens with a time relative to it.
 */
let now: number;
let storage: MemorySecureStorage;
let store: SecureTokenStore;
let browser: ScriptedBrowser;
let timers: ManualClock;
let session: AuthSession;
let client: ReturnType<typeof watched>;
let issuer: string;

beforeAll(async () => {
  stand = await startStandIn();
  // The server is started once but reads the variable on every call, so it follows the reset
  // before each case and agrees with the client and the session about the time.
  stand.state.now = () => now;
  // Users and issued tokens stay at the server from case to case. A case that looks for new tokens
  // therefore compares with what was there before.
  alice = stand.state.addUser('alice', password);
  issuer = stand.origin;
});
afterAll(() => stand.close());

beforeEach(() => {
  now = start;
  storage = new MemorySecureStorage();
  store = new SecureTokenStore(storage);
  browser = new ScriptedBrowser();
  // Deadlines of the client run on these timers and pass only when a case fires them, so a slow
  // machine cannot cause a timeout.
  timers = new ManualClock();
  const clock = () => now;
  client = watched(new AppAuthCasClient(browser, { now: clock, timers }));
  session = new AuthSession(store, client, { now: clock });
  // The array is emptied in place because the server goes on writing to this same one.
  stand.server.log.length = 0;
});
afterEach(async () => {
  stand.server.clearScenarios();
  // Held answers must go out before the wait below. A revocation still on hold would never settle
  // and the clean-up would hang.
  stand.cas.releaseAll();
  // Nothing of one case may reach the server during the next.
  await Promise.allSettled(client.revocations);
});

/** Stores real tokens of alice that expire `seconds` from now. */
async function storedExpiringIn(seconds: number, forIssuer = issuer): Promise<CasTokens> {
  // The server is not told about `seconds`; only the stored copy carries that expiry. With -5 the
  // session sees a token that ended five seconds ago, whatever the server thinks of it.
  const t = stand.state.issueTokens(alice.id);
  const tokens = new CasTokens(
    t.accessToken,
    t.refreshToken,
    new Date(now + seconds * 1000),
    forIssuer,
  );
  await store.write(tokens);
  stand.server.log.length = 0;
  return tokens;
}

const refreshes = () => stand.cas.refreshRequests().length;

describe('a fresh access token', () => {
  it('ten concurrent callers on an expired token share exactly one refresh', async () => {
    const old = await storedExpiringIn(-5);
    // Even indexes call recover and odd ones ensureFreshAccess, five of each. Both ways in must
    // therefore join the same running refresh, not just callers of one method.
    const got = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        i % 2 ? session.ensureFreshAccess(issuer) : session.recover(issuer),
      ),
    );
    expect(refreshes()).toBe(1);
    expect(new Set(got).size).toBe(1);
    expect(got[0]).not.toBe(old.accessToken);
    expect(stand.state.userForAccessToken(got[0]!)?.id).toBe(alice.id);
    expect((await store.read())?.accessToken).toBe(got[0]);
  });

  // A token is renewed shortly before it expires, so that it does not run out on its way to the
  // service. The limit lies between the two rows: 59 seconds left leads to a refresh, 61 does not.
  it.each([
    [59, true],
    [61, false],
  ])('a token expiring in %p s is refreshed first: %p', async (seconds, refreshed) => {
    const old = await storedExpiringIn(seconds);
    const token = await session.ensureFreshAccess(issuer);
    expect(refreshes()).toBe(refreshed ? 1 : 0);
    expect(token === old.accessToken).toBe(!refreshed);
  });

  it('recover refreshes even a fresh token', async () => {
    const old = await storedExpiringIn(3600);
    const token = await session.recover(issuer);
    expect(refreshes()).toBe(1);
    expect(token).not.toBe(old.accessToken);
  });

  it('without stored tokens, gives null and asks nobody', async () => {
    await expect(session.ensureFreshAccess(issuer)).resolves.toBeNull();
    await expect(session.recover(issuer)).resolves.toBeNull();
    expect(stand.server.log).toHaveLength(0);
  });

  it('a refused refresh empties the store, and the next call sends nothing', async () => {
    const old = await storedExpiringIn(10);
    // Once the server has forgotten the refresh token it refuses it, which is final, unlike the
    // outages further down.
    stand.state.refreshTokens.delete(old.refreshToken);
    await expect(session.ensureFreshAccess(issuer)).resolves.toBeNull();
    // The raw entries are counted instead of reading through the store, so a single key left
    // behind would show.
    expect(storage.values.size).toBe(0);
    stand.server.log.length = 0;
    await expect(session.ensureFreshAccess(issuer)).resolves.toBeNull();
    await expect(session.recover(issuer)).resolves.toBeNull();
    expect(stand.server.log).toHaveLength(0);
  });

  it('an answer without a new refresh token also ends the session', async () => {
    await storedExpiringIn(10);
    // The answer has an access token but no refresh token. The session does not pair it with the
    // old refresh token: it gives null and empties the store.
    stand.server.scenario({ path: tokenPath, reply: { body: { access_token: 'a' } } });
    await expect(session.ensureFreshAccess(issuer)).resolves.toBeNull();
    await expect(store.read()).resolves.toBeNull();
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeAll has set `stand`. Each scenario is registered only when its case calls it.
  it.each<[string, () => Promise<void>]>([
    ['the connection drops', async () => stand.server.scenario({ path: tokenPath, drop: true })],
    [
      'the server answers 503',
      async () => stand.server.scenario({ path: tokenPath, reply: { status: 503, body: 'busy' } }),
    ],
    [
      'a gateway answers an HTML page',
      async () =>
        stand.server.scenario({ path: tokenPath, reply: { status: 404, body: '<html></html>' } }),
    ],
  ])('an offline refresh keeps the session and fails as an outage: %s', async (_name, outage) => {
    const old = await storedExpiringIn(10);
    await outage();
    // Not null: that would read as signed out while the tokens are still good.
    await expect(session.ensureFreshAccess(issuer)).rejects.toBeInstanceOf(Error);
    expect(await store.read()).toEqual(old);
    // Back online: the kept refresh token still works.
    const token = await session.ensureFreshAccess(issuer);
    // The scenario was not cleared, so it served one request only and this call reached the
    // ordinary handler. The HTML row shows that a 4xx status alone does not count as a refusal.
    expect(stand.state.userForAccessToken(token!)?.id).toBe(alice.id);
  });

  it('a stalled refresh gives up at its deadline and keeps the session', async () => {
    const old = await storedExpiringIn(10);
    const hold = stand.cas.hold(tokenPath);
    const pending = session.ensureFreshAccess(issuer);
    // The request must have reached the server before the timers fire. Fired too early, they might
    // not yet include the deadline of this request, and the call would stay pending.
    await hold.arrived;
    timers.fireAll();
    // ECONNABORTED is the code axios gives a request that ran out of time.
    await expect(pending).rejects.toMatchObject({ code: 'ECONNABORTED' });
    expect(await store.read()).toEqual(old);
  });
});

/** Secure storage that counts its reads, and can be told to fail its next write. */
class CountingStorage extends MemorySecureStorage {
  gets = 0;
  failNextSet = false;
  override async get(key: string): Promise<string | null> {
    // Counts single keys. A token set is stored in four entries, so one full read adds four.
    this.gets++;
    return super.get(key);
  }
  override async set(key: string, value: string): Promise<void> {
    if (this.failNextSet) {
      // Cleared before the throw, so exactly one write fails and the ones after it go through.
      this.failNextSet = false;
      throw new Error('keystore unavailable');
    }
    return super.set(key, value);
  }
}

describe('tokens kept in memory', () => {
  let counting: CountingStorage;
  // Runs after the outer set-up and replaces the store and the session but keeps the client.
  // storedExpiringIn writes through the `store` variable, so its tokens land in the counting
  // storage as well.
  beforeEach(() => {
    counting = new CountingStorage();
    store = new SecureTokenStore(counting);
    session = new AuthSession(store, client, { now: () => now });
  });

  it('fifty concurrent callers read the store once, and a refresh writes through', async () => {
    await storedExpiringIn(600);
    counting.gets = 0;
    const got = await Promise.all(
      Array.from({ length: 50 }, () => session.ensureFreshAccess(issuer)),
    );
    expect(new Set(got).size).toBe(1);
    // One read of the four entries, not four per call.
    expect(counting.gets).toBe(4);
    const renewed = await session.recover(issuer);
    expect(await session.ensureFreshAccess(issuer)).toBe(renewed);
    expect((await store.read())?.accessToken).toBe(renewed);
    // From here on nothing may be read. Sign-out finds the refresh token in memory, and the null
    // after it is remembered too, so being signed out does not send each call back to storage.
    counting.gets = 0;
    await session.logout(issuer);
    await expect(session.ensureFreshAccess(issuer)).resolves.toBeNull();
    expect(counting.gets).toBe(0);
  });

  it('after a failed write the store is read again', async () => {
    await storedExpiringIn(600);
    await session.ensureFreshAccess(issuer);
    // The server has already replaced the tokens when the write fails, so neither the copy in
    // memory nor the stored one can be taken for granted. The error reaches the caller, and the
    // next call reads all four entries again.
    counting.failNextSet = true;
    await expect(session.recover(issuer)).rejects.toThrow('keystore unavailable');
    counting.gets = 0;
    const token = await session.ensureFreshAccess(issuer);
    expect(counting.gets).toBe(4);
    // The case does not demand that a token survives the failure, only that the session answers
    // with what storage holds. An empty store gives undefined here, which `?? null` turns into the
    // session's own answer.
    expect(token).toBe((await store.read())?.accessToken ?? null);
  });
});

describe('renewal keyed by the refused token', () => {
  it('a token already replaced is answered with its successor, without a refresh', async () => {
    const old = await storedExpiringIn(600);
    // The second argument is the token the service refused. Recover renews only if that is still
    // the current one; without the argument it renews in any case.
    const renewed = await session.recover(issuer, old.accessToken);
    expect(refreshes()).toBe(1);
    // This is the position of a call that was sent with the old token and refused late. It gets
    // the successor, and the count stays at one.
    expect(await session.recover(issuer, old.accessToken)).toBe(renewed);
    expect(refreshes()).toBe(1);
    // The successor refused too: that one is renewed.
    expect(await session.recover(issuer, renewed!)).not.toBe(renewed);
    expect(refreshes()).toBe(2);
  });
});

describe('API calls through the session, over real HTTP', () => {
  // Built inside each case because the server's address and the session do not exist yet when the
  // describe block runs.
  const apiOver = () => {
    const config = new AppConfig(stand.origin, issuer, ServerRegion.dev);
    return new PelmApi(new ApiBearer(config, session), config, new NodeFileUpload());
  };

  it('fifty calls refused while the token looks fresh renew once, and every call succeeds', async () => {
    // The phone's clock is behind the service's: the token looks fresh here, expired there.
    const old = await storedExpiringIn(600);
    // The server now refuses a token that the session believes good for another 600 seconds.
    // Expiry alone would not lead to a refresh, so it has to come from the refused calls.
    stand.state.accessTokens.delete(old.accessToken);
    const api = apiOver();
    const results = await Promise.allSettled(Array.from({ length: 50 }, () => api.me()));
    // Comparing the rejected results with an empty list, rather than counting them, puts the
    // reasons into the failure message.
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(refreshes()).toBe(1);
  });

  it('with the sign-in server unreachable, a call fails as an outage and the tokens stay', async () => {
    // The stored token has expired, so the refresh comes before the API call and its dropped
    // connection is what the caller gets to see.
    const old = await storedExpiringIn(-5);
    stand.server.scenario({ path: tokenPath, drop: true });
    const e = await apiOver()
      .me()
      .then(
        () => null,
        (err: unknown) => err,
      );
    expect(e).not.toBeInstanceOf(PelmApiException);
    expect(readTransportError(e)?.kind).toBe('connection');
    expect(await store.read()).toEqual(old);
  });
});

describe('tokens of another issuer', () => {
  let other: Awaited<ReturnType<typeof startStandIn>>;
  beforeAll(async () => {
    other = await startStandIn();
  });
  afterAll(() => other.close());

  // The two ages take different paths: with 3600 seconds left the token could be handed out as it
  // is, with 10 it would first be sent off for a refresh. Neither may happen for a foreign issuer.
  it.each([10, 3600])(
    'are never handed out nor sent to it (token expiring in %p s)',
    async (seconds) => {
      const mine = await storedExpiringIn(seconds);
      await expect(session.ensureFreshAccess(other.origin)).resolves.toBeNull();
      await expect(session.recover(other.origin)).resolves.toBeNull();
      await expect(session.forceRefresh(other.origin)).resolves.toBeNull();
      await expect(session.ensureFreshAccess('')).resolves.toBeNull();
      expect(other.server.log).toHaveLength(0);
      // Checked before the last call, because with 10 seconds left that one does refresh at this
      // server.
      expect(stand.server.log).toHaveLength(0);
      expect(await store.read()).toEqual(mine);
      // The same issuer written differently is the same issuer.
      await expect(session.ensureFreshAccess(` ${issuer}/ `)).resolves.toEqual(expect.any(String));
    },
  );

  it('sign-out revokes at the issuer the tokens came from', async () => {
    const mine = await storedExpiringIn(3600);
    const hold = stand.cas.hold(revokePath);
    // The issuer passed in is not the one the tokens belong to. The revocation must follow the
    // issuer stored with them, or a refresh token would be sent to a server that did not issue it.
    await session.logout(other.origin);
    await expect(store.read()).resolves.toBeNull();
    // Sign-out returns without waiting for the revocation, so the log can be read only after the
    // request has arrived.
    await hold.arrived;
    expect(other.server.log).toHaveLength(0);
    expect(
      stand.server
        .requests(revokePath, 'POST')
        .map((r) => new URLSearchParams(r.body.toString()).get('token')),
    ).toEqual([mine.refreshToken]);
  });
});

describe('sign-out', () => {
  it('clears the tokens at once and leaves the revocation running', async () => {
    const mine = await storedExpiringIn(3600);
    const hold = stand.cas.hold(revokePath);
    // The hold is still closed here. If sign-out waited for the revocation, this line would not
    // return.
    await session.logout(issuer);
    expect(storage.values.size).toBe(0);
    await hold.arrived;
    expect(stand.state.refreshTokens.has(mine.refreshToken)).toBe(true);
    hold.release();
  });

  it.each<[string, object]>([
    ['the connection drops', { drop: true }],
    ['the server refuses', { reply: { status: 500, body: {} } }],
  ])('completes when the revocation fails: %s', async (_name, s) => {
    await storedExpiringIn(3600);
    stand.server.scenario({ path: revokePath, ...s });
    await expect(session.logout(issuer)).resolves.toBeUndefined();
    await expect(store.read()).resolves.toBeNull();
    expect(client.revocations).toHaveLength(1);
    // The failure is real and stays with the background promise, while the sign-out above resolved
    // normally.
    await expect(client.revocations[0]).rejects.toThrow();
  });

  it('while a refresh is in flight: the refresh writes nothing back and its new token is revoked', async () => {
    const old = await storedExpiringIn(10);
    // Taken after the tokens were stored, so it contains the old refresh token. Whatever appears
    // later was issued by the held refresh.
    const before = new Set(stand.state.refreshTokens.keys());
    const refreshHold = stand.cas.hold(tokenPath);
    // Two holds on the same path, one for each expected revocation, so that both arrivals can be
    // awaited.
    const revokeHolds = [stand.cas.hold(revokePath), stand.cas.hold(revokePath)];
    const pending = session.ensureFreshAccess(issuer);
    // Makes sure the refresh is already at the server when sign-out clears the store. Otherwise it
    // might find no tokens and send nothing.
    await refreshHold.arrived;
    await session.logout(issuer);
    refreshHold.release();
    await expect(pending).resolves.toBeNull();
    expect(storage.values.size).toBe(0);

    await Promise.all(revokeHolds.map((h) => h.arrived));
    const revoked = stand.server
      .requests(revokePath, 'POST')
      .map((r) => new URLSearchParams(r.body.toString()).get('token'));
    // The old token at sign-out, then the one the refresh brought back afterwards: nothing of
    // the session stays alive at the server.
    const rotated = [...stand.state.refreshTokens.keys()].filter((t) => !before.has(t));
    expect(rotated).toHaveLength(1);
    // Both sides are sorted because the case is about which two tokens are revoked and not about
    // their order.
    expect(revoked.sort()).toEqual([old.refreshToken, rotated[0]].sort());
  });

  it.each(['is refused', 'succeeds'])(
    'a refresh that %s after a newer sign-in leaves the sign-in tokens alone',
    async (outcome) => {
      const old = await storedExpiringIn(10);
      // Removed before the request is sent, so the refusal is certain but reaches the session only
      // after the newer sign-in. A refusal normally empties the store, and here that would throw
      // away the new tokens.
      if (outcome === 'is refused') stand.state.refreshTokens.delete(old.refreshToken);
      const hold = stand.cas.hold(tokenPath);
      const pending = session.ensureFreshAccess(issuer);
      await hold.arrived;
      // The sign-in completes while the refresh is still held. The late result must then be
      // dropped whichever way it turns out, since writing it would replace the newer session.
      const signedIn = await session.loginWithPassword(issuer, 'alice', password);
      hold.release();
      // The callers waiting for the refresh get the newer session's token.
      await expect(pending).resolves.toBe(signedIn!.accessToken);
      expect(await store.read()).toEqual(signedIn);
    },
  );
});

describe('sign-in', () => {
  it('stores the tokens of a password sign-in and of a registration', async () => {
    const t = await session.loginWithPassword(issuer, 'alice', password);
    expect(await store.read()).toEqual(t);
    const r = await session.registerWithPassword(issuer, 'carol@example.com', 'long enough');
    expect(await store.read()).toEqual(r);
    expect(stand.state.userForAccessToken(r!.accessToken)?.email).toBe('carol@example.com');
  });

  it('passes a refusal on and leaves the store as it was', async () => {
    const mine = await storedExpiringIn(3600);
    await expect(session.loginWithPassword(issuer, 'alice', 'wrong')).rejects.toThrow(
      new CasAuthException('Invalid account or password'),
    );
    expect(await store.read()).toEqual(mine);
  });

  it('a cancelled browser flow gives null, writes nothing and frees the slot', async () => {
    const mine = await storedExpiringIn(3600);
    browser.next = 'cancel';
    await expect(session.loginWithIdp(issuer, 'google')).resolves.toBeNull();
    expect(await store.read()).toEqual(mine);
    browser.next = 'finish';
    // A second browser flow works only if the cancelled one is no longer counted as running;
    // otherwise this call would be given the earlier result.
    const t = await session.loginWithIdp(issuer, 'google');
    expect(await store.read()).toEqual(t);
  });

  it('a password sign-in started while the browser is open gets the browser result', async () => {
    // Keeps the browser flow unfinished until the other two calls have been made.
    const hold = stand.cas.hold('/api/oauth/authorize');
    const viaBrowser = session.loginWithIdp(issuer, 'github');
    await hold.arrived;
    const viaPassword = session.loginWithPassword(issuer, 'alice', password);
    const viaRegistration = session.registerWithPassword(issuer, 'dave@example.com', 'long enough');
    hold.release();
    const [a, b, c] = await Promise.all([viaBrowser, viaPassword, viaRegistration]);
    // Compared by identity: the later calls receive the very object of the running sign-in,
    // although they named other accounts.
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(stand.state.userForAccessToken(a!.accessToken)?.account).toBe('github-user@example.com');
    // The later calls joined the running sign-in before sending anything, so their passwords never
    // reached the server.
    expect(stand.server.requests('/api/oauth/native/password')).toHaveLength(0);
    expect(stand.server.requests('/api/oauth/native/register')).toHaveLength(0);
  });
});

describe('the log mask on real sign-in traffic', () => {
  it('leaves no password, token, code or verifier in what is logged', async () => {
    const lines: string[] = [];
    // The sink receives the lines after masking, so `lines` holds what a log reader would get.
    appLog.configure({ enabled: true, sink: (_l, t) => lines.push(t) });
    // Log every exchange whole, as a debugging session might: the mask is the last line.
    const direct = new AppAuthCasClient(browser, { now: () => now, timers });
    const logged = direct.http;
    logged.interceptors.request.use((req) => {
      appLog.debug(`request ${req.url}`, { headers: req.headers, data: req.data });
      return req;
    });
    logged.interceptors.response.use((res) => {
      appLog.debug(`answer ${res.status}`, { headers: res.headers, data: res.data });
      return res;
    });
    const s = new AuthSession(store, watched(direct), { now: () => now });
    try {
      const signedIn = await s.loginWithPassword(issuer, 'alice', password);
      appLog.info('signed in', signedIn);
      const renewed = await s.forceRefresh(issuer);
      appLog.info('renewed', renewed);
      const viaBrowser = await s.loginWithIdp(issuer, 'github');
      await s.logout(issuer);
      // Sign-out does not wait for its own revocation. This awaited one makes sure a revoke
      // exchange has passed through the log by now, and its outcome does not matter.
      await direct.revoke(issuer, viaBrowser!.refreshToken).catch(() => undefined);

      // In a form body the space of the password is written as a plus sign, so both spellings are
      // searched for.
      const secrets = new Set<string>([password, 'correct+horse']);
      for (const t of [signedIn, renewed, viaBrowser]) {
        secrets.add(t!.accessToken);
        secrets.add(t!.refreshToken);
      }
      // Codes and verifiers are not part of the returned tokens, so they are collected from the
      // bodies the server received. Parsing also undoes the form encoding.
      for (const req of stand.server.log) {
        for (const [k, v] of new URLSearchParams(req.body.toString('utf8'))) {
          if (['password', 'token', 'refresh_token', 'code', 'code_verifier'].includes(k)) {
            secrets.add(v);
          }
        }
      }
      const text = lines.join('\n');
      // Without this check an empty log would pass, since no secret can be found in it.
      expect(text).toMatch(/request .*\/api\/oauth\/token/);
      for (const secret of secrets) {
        const at = text.indexOf(secret);
        // When a secret is found, the failure message shows where: at position 200 it prints
        // characters 120 to 239. For a position below 80 the clamp to 0 matters, as a negative
        // start would count from the end of the text.
        expect(at < 0 ? '' : text.slice(Math.max(0, at - 80), at + 40)).toBe('');
      }
    } finally {
      // The log settings are shared by the whole module, so they are put back even when a check
      // fails. Otherwise later cases would go on writing into `lines`.
      appLog.configure({ enabled: process.env.TEST_LOG === '1', sink: (l, t) => console.log(t) });
    }
  });
});

describe('authSessionProvider', () => {
  // The store keeps the session it has made. The reset stops one built on these ports from being
  // handed to a later case.
  afterEach(() => resetAppStore());

  it('makes one session from the installed ports and signs in through their browser', async () => {
    const ports = await createNodePorts();
    try {
      // Must come before the first get, because the session is built from whatever ports are
      // installed at that moment.
      installPorts(ports);
      const s = appStore.get(authSessionProvider);
      expect(appStore.get(authSessionProvider)).toBe(s);
      const t = await s.loginWithIdp(issuer, 'google');
      expect(ports.oauth.opened).toHaveLength(1);
      // Reads the raw key, which ties the case to the stored name. Tokens saved under one name
      // would not be found after a rename.
      expect(ports.secureStorage.values.get('cas_refresh_token')).toBe(t!.refreshToken);
      await expect(s.ensureFreshAccess(issuer)).resolves.toBe(t!.accessToken);
    } finally {
      // Runs in finally so that the files are disposed of after a failed check as well.
      await ports.files.dispose();
    }
  });
});
