// The API client's transport against the stand-in over real HTTP: the envelope, the bearer and
// its renewal, quiet calls, rule-session requests and postRaw.
import axios, { isAxiosError } from 'axios';

import { ApiStateError, PelmApiException } from '@/api/pelm_api_exception';
import { readTransportError } from '@/api/transport_error';
import { errorText } from '@/utils/error_text';
import { failureText } from '@/capture/failure_text';
import { saveFailureText } from '@/compose/save_note';
import { lookupAppLocalizations } from '@/l10n/app_localizations';
import { AppLang } from '@/l10n/app_lang';
import { makeLocale } from '@/l10n/locale';
import { PelmApi } from '@/api/pelm_api';
import { startApiFixture, testCasOrigin, type ApiFixture } from '../support/api_fixture';
import { NodeFileUpload } from '../support/node_file_upload';
import { answer401, answerE401 } from '../support/stand_in/api';
import { ManualClock } from '../support/manual_clock';

let f: ApiFixture;

beforeEach(async () => {
  f = await startApiFixture();
});
afterEach(async () => {
  // The override outlives a single test, so it is cleared here, and before the close, so that a
  // failing close cannot leave it set for the next test.
  AppLang.setOverride(null);
  await f.close();
});

const caught = async (p: Promise<unknown>): Promise<unknown> => {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Thrown outside the `try`, otherwise the helper would catch its own complaint and return it as
  // the expected failure.
  throw new Error('expected a failure');
};

/**
 * Matches on the fields a caller relies on and ignores the rest, such as the stack. `status` is
 * the HTTP status, so a refusal inside a 200 answer carries 200.
 */
const apiError = (message: string, code: string | undefined, status: number | undefined) =>
  expect.objectContaining({ name: 'PelmApiException', message, code, status });

describe('requests', () => {
  it('joins paths to an origin stored with trailing slashes and sends the bearer token', async () => {
    await f.api.me();
    const [req] = f.server.requests(/./);
    expect(req!.path).toBe('/api/me/view');
    expect(req!.headers.authorization).toBe(`Bearer ${f.tokens.token}`);
    expect(req!.headers['content-type']).toMatch(/^application\/json/);
    expect(req!.headers.accept).toBe('application/json');
    // The token is asked for by the CAS origin, not by the API origin the request goes to, and
    // just once for the one call.
    expect(f.tokens.issuers).toEqual([testCasOrigin]);
  });

  it('takes the language headers from the effective locale on every request', async () => {
    await f.api.me();
    // The same client is used for both calls, so the locale has to be read per request and not
    // when the client is built.
    AppLang.setOverride(makeLocale('zh', 'CN'));
    await f.api.me();
    const [en, zh] = f.server.requests('/api/me/view');
    // The two headers spell the same locale differently: a hyphen in `accept-language`, an
    // underscore in `x-lang`.
    expect([en!.headers['accept-language'], en!.headers['x-lang']]).toEqual(['en-US', 'en_US']);
    expect([zh!.headers['accept-language'], zh!.headers['x-lang']]).toEqual(['zh-CN', 'zh_CN']);
  });

  it('fails without a token in the interface language, without a request', async () => {
    AppLang.setOverride(makeLocale('zh'));
    f.tokens.token = null;
    // `me` prompts by default and would renew a missing token, so renewal has to be ruled out too.
    // The 401 in the error is the client's own, as the log stays empty.
    f.tokens.canRecover = false;
    expect(await caught(f.api.me())).toEqual(apiError('请先登录', 'errors.auth.unauthorized', 401));
    expect(f.server.log).toHaveLength(0);
  });

  it('keeps every digit of a numeric user id beyond 2^53', async () => {
    f.server.scenario({
      path: '/api/me/view',
      reply: {
        headers: { 'content-type': 'application/json' },
        body: '{"code":"ok","body":{"user_id":123456789012345678901,"account":"a","quota":{"storage":{"used":9007199254740993}}}}',
      },
    });
    const me = await f.api.me();
    expect(me.userId).toBe('123456789012345678901');
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it rounds to 9007199254740992.
    // Ids are kept as text with all their digits; amounts are plain numbers and may round.
    expect(me.quota!.storage.used).toBe(9007199254740992);
  });
});

describe('the envelope', () => {
  // The status stays 200 unless given, so the failures in the table below come from the envelope
  // alone.
  const reply = (body: unknown, status = 200) =>
    f.server.scenario({ path: '/api/me/view', reply: { status, body: body as object } });

  // A missing code counts as success as long as there is a body object. Rule-session requests are
  // stricter and refuse such an answer.
  it.each([
    ['no code', { body: { user_id: 'u1' } }],
    ['code ok', { code: 'ok', body: { user_id: 'u1' } }],
  ])('succeeds with %s', async (_name, env) => {
    reply(env);
    expect((await f.api.me()).userId).toBe('u1');
  });

  // The message falls back to the code, and a code of 7 is read as the text '7'. With an ok or
  // absent code the body must be an object: a list and null fail just as a missing body does, and
  // then there is no code to report.
  it.each([
    ['another code', { code: 'errors.quota', message: 'Over quota' }, 'Over quota', 'errors.quota'],
    ['a code without message', { code: 'errors.quota', body: {} }, 'errors.quota', 'errors.quota'],
    ['a code that is not text', { code: 7, body: {} }, '7', '7'],
    ['ok without body', { code: 'ok' }, 'Empty response body', undefined],
    ['a list body', { code: 'ok', body: [] }, 'Empty response body', undefined],
    ['a null body', { body: null }, 'Empty response body', undefined],
  ])('fails on %s', async (_name, env, message, code) => {
    reply(env);
    expect(await caught(f.api.me())).toEqual(apiError(message, code, 200));
  });

  it('reads an answer that is not JSON as one without a body', async () => {
    f.server.scenario({
      path: '/api/me/view',
      reply: { headers: { 'content-type': 'text/html' }, body: '<html>gateway</html>' },
    });
    expect(await caught(f.api.me())).toEqual(apiError('Empty response body', undefined, 200));
  });

  it('passes a status outside 200-299 through as the transport error, readable for screens', async () => {
    reply({ code: 'errors.down', message: 'Down for maintenance' }, 503);
    // Outside 200-299 the envelope is not turned into a PelmApiException. The axios error comes
    // through, and `readTransportError` takes the service's message out of its body.
    const e = await caught(f.api.me());
    expect(isAxiosError(e)).toBe(true);
    expect(readTransportError(e)).toEqual({
      kind: 'badResponse',
      status: 503,
      message: 'Down for maintenance',
    });
  });

  it('passes a lost connection through as the transport error', async () => {
    f.server.scenario({ path: '/api/me/view', drop: true });
    const e = await caught(f.api.me());
    expect(e).not.toBeInstanceOf(PelmApiException);
    // No answer arrived, so there is no status to give; null keeps this apart from a refusal by
    // the service.
    expect(readTransportError(e)).toMatchObject({ kind: 'connection', status: null });
  });
});

describe('renewing the token', () => {
  it('a quiet call answered E401 sends one request and fails at once', async () => {
    // E401 comes as a code inside a 200 answer, which is why the error below has status 200.
    answerE401(f.server, '/api/items/list');
    expect(await caught(f.api.listItems(1))).toEqual(apiError('Sign-in expired', 'E401', 200));
    expect(f.server.requests('/api/items/list')).toHaveLength(1);
    expect(f.tokens.recoverCalls).toBe(0);
  });

  it('me with promptLogin false on an expired sign-in makes one request', async () => {
    // The client still holds its token and sends it; only the service has stopped accepting it.
    // This differs from setting the token to null, where the client knows before sending.
    f.tokens.expireOnService();
    const e = (await caught(f.api.me({ promptLogin: false }))) as PelmApiException;
    expect([e.code, e.isSignedOut]).toEqual(['E401', true]);
    expect(f.server.log).toHaveLength(1);
  });

  it('a prompting call refreshes and repeats once with the new token', async () => {
    // Read before the call, because the renewal replaces `f.tokens.token` and the first request
    // must be matched with the old value.
    const old = f.tokens.token;
    f.tokens.expireOnService();
    expect((await f.api.me()).userId).toBe(f.user.id);
    const sent = f.server.requests('/api/me/view').map((r) => r.headers.authorization);
    expect(sent).toEqual([`Bearer ${old}`, `Bearer ${f.tokens.token}`]);
    expect(f.tokens.recoverCalls).toBe(1);
  });

  it('a prompting call that meets E401 twice fails with E401 after two requests', async () => {
    // Two refusals cover the first request and its repeat. The call must stop there, so one call
    // renews at most once and cannot loop.
    answerE401(f.server, '/api/me/view', 2);
    expect(await caught(f.api.me())).toEqual(apiError('Sign-in expired', 'E401', 200));
    expect(f.server.log).toHaveLength(2);
  });

  it('a prompting call whose renewal fails reports the E401', async () => {
    f.tokens.expireOnService();
    // With the renewal failing there is nothing to repeat with, so the caller gets the service's
    // E401 and not an error about the renewal.
    f.tokens.canRecover = false;
    expect(await caught(f.api.me())).toEqual(apiError('Sign-in expired', 'E401', 200));
    expect(f.server.log).toHaveLength(1);
  });

  it('status 401: a prompting call repeats, a quiet one gets the transport error', async () => {
    // Switches the refusal from an E401 code in a 200 answer to a real HTTP 401, which reaches the
    // client as a transport error and has to trigger renewal as well.
    f.state.unauthorizedAs = '401';
    f.tokens.expireOnService();
    await f.api.me();
    expect(f.server.log).toHaveLength(2);

    // The first half left a renewed, accepted token behind, so it must be expired again before the
    // quiet call.
    f.tokens.expireOnService();
    const e = await caught(f.api.listItems(1));
    expect(readTransportError(e)).toMatchObject({ kind: 'badResponse', status: 401 });
    expect(f.server.requests('/api/items/list')).toHaveLength(1);
  });

  it('without a token a prompting call renews first; a quiet call fails', async () => {
    f.tokens.token = null;
    await f.api.me();
    expect(f.server.log).toHaveLength(1);

    f.tokens.token = null;
    expect(await caught(f.api.listItems(1))).toEqual(
      apiError('Please sign in', 'errors.auth.unauthorized', 401),
    );
    // The single renewal belongs to `me` above; the quiet call added none. It sent no request
    // either, since its 401 is made by the client.
    expect(f.tokens.recoverCalls).toBe(1);
  });

  it('two calls meeting a 401 together both repeat', async () => {
    f.state.unauthorizedAs = '401';
    f.tokens.expireOnService();
    // Both calls are under way before either is answered, so each meets the refusal with the old
    // token.
    const [a, b] = await Promise.all([f.api.me(), f.api.me()]);
    expect([a.userId, b.userId]).toEqual([f.user.id, f.user.id]);
    // Two refused requests and two repeats. Neither call may give up because the other is already
    // renewing.
    expect(f.server.log).toHaveLength(4);
  });
});

describe('postRaw', () => {
  it('gives the body unchanged, or null when absent', async () => {
    // The body comes back as the service wrote it, with `user_id` and not the `userId` of the
    // typed calls.
    expect(await f.api.postRaw('/api/me/view', {})).toMatchObject({ user_id: f.user.id });
    f.server.scenario({ path: '/api/anything', reply: { body: { code: 'ok', body: [1, 'a'] } } });
    // A path without its leading slash is accepted, and so is a list as body, which the typed
    // calls treat as empty.
    expect(await f.api.postRaw('api/anything', {})).toEqual([1, 'a']);
    f.server.scenario({ path: '/api/anything', reply: { body: { code: 'ok' } } });
    expect(await f.api.postRaw('/api/anything', {})).toBeNull();
  });

  it('against a service that always answers E401 sends two requests, then fails signed out', async () => {
    answerE401(f.server, '/api/me/view', Infinity);
    // After a failed repeat `postRaw` reports the signed-out code with 401, where `me` in the same
    // position keeps E401 and 200.
    expect(await caught(f.api.postRaw('/api/me/view', {}))).toEqual(
      apiError('Sign-in expired', 'errors.auth.unauthorized', 401),
    );
    expect(f.server.log).toHaveLength(2);
    expect(f.tokens.recoverCalls).toBe(1);
  });

  it('renews on status 401 and repeats once', async () => {
    // Only the first request is refused, so the repeat gets the ordinary answer.
    answer401(f.server, '/api/me/view');
    await f.api.postRaw('/api/me/view', {});
    expect(f.server.log).toHaveLength(2);
  });

  it('fails with the refused code and status', async () => {
    f.server.scenario({ path: '/api/x', reply: { body: { code: 'errors.nope' } } });
    expect(await caught(f.api.postRaw('/api/x', {}))).toEqual(
      apiError('errors.nope', 'errors.nope', 200),
    );
  });

  // URL parsing resolves dot segments, also when written as %2e, and reads a backslash as a slash,
  // so a path that starts with /api/ could still end elsewhere. The table also covers encoded
  // slashes, doubled slashes, other hosts, queries, fragments and a prefix that merely looks like
  // /api.
  it.each([
    '/api/../me/delete-account',
    '/api/items/./../../x',
    '/api/%2e%2e/me/delete-account',
    '/api/items%2F..%2Fme',
    '//evil.example/api/me/view',
    '/api//me/view',
    '/api/me/view?x=1',
    '/api/me/view#x',
    '/apix/me',
    'http://evil.example/api/me/view',
    '/api\\..\\me',
  ])('refuses %s before any request', async (path) => {
    expect(await caught(f.api.postRaw(path, {}))).toEqual(
      apiError('Invalid API path', 'errors.api.invalid_path', undefined),
    );
    expect(f.server.log).toHaveLength(0);
    // The path is checked even before a token is asked for, so a bad path cannot set off a
    // sign-in.
    expect(f.tokens.ensureCalls).toBe(0);
  });
});

describe('rule-session requests', () => {
  // Runs after the outer hook, which has to build `f` first. The id and version are the ones
  // `open` sends.
  beforeEach(() => {
    f.state.rules.push({
      id: 'r1',
      name: 'R',
      version: '3',
      execution: 'server',
      matches: () => true,
    });
  });

  const open = (ctx: object) =>
    f.api.openRuleSession({
      ctx: ctx as never,
      pageUrl: 'https://a.example/',
      resumeRound: 0,
      ruleId: 'r1',
      ruleVersion: '3',
    });

  // The limit is inclusive: 8191 bytes go plain, 8192 go compressed.
  it.each([
    [8191, false],
    [8192, true],
  ])('a body of %i bytes goes gzipped: %s', async (size, gzipped) => {
    // Rebuilds the body as text, so its key order has to be the client's: the last check compares
    // the strings exactly.
    const bodyOf = (pad: string) =>
      JSON.stringify({
        rule_id: 'r1',
        rule_version: '3',
        page_url: 'https://a.example/',
        ctx: { pad, t: 'é' },
        resume_round: 0,
      });
    // The body without padding takes 110 bytes, so 8192 needs 8082 times x, one byte each. The é
    // takes two bytes, which makes that body 8191 characters long: a limit counted in characters
    // would wrongly leave it uncompressed.
    const pad = 'x'.repeat(size - Buffer.byteLength(bodyOf('')));
    expect(Buffer.byteLength(bodyOf(pad))).toBe(size);
    const out = await open({ pad, t: 'é' });
    expect(out.round).toBe(0);
    const [req] = f.server.requests('/api/capture/rule-session');
    expect(req!.gzipped).toBe(gzipped);
    expect(req!.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
    expect(req!.headers['content-type']).toMatch(/^application\/json/);
    // The log holds the body already unpacked, so the same comparison serves both cases; `gzipped`
    // and the header tell how it travelled.
    expect(req!.body.toString('utf8')).toBe(bodyOf(pad));
  });

  // Unlike the ordinary calls, these report a bad status as PelmApiException too. Without a code
  // in the answer, one is formed from the status, such as http_503, and a missing code fails even
  // at 200.
  it.each([
    ['status 503 without an envelope', 503, 'busy', 'HTTP 503', 'http_503'],
    ['an answer without a code', 200, { body: { session_id: 's' } }, 'HTTP 200', 'http_200'],
    ['a refused code', 409, { code: 'session_busy' }, 'session_busy', 'session_busy'],
    [
      'a refused code with message',
      404,
      { code: 'session_gone', message: 'Gone' },
      'Gone',
      'session_gone',
    ],
  ])('turns %s into PelmApiException', async (_name, status, body, message, code) => {
    f.server.scenario({ path: '/api/capture/rule-session', reply: { status, body } });
    expect(await caught(open({}))).toEqual(apiError(message, code, status));
  });

  it('fails on a 204 answer with an error of its own', async () => {
    // A 204 is a success by status but has no envelope to read, so it gets its own error class,
    // neither a refusal nor a transport error.
    f.server.scenario({ path: '/api/capture/rule-session', reply: { status: 204 } });
    const e = await caught(open({}));
    expect(e).toBeInstanceOf(ApiStateError);
    expect(isAxiosError(e)).toBe(false);
  });

  // The scripts are functions because the table is built before the hooks run, when `f` is not yet
  // set.
  it.each([
    ['E401', () => answerE401(f.server, '/api/capture/rule-session')],
    ['401', () => answer401(f.server, '/api/capture/rule-session')],
  ])('renews and repeats once on %s', async (_name, script) => {
    script();
    await open({});
    expect(f.server.log).toHaveLength(2);
  });

  it('fails at once without a token', async () => {
    f.tokens.token = null;
    expect(await caught(open({}))).toEqual(
      apiError('Please sign in', 'errors.auth.unauthorized', 401),
    );
    // Renewal here answers a refusal by the service only. With no token at all the request fails
    // at once, unlike a prompting call such as `me`.
    expect(f.tokens.recoverCalls).toBe(0);
  });

  it('percent-encodes the session id into the path', async () => {
    f.server.scenario({
      path: /^\/api\/capture\/rule-session\//,
      reply: { body: { code: 'ok', body: { session_id: 'a/b', round: 1 } } },
    });
    await f.api.continueRuleSession({ sessionId: 'a/b', round: 1, fetched: {} });
    // The slash inside the id is encoded, so the id stays one path segment and cannot add a level.
    expect(f.server.log[0]!.path).toBe('/api/capture/rule-session/a%2Fb/continue');
  });

  // Percent-encoding leaves dots as they are, so '..' would climb a level and an empty id would
  // leave a double slash. These ids need the path check on top of the encoding.
  it.each(['..', '.', ''])('refuses the session id %j that would be a dot segment', async (id) => {
    const e = await caught(f.api.continueRuleSession({ sessionId: id, round: 1, fetched: {} }));
    expect(e).toEqual(apiError('Invalid API path', 'errors.api.invalid_path', undefined));
    expect(f.server.log).toHaveLength(0);
  });

  it('passes a lost connection through', async () => {
    f.server.scenario({ path: '/api/capture/rule-session', drop: true });
    expect(readTransportError(await caught(open({})))?.kind).toBe('connection');
  });

  it('deleteRuleSession completes whatever happens', async () => {
    f.server.scenario({ path: /rule-session/, drop: true });
    await expect(f.api.deleteRuleSession('s1')).resolves.toBeUndefined();
    // With the server closed there is nothing to connect to, which is a different failure from a
    // dropped answer. The hook closes the fixture again afterwards, so `close` has to bear a
    // second call.
    await f.close();
    await expect(f.api.deleteRuleSession('s1')).resolves.toBeUndefined();
  });
});

describe('readTransportError', () => {
  it('tells a time-out apart, and reads nothing from other errors', async () => {
    f.server.scenario({ path: '/slow', delayMs: 300 });
    // Calls axios directly, since only its error matters here: the answer is due after 300 ms and
    // the wait ends at 30 ms.
    const e = await caught(axios.get(`${f.origin}/slow`, { timeout: 30 }));
    expect(readTransportError(e)).toEqual({ kind: 'timeout', status: null, message: null });
    expect(readTransportError(new PelmApiException('x'))).toBeNull();
  });
});

describe('the text a screen shows for a transport error', () => {
  const gateway = '<html><body><h1>502 Bad Gateway</h1></body></html>';
  // Functions and not ready promises, so that each failure is produced inside its own test, with
  // that test's fixture and language.
  const failures: Record<string, () => Promise<unknown>> = {
    'a lost connection': () => {
      f.server.scenario({ path: '/api/me/view', drop: true });
      return caught(f.api.me());
    },
    'a time-out': () => {
      f.server.scenario({ path: '/slow', delayMs: 300 });
      return caught(axios.get(`${f.origin}/slow`, { timeout: 30 }));
    },
    "the service's message": () => {
      f.server.scenario({
        path: '/api/me/view',
        reply: { status: 503, body: { code: 'errors.down', message: 'Down for maintenance' } },
      });
      return caught(f.api.me());
    },
    "a gateway's 502 page": () => {
      f.server.scenario({
        path: '/api/items/list',
        reply: { status: 502, headers: { 'content-type': 'text/html' }, body: gateway },
      });
      return caught(f.api.listItems(1));
    },
    'a 503 without a body': () => {
      f.server.scenario({ path: '/api/me/view', reply: { status: 503, body: '' } });
      return caught(f.api.me());
    },
    'a bare 401 to a quiet call': () => {
      // The quiet form of `me` is needed: a prompting call would renew on this 401 and succeed on
      // the repeat.
      f.server.scenario({ path: '/api/me/view', reply: { status: 401, body: '' } });
      return caught(f.api.me({ promptLogin: false }));
    },
  };

  // Every helper that turns a failure into words gives the same text for it: the screens'
  // (home list, search, reader, settings), the capture's and the note save's.
  it.each([
    ['en', 'a lost connection', 'No connection to the server. Check the network and try again.'],
    ['zh', 'a lost connection', '无法连接服务器，请检查网络后重试。'],
    ['en', 'a time-out', 'The server did not answer in time. Try again.'],
    ['zh', 'a time-out', '服务器响应超时，请重试。'],
    ['en', "the service's message", 'Down for maintenance'],
    [
      'en',
      "a gateway's 502 page",
      'The service is unavailable right now (HTTP 502). Try again later.',
    ],
    ['zh', "a gateway's 502 page", '服务暂时不可用（HTTP 502），请稍后重试。'],
    [
      'en',
      'a 503 without a body',
      'The service is unavailable right now (HTTP 503). Try again later.',
    ],
    ['en', 'a bare 401 to a quiet call', 'Please sign in'],
  ])('%s, %s: %p', async (lang, failure, text) => {
    // `errorText` and `failureText` take no language and follow this override, while
    // `saveFailureText` is handed its texts. Both must name the same language for the results to
    // agree.
    AppLang.setOverride(makeLocale(lang));
    const e = await failures[failure]!();
    expect(isAxiosError(e)).toBe(true);
    expect(errorText(e)).toBe(text);
    expect(failureText(e)).toBe(text);
    expect(saveFailureText(e, lookupAppLocalizations(makeLocale(lang)))).toBe(text);
  });
});

describe('time limits', () => {
  // Shares the fixture's bearer and configuration, so just the options differ. Their type is taken
  // from the fourth constructor parameter and follows any change there.
  const apiWith = (options: ConstructorParameters<typeof PelmApi>[3]) =>
    new PelmApi(f.api.bearer, f.config, new NodeFileUpload(), options);

  /** Waits until the stand-in has received `n` requests to `path`. */
  async function received(path: string, n = 1): Promise<void> {
    // `setImmediate` lets real network events run between looks, which the manual clock does not
    // drive. The loop has no limit of its own; only the test's time limit ends it if no request
    // comes.
    while (f.server.requests(path).length < n) await new Promise((r) => setImmediate(r));
  }

  it.each([
    ['an ordinary call', '/api/me/view', 120_000],
    ['a rule-session request', '/api/capture/rule-session', 10_000],
  ])('%s: 20 s to get on its way, then a limit on silence', async (_name, path, silenceMs) => {
    const timers = new ManualClock();
    const api = apiWith({ timers });
    // The delay runs on the real clock and keeps the answer away while the steps below inspect and
    // fire the timers.
    f.server.scenario({ path, delayMs: 3000 });
    const call =
      path === '/api/me/view'
        ? api.me()
        : api.openRuleSession({
            ctx: {},
            pageUrl: 'https://a.test/',
            resumeRound: 0,
            ruleId: 'r',
            ruleVersion: '1',
          });
    // Attached at once, so the later rejection already has a handler when `fireAll` causes it.
    const failed = caught(call);
    // Before anything has moved, only the connect limit runs; no budget for the whole call.
    await received(path);
    expect(timers.askedDelays[0]).toBe(20_000);
    // Any other delay would mean an extra limit, such as one on the whole call, which would cut
    // off long but healthy transfers.
    expect(timers.askedDelays.every((ms) => ms === 20_000 || ms === silenceMs)).toBe(true);
    // The switch from the connect limit to the silence limit follows real network progress, so it
    // has to be awaited and cannot be assumed once the request is logged.
    while (timers.pendingDelays[0] !== silenceMs) await new Promise((r) => setImmediate(r));
    // Exactly one timer is pending: the 20 s limit must have been cleared and not left running
    // beside the new one, or it would end a call that is merely waiting for its answer.
    expect(timers.pendingDelays).toEqual([silenceMs]);
    timers.fireAll();
    const e = await failed;
    expect(readTransportError(e)?.kind).toBe('timeout');
    expect(errorText(e)).toBe('The server did not answer in time. Try again.');
  });

  it('a slow but moving answer longer than the silence limit completes; a silent one fails', async () => {
    const api = apiWith({ timeouts: { silenceMs: 1500 } });
    // 20 pieces at 120 ms take about 2.4 s in all, longer than the 1.5 s limit, while the gaps
    // stay far below it. The call completes only if arriving data restarts the limit.
    f.server.scenario({
      path: '/api/me/view',
      reply: { body: { code: 'ok', body: { user_id: 'u1', pad: 'x'.repeat(4000) } } },
      trickle: { pieces: 20, everyMs: 120 },
    });
    await expect(api.me()).resolves.toMatchObject({ userId: 'u1' });
    // Here nothing arrives for 4 s, so the same 1.5 s limit runs out.
    f.server.scenario({ path: '/api/me/view', delayMs: 4000 });
    expect(readTransportError(await caught(api.me()))?.kind).toBe('timeout');
  });
});
