import { AxiosError } from 'axios';

import { AppAuthCasClient } from '@/auth/cas_client';
import { CasAuthCancelled, CasAuthException } from '@/auth/cas_tokens';
import { AppLang } from '@/l10n/app_lang';
import { makeLocale } from '@/l10n/locale';
import { ScriptedBrowser } from '../support/scripted_browser';
import { startStandIn } from '../support/stand_in';
import { ManualClock } from '../support/manual_clock';

const now = Date.parse('2030-01-01T00:00:00Z');

let stand: Awaited<ReturnType<typeof startStandIn>>;
let browser: ScriptedBrowser;
let timers: ManualClock;
let client: AppAuthCasClient;

// Accounts and tokens made by one test stay on the server for the next ones; only the log,
// scenarios, holds and language are reset between tests. A new test that registers an account
// therefore needs an e-mail no other test has taken.
beforeAll(async () => {
  stand = await startStandIn();
  stand.state.now = () => now;
  stand.state.addUser('alice', 'correct horse', 'alice@example.com');
});
afterAll(() => stand.close());

beforeEach(() => {
  browser = new ScriptedBrowser();
  timers = new ManualClock();
  client = new AppAuthCasClient(browser, { now: () => now, timers });
  // The array is emptied in place, so the server goes on writing to the same log. Without this,
  // index 0 and the length checks below would count requests of earlier tests.
  stand.server.log.length = 0;
});
// A scenario that was never used, or a hold still in force, would change the next test's answers.
// The language override is global too and would outlive the test that set it.
afterEach(() => {
  stand.server.clearScenarios();
  stand.cas.releaseAll();
  AppLang.setOverride(null);
});

/**
 * Keeps the fields as a list of pairs, so a comparison also sees their order and any repeated
 * name. Tests that don't care about order turn the list into an object first.
 */
const form = (path: string) =>
  stand.server.requests(path, 'POST').map((r) => [...new URLSearchParams(r.body.toString())]);

/**
 * Turns an expected rejection into a value that can be inspected.
 */
async function failure(p: Promise<unknown>): Promise<CasAuthException> {
  const e = await p.then(
    () => {
      // An error thrown in the first handler of then() does not reach the second one, so a call
      // that wrongly succeeds fails the test with this message instead of being returned as the
      // failure.
      throw new Error('expected a failure');
    },
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(CasAuthException);
  return e as CasAuthException;
}

describe('password sign-in and registration', () => {
  it('posts the form to the normalised issuer and reads the tokens', async () => {
    // The spaces and the two trailing slashes must be gone from both the request address and the
    // issuer stored with the tokens.
    const t = await client.loginWithPassword('alice', ` ${stand.origin}// `, 'correct horse');
    const [req] = stand.server.requests('/api/oauth/native/password', 'POST');
    expect(req!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(form('/api/oauth/native/password')).toEqual([
      [
        ['client_id', 'pelm-app-dev'],
        ['audience', 'pelm'],
        ['account', 'alice'],
        ['password', 'correct horse'],
      ],
    ]);
    expect(t.issuer).toBe(stand.origin);
    // The 3600 seconds come from the answer: the client's fallback of 900 would give now + 900_000
    // here.
    expect(t.accessExpiresAt.getTime()).toBe(now + 3600_000);
    // The API half takes what the CAS half issued.
    expect(stand.state.userForAccessToken(t.accessToken)?.account).toBe('alice');
  });

  it('registers a new account and signs it in; a taken e-mail gets the server text', async () => {
    const t = await client.registerWithPassword('bob@example.com', stand.origin, 'long enough');
    expect(stand.state.userForAccessToken(t.accessToken)?.email).toBe('bob@example.com');
    // Only names and order are compared. Registration sends the address as "email", where sign-in
    // sends "account".
    expect(form('/api/oauth/native/register')[0]!.map(([k]) => k)).toEqual([
      'client_id',
      'audience',
      'email',
      'password',
    ]);
    const e = await failure(
      client.registerWithPassword('bob@example.com', stand.origin, 'x'.repeat(9)),
    );
    expect(e.message).toBe('This e-mail is already registered');
  });

  // The message is taken from error_description, then from error, then from the client's own text.
  // Only status 200 counts as success: a 201 fails even with both tokens present. A 200 that lacks
  // a token has a message of its own.
  it.each<[string, number, string | object, string]>([
    ['a wrong password (401, error and description)', 401, 'real', 'Invalid account or password'],
    ['401 with an error and no description', 401, { error: 'locked' }, 'locked'],
    [
      '201 with tokens and a description',
      201,
      { access_token: 'a', refresh_token: 'r', error_description: 'Not now' },
      'Not now',
    ],
    [
      '201 with tokens and an error',
      201,
      { access_token: 'a', refresh_token: 'r', error: 'e1' },
      'e1',
    ],
    ['201 with tokens alone', 201, { access_token: 'a', refresh_token: 'r' }, 'Sign-in failed'],
    ['an HTML error page', 403, '<html><body>Forbidden</body></html>', 'Sign-in failed'],
    ['a JSON list', 400, '[1,2]', 'Sign-in failed'],
    ['200 without a refresh token', 200, { access_token: 'a' }, 'Incomplete token response'],
  ])('fails on %s', async (_name, status, body, message) => {
    if (body !== 'real') {
      stand.server.scenario({ path: '/api/oauth/native/password', reply: { status, body } });
    }
    const e = await failure(client.loginWithPassword('alice', stand.origin, 'wrong'));
    expect(e.message).toBe(message);
  });

  // A numeric string is accepted and a fraction is cut, so 12.7 gives now + 12_000. Text that is
  // no number and a missing field both fall back to 900 seconds.
  it.each<[string, unknown, number]>([
    ['"3600"', '3600', 3600],
    ['"abc"', 'abc', 900],
    ['12.7', 12.7, 12],
    ['absent', undefined, 900],
  ])('reads "expires_in" given as %s', async (_name, expiresIn, seconds) => {
    stand.server.scenario({
      path: '/api/oauth/native/password',
      reply: { body: { access_token: 'a', refresh_token: 'r', expires_in: expiresIn } },
    });
    const t = await client.loginWithPassword('alice', stand.origin, 'correct horse');
    expect(t.accessExpiresAt.getTime()).toBe(now + seconds * 1000);
  });

  // Transport failures get a localised message, with the HTTP status in it when there was an
  // answer. A description sent by the server wins over that text, but the failure still counts as
  // transient.
  it.each([
    [
      'a 5xx answer',
      'en',
      { reply: { status: 503, body: 'busy' } },
      'The service is unavailable right now (HTTP 503). Try again later.',
    ],
    [
      "a gateway's 502 page",
      'zh',
      { reply: { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>502</h1>' } },
      '服务暂时不可用（HTTP 502），请稍后重试。',
    ],
    [
      'a 5xx answer with its own description',
      'en',
      {
        reply: {
          status: 500,
          body: { error: 'server_error', error_description: 'Directory offline' },
        },
      },
      'Directory offline',
    ],
    [
      'a dropped connection',
      'en',
      { drop: true },
      'No connection to the server. Check the network and try again.',
    ],
  ])('turns %s into its transport message, marked transient', async (_name, lang, s, message) => {
    AppLang.setOverride(makeLocale(lang));
    stand.server.scenario({ path: '/api/oauth/native/password', ...s });
    const e = await failure(client.loginWithPassword('alice', stand.origin, 'correct horse'));
    expect(e).toMatchObject({ message, transient: true });
    // The axios error stays reachable as the cause, so the translated message loses no detail.
    expect(e.cause).toBeInstanceOf(AxiosError);
  });

  it('gives up on a stalled server when its deadline passes', async () => {
    const hold = stand.cas.hold('/api/oauth/native/password');
    const pending = client.loginWithPassword('alice', stand.origin, 'correct horse');
    // The request must have reached the server before the timers fire; otherwise the test could
    // end the call before there is a stalled request to give up on.
    await hold.arrived;
    expect(timers.pendingTimers).toBe(1);
    // Fires the deadline without real waiting. The next line attaches its rejection handler in the
    // same turn, so the rejection is never reported as unhandled.
    timers.fireAll();
    const e = await failure(pending);
    expect(e).toMatchObject({
      message: 'The server did not answer in time. Try again.',
      transient: true,
    });
    // This is the code axios uses for its own timeouts, so a caller can treat both alike.
    expect((e.cause as AxiosError).code).toBe('ECONNABORTED');
  });

  it('clears its deadline once answered', async () => {
    await client.loginWithPassword('alice', stand.origin, 'correct horse');
    expect(timers.pendingTimers).toBe(0);
  });

  // Trimming and dropping slashes turns "  / " into an empty string, so both rows must end in the
  // same refusal.
  it.each(['', '  / '])('refuses the empty issuer %p before any request', async (issuer) => {
    for (const call of [
      client.loginWithPassword('alice', issuer, 'pw'),
      client.registerWithPassword('a@b.c', issuer, 'pw'),
      client.loginWithIdp('github', issuer),
      client.refresh(issuer, 'rt'),
      client.revoke(issuer, 'rt'),
    ]) {
      expect((await failure(call)).message).toBe('Missing CAS origin');
    }
    // The log covers the four HTTP calls; the browser check covers loginWithIdp, which must refuse
    // before opening a page.
    expect(stand.server.log).toHaveLength(0);
    expect(browser.opened).toHaveLength(0);
  });

  // The same client instance serves both sign-ins, so the language has to be read per request and
  // not kept from construction. Accept-Language carries the hyphen form and X-Lang the underscore
  // form.
  it('sends the interface language with every request', async () => {
    AppLang.setOverride(makeLocale('zh', 'CN'));
    await client.loginWithPassword('alice', stand.origin, 'correct horse');
    AppLang.setOverride(makeLocale('en', 'US'));
    await client.loginWithPassword('alice', stand.origin, 'correct horse');
    const sent = stand.server
      .requests('/api/oauth/native/password', 'POST')
      .map((r) => [r.headers['accept-language'], r.headers['x-lang']]);
    expect(sent).toEqual([
      ['zh-CN', 'zh_CN'],
      ['en-US', 'en_US'],
    ]);
  });

  it('gives its own messages in Chinese under a Chinese locale, the server text as it came', async () => {
    AppLang.setOverride(makeLocale('zh'));
    stand.server.scenario({ path: '/api/oauth/native/password', drop: true });
    expect((await failure(client.loginWithPassword('alice', stand.origin, 'pw'))).message).toBe(
      '无法连接服务器，请检查网络后重试。',
    );
    expect((await failure(client.loginWithPassword('alice', '', 'pw'))).message).toBe(
      '缺少 casOrigin',
    );
    stand.server.scenario({ path: '/api/oauth/native/password', reply: { status: 400, body: '' } });
    expect((await failure(client.loginWithPassword('alice', stand.origin, 'pw'))).message).toBe(
      '登录失败',
    );
    expect((await failure(client.loginWithPassword('alice', stand.origin, 'pw'))).message).toBe(
      'Invalid account or password',
    );
  });
});

describe('browser sign-in', () => {
  // The provider name is trimmed and lower-cased before it is sent as idp, and the trailing slash
  // of the issuer is dropped. A null scope in the comparison means the parameter is absent from
  // the address.
  it('accepts " GitHub " and runs the code flow with PKCE and a checked state', async () => {
    const t = await client.loginWithIdp(' GitHub ', `${stand.origin}/`);
    const [opened] = browser.opened;
    expect(`${opened!.origin}${opened!.pathname}`).toBe(`${stand.origin}/api/oauth/authorize`);
    const q = opened!.searchParams;
    expect({
      client_id: q.get('client_id'),
      redirect_uri: q.get('redirect_uri'),
      audience: q.get('audience'),
      idp: q.get('idp'),
      method: q.get('code_challenge_method'),
      scope: q.get('scope'),
    }).toEqual({
      client_id: 'pelm-app-dev',
      redirect_uri: 'co.velk.mirn://oauth/callback',
      audience: 'pelm',
      idp: 'github',
      method: 'S256',
      scope: null,
    });
    const exchange = Object.fromEntries(form('/api/oauth/token')[0]!);
    expect(exchange).toMatchObject({
      grant_type: 'authorization_code',
      redirect_uri: 'co.velk.mirn://oauth/callback',
      client_id: 'pelm-app-dev',
    });
    // PKCE asks for a verifier of at least 43 characters; the pattern narrows the alphabet to
    // base64url.
    expect(exchange['code_verifier']).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(stand.state.userForAccessToken(t.accessToken)?.account).toBe('github-user@example.com');
  });

  // "google2" shows that the name is matched whole and not by its beginning.
  it.each(['facebook', '', 'google2'])(
    'refuses the provider %p before any browser opens',
    async (p) => {
      expect((await failure(client.loginWithIdp(p, stand.origin))).message).toBe('Sign-in failed');
      expect(browser.opened).toHaveLength(0);
    },
  );

  // toBe compares identity: the rejection is the exported CasAuthCancelled value itself, not an
  // instance of it, so callers must test it with ===.
  it('gives CasAuthCancelled when the user closes the browser', async () => {
    browser.next = 'cancel';
    await expect(client.loginWithIdp('google', stand.origin)).rejects.toBe(CasAuthCancelled);
    expect(stand.server.requests('/api/oauth/token')).toHaveLength(0);
  });

  // The three rows interfere at different points. The state is altered after the server has sent
  // its redirect, so the client has to notice it. The other two alter what the server receives,
  // and its refusal text must reach the caller.
  it.each<[string, (b: ScriptedBrowser) => void, string]>([
    [
      'a forged state on the redirect',
      (b) => (b.tamperRedirect = (u) => u.searchParams.set('state', 'forged')),
      'Response state param did not match request state',
    ],
    [
      'an authorization sent without PKCE',
      (b) =>
        (b.tamperRequest = (u) => {
          u.searchParams.delete('code_challenge');
          u.searchParams.delete('code_challenge_method');
        }),
      'PKCE with S256 is required',
    ],
    [
      'a verifier that does not match the challenge',
      (b) => (b.tamperVerifier = (v) => v.split('').reverse().join('')),
      'PKCE verification failed',
    ],
  ])('fails on %s', async (_name, tamper, message) => {
    tamper(browser);
    expect((await failure(client.loginWithIdp('google', stand.origin))).message).toBe(message);
  });

  // An empty verifier has to stop the flow in the client; the check on the token path proves that
  // the code was not sent.
  it('does not exchange a code that comes back without its verifier', async () => {
    browser.tamperVerifier = () => '';
    expect((await failure(client.loginWithIdp('google', stand.origin))).message).toBe(
      'Sign-in failed',
    );
    expect(stand.server.requests('/api/oauth/token')).toHaveLength(0);
  });
});

describe('refresh and revocation', () => {
  async function signedIn() {
    return client.loginWithPassword('alice', stand.origin, 'correct horse');
  }

  it('sends the refresh form, and the server rotates the refresh token', async () => {
    const first = await signedIn();
    const next = await client.refresh(stand.origin, first.refreshToken);
    expect(Object.fromEntries(form('/api/oauth/token')[0]!)).toEqual({
      grant_type: 'refresh_token',
      refresh_token: first.refreshToken,
      client_id: 'pelm-app-dev',
      redirect_uri: 'co.velk.mirn://oauth/callback',
    });
    expect(next.refreshToken).not.toBe(first.refreshToken);
    // Using the first token again after the rotation must fail for good: transient false tells the
    // caller that repeating the call won't help.
    const refused = await failure(client.refresh(stand.origin, first.refreshToken));
    expect(refused).toMatchObject({
      message: 'Refresh token is invalid or expired',
      transient: false,
    });
  });

  // A refusal is final when the answer is readable and settles the matter: an OAuth error with
  // status 400, or a 200 without a new refresh token. An HTML page says nothing about the token,
  // even with status 200 or 404, so it counts as an outage. Status 429 and 5xx stay transient
  // although their bodies carry an error field.
  it.each<[string, boolean, object]>([
    ['invalid_grant', false, { reply: { status: 400, body: { error: 'invalid_grant' } } }],
    ['an answer without a new refresh token', false, { reply: { body: { access_token: 'a' } } }],
    ['a 5xx answer', true, { reply: { status: 502, body: { error: 'bad_gateway' } } }],
    ['a dropped connection', true, { drop: true }],
    ['an HTML page with a 4xx', true, { reply: { status: 404, body: '<html>nope</html>' } }],
    ['an HTML page with 200', true, { reply: { status: 200, body: '<html>portal</html>' } }],
    ['429 with an OAuth error', true, { reply: { status: 429, body: { error: 'slow_down' } } }],
  ])('tells a refusal from an outage: %s gives transient %p', async (_name, transient, s) => {
    stand.server.scenario({ path: '/api/oauth/token', ...s });
    const e = await failure(client.refresh(stand.origin, 'rt_any'));
    expect(e.transient).toBe(transient);
  });

  it('revokes the refresh token; the server then refuses it', async () => {
    const t = await signedIn();
    await client.revoke(`${stand.origin}/`, t.refreshToken);
    expect(Object.fromEntries(form('/api/oauth/revoke')[0]!)).toEqual({
      token: t.refreshToken,
      token_type_hint: 'refresh_token',
    });
    expect((await failure(client.refresh(stand.origin, t.refreshToken))).transient).toBe(false);
  });

  // Unlike sign-in and refresh, revoke lets the axios error through, so failure(), which insists
  // on CasAuthException, can't be used here. Only its check for an empty issuer throws that type.
  it('throws the HTTP error of a refused revocation unchanged', async () => {
    stand.server.scenario({ path: '/api/oauth/revoke', reply: { status: 400, body: {} } });
    const e = await client.revoke(stand.origin, 'rt').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AxiosError);
    expect((e as AxiosError).response?.status).toBe(400);
  });
});
