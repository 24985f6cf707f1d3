// Server rules against the stand-in service: the page (real Chromium) gives the context and
// makes the fetches, the stand-in runs the rule's rounds, and scripted trouble on the session
// calls checks each recovery. The session is deleted at the end of every run.
import type { Browser } from 'playwright-core';

import { ApiStateError, PelmApiException } from '../../src/api/pelm_api_exception';
import type { CaptureRule } from '../../src/api/records';
import { setSuffixListSource } from '../../src/capture/public_suffix_list';
import { RuleRunner, ServerRuleUnavailable } from '../../src/capture/rule_runner';
import { maxServerFetchRounds } from '../../src/capture/server_rule';
import type { WebViewController } from '../../src/platform/web_view';
import { installPorts } from '../../src/providers/ports';
import { startApiFixture, type ApiFixture } from '../support/api_fixture';
import { ChromiumWebView, launchChromium } from '../support/chromium_web_view';
import { createNodePorts, type NodePorts } from '../support/node_platform';
import { ruleSessionTrouble as trouble } from '../support/stand_in/api';
import type { Json, ServerRuleProgram } from '../support/stand_in/api_state';
import { TestSites } from '../support/test_sites';

jest.setTimeout(60_000);

let browser: Browser;
let ports: NodePorts;
const sites = new TestSites();
let fx: ApiFixture;
let view: ChromiumWebView;
/**
 * Delays the runner asked for, in milliseconds and in order. The injected sleep only records them,
 * so retry timing is checked without real waiting.
 */
let waits: number[];
/**
 * Values the runner hands to its session callback: an id when a session opens and null at the end.
 * A run with one session gives [id, null].
 */
let sessionIds: (string | null)[];

beforeAll(async () => {
  await sites.start();
  browser = await launchChromium();
  ports = await createNodePorts();
  installPorts(ports);
  setSuffixListSource(() => ports.assets.readText('assets/psl/icann_suffixes.dat'));
});
afterAll(async () => {
  // Setup may have failed before these two were assigned; the optional calls keep that first error
  // from being followed by a second one here.
  await browser?.close();
  await sites.close();
  await ports?.files.dispose();
});

const pageUrl = () => sites.url('news.site-a.test', '/story');
/**
 * The data host differs from the page's host, so the page's fetches are cross-origin and depend on
 * the headers set on the route below.
 */
const dataUrl = (n: number) => sites.url('api.site-a.test', `/data?n=${n}`);

beforeEach(async () => {
  sites.reset();
  sites.page(
    'news.site-a.test',
    '/story',
    '<title>Story</title><script>window.__ID__ = 42;</script>',
  );
  // Browsers reject a wildcard origin on requests with credentials, so the page's exact origin is
  // named. An Origin value has no trailing slash, hence the replace.
  sites.route('api.site-a.test', '/data', (req) => ({
    headers: {
      'access-control-allow-origin': sites.url('news.site-a.test', '').replace(/\/$/, ''),
      'access-control-allow-credentials': 'true',
    },
    body: `data ${req.query.get('n')}`,
  }));
  fx = await startApiFixture();
  view = await ChromiumWebView.create(browser);
  // The page must be loaded before a run, because the rule's context is read from it:
  // window.__ID__ is what later appears in the title.
  await view.loadUrl(pageUrl());
  waits = [];
  sessionIds = [];
});
afterEach(async () => {
  await view?.close();
  await fx?.close();
});

/** Round r asks for data r until `rounds` fetch rounds are done, then completes. */
const fetchingProgram =
  (rounds: number): ServerRuleProgram =>
  ({ round, fetched, ctx }) =>
    round < rounds
      ? {
          done: false,
          result: { status: 'need_fetch', fetches: [{ key: `k${round}`, url: dataUrl(round) }] },
        }
      : {
          done: true,
          result: {
            status: 'complete',
            title: `id ${(ctx.globals as Json).__ID__}`,
            content: Object.keys(fetched)
              .sort()
              .map((k) => (fetched[k] as Json).body)
              .join('|'),
          },
        };

async function serverRule(program: ServerRuleProgram): Promise<CaptureRule> {
  fx.state.rules.push({
    id: 'srv-1',
    name: 'Server rule',
    version: '3',
    execution: 'server',
    ctx: { globals: ['__ID__'] },
    matches: () => true,
    program,
  });
  const match = await fx.api.matchRule(pageUrl());
  return match.rule!;
}

/**
 * Drives a rule through a real RuleRunner with the sleep replaced. A test can swap the controller
 * to break page calls, or pass its own cancelled check.
 */
function run(rule: CaptureRule, controller: WebViewController = view, cancelled = () => false) {
  const runner = new RuleRunner(controller, {
    assets: ports.assets,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return runner.runServerRule(rule, fx.api, cancelled, (id) => sessionIds.push(id));
}

/**
 * Sorts logged requests by method and path. Opening and continuing are both POSTs, so opening is
 * matched on the exact path and continuing on its suffix.
 */
const sessionCalls = (kind: 'open' | 'continue' | 'delete') =>
  fx.server.log.filter((r) =>
    kind === 'open'
      ? r.method === 'POST' && r.path === '/api/capture/rule-session'
      : kind === 'continue'
        ? r.method === 'POST' && r.path.endsWith('/continue')
        : r.method === 'DELETE' && r.path.startsWith('/api/capture/rule-session/'),
  );

/** The delete is sent without waiting for it; it arrives shortly after the run. */
async function deleted(): Promise<string[]> {
  // Looks every 10 ms for at most 5 seconds and stops at the first delete. If none comes, the list
  // is empty and the caller's assertion fails, with no separate timeout error.
  for (let end = Date.now() + 5000; sessionCalls('delete').length === 0 && Date.now() < end;) {
    await new Promise((r) => setTimeout(r, 10));
  }
  // The id is the last path segment, decoded so that it compares equal to the id reported to the
  // session callback.
  return sessionCalls('delete').map((r) => decodeURIComponent(r.path.split('/').pop()!));
}

it('opens one session for a rule finished in its first answer, fetches nothing and deletes it', async () => {
  // With 0 rounds the test 0 < 0 is false, so the very first answer is the complete one and no
  // continuation is needed.
  const rule = await serverRule(fetchingProgram(0));
  const r = await run(rule);
  expect([r.status, r.title]).toEqual(['complete', 'id 42']);
  const open = JSON.parse(sessionCalls('open')[0]!.body.toString());
  expect(open).toMatchObject({
    rule_id: 'srv-1',
    rule_version: '3',
    page_url: pageUrl(),
    resume_round: 0,
  });
  expect(open.ctx.url).toBe(pageUrl());
  // A first opening has no results to hand over; the field is sent when a session is reopened, as
  // a later test shows.
  expect(open.fetched).toBeUndefined();
  expect(sessionCalls('continue')).toHaveLength(0);
  expect(sites.requests('api.site-a.test')).toHaveLength(0);
  const id = sessionIds[0]!;
  expect(sessionIds).toEqual([id, null]);
  expect(await deleted()).toEqual([id]);
});

it("runs fetch rounds in the page and sends each round's results", async () => {
  // Round 0 asks for k0, round 1 for k1, and round 2 completes by joining both bodies in key
  // order.
  const rule = await serverRule(fetchingProgram(2));
  const r = await run(rule);
  expect(r.content).toBe('data 0|data 1');
  const rounds = sessionCalls('continue').map((c) => JSON.parse(c.body.toString()));
  // A continuation names the round it asks for, so the results of round 0 travel with round 1. It
  // carries that round's results alone, yet the final content has both, so the session keeps the
  // earlier ones.
  expect(rounds.map((b) => [b.round, Object.keys(b.fetched)])).toEqual([
    [1, ['k0']],
    [2, ['k1']],
  ]);
  expect(rounds[0].fetched.k0).toEqual({
    status: 200,
    body: 'data 0',
    truncated: false,
    error: '',
  });
});

it('rides out "session_busy" three times, waiting 300 ms each time', async () => {
  const rule = await serverRule(fetchingProgram(1));
  trouble.busy(fx.server, 3);
  const r = await run(rule);
  expect(r.status).toBe('complete');
  expect(waits).toEqual([300, 300, 300]);
  // Three busy answers plus the one that succeeds. The wait stays at 300 ms and does not grow as
  // it does for transient failures.
  expect(sessionCalls('continue')).toHaveLength(4);
});

// Columns are the label, the statuses scripted in order, the status the run fails with (null for
// success) and the expected waits. Two retries are allowed, after 300 and then 1000 ms, so a third
// 503 ends the run without another wait.
it.each([
  ['503, 503, success', [503, 503], null, [300, 1000]],
  ['429 then success', [429], null, [300]],
  ['503 three times', [503, 503, 503], 503, [300, 1000]],
])('retries transient failures: %s', async (_what, statuses, failsWith, expectedWaits) => {
  const rule = await serverRule(fetchingProgram(1));
  for (const s of statuses) trouble.status(fx.server, s);
  const outcome = run(rule);
  if (failsWith === null) {
    expect((await outcome).status).toBe('complete');
  } else {
    // Turning the rejection into a value lets both its type and its fields be checked. A run that
    // wrongly succeeds gives a result object, which fails the type check.
    const e = await outcome.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PelmApiException);
    expect([(e as PelmApiException).status, (e as PelmApiException).code]).toEqual([
      503,
      'http_503',
    ]);
  }
  expect(waits).toEqual(expectedWaits);
  // The session is deleted whether the run succeeded or failed.
  expect(await deleted()).toHaveLength(1);
});

it('shares one counter between busy and transient failures: busy, 503, 503 fails', async () => {
  const rule = await serverRule(fetchingProgram(1));
  trouble.busy(fx.server);
  trouble.status(fx.server, 503, 2);
  await expect(run(rule)).rejects.toMatchObject({ status: 503 });
  // The busy answer uses the first step (300) and the first 503 the second (1000), so the next 503
  // has no retry left. With separate counters it would have been retried and the run would have
  // completed.
  expect(waits).toEqual([300, 1000]);
  expect(sessionCalls('continue')).toHaveLength(3);
  expect(await deleted()).toHaveLength(1);
});

it('reopens a gone session once, resuming at its round with every result so far', async () => {
  const rule = await serverRule(fetchingProgram(2));
  // The first continuation, which carries k0 for round 1, is the one answered as gone. Those
  // results must not be lost, so they go along with the second opening.
  trouble.gone(fx.server);
  const r = await run(rule);
  expect(r.content).toBe('data 0|data 1');
  const opens = sessionCalls('open').map((c) => JSON.parse(c.body.toString()));
  expect(opens).toHaveLength(2);
  expect(opens[1].resume_round).toBe(1);
  expect(Object.keys(opens[1].fetched)).toEqual(['k0']);
  // Earlier results sit beside the context in the request and are not mixed into it.
  expect(opens[1].ctx.fetched).toBeUndefined();
  // Both session ids were reported; the one current at the end is deleted.
  expect(sessionIds).toHaveLength(3);
  expect(sessionIds[0]).not.toBe(sessionIds[1]);
  expect(sessionIds[2]).toBeNull();
  expect(await deleted()).toEqual([sessionIds[1]]);
});

it('fails when the session is gone a second time', async () => {
  const rule = await serverRule(fetchingProgram(3));
  // The first gone answer is spent on the one permitted reopening; the second is passed to the
  // caller, which leaves two openings in the log.
  trouble.gone(fx.server, 2);
  await expect(run(rule)).rejects.toMatchObject({ code: 'session_gone', status: 404 });
  expect(sessionCalls('open')).toHaveLength(2);
});

it('fails at once on a 404 that is not a gone session', async () => {
  const rule = await serverRule(fetchingProgram(1));
  // This 404 carries the code http_404 and not session_gone. The code decides on reopening, not
  // the status, and a 404 is not retried either.
  trouble.status(fx.server, 404);
  await expect(run(rule)).rejects.toMatchObject({ code: 'http_404', status: 404 });
  expect(waits).toEqual([]);
});

it('deletes the session when a continuation answers 204 without a round', async () => {
  const rule = await serverRule(fetchingProgram(1));
  // A 204 has no body, so there is no next round to read. The run ends with a state error, and the
  // session that is still open must be deleted.
  trouble.status(fx.server, 204);
  await expect(run(rule)).rejects.toBeInstanceOf(ApiStateError);
  expect(await deleted()).toEqual([sessionIds[0]]);
});

// The scripts are functions because this table is built before beforeEach has assigned fx. The
// lost connection has no HTTP status, so its text holds a single word in the brackets.
it.each([
  ['503', () => trouble.status(fx.server, 503, 1, 'open'), 'ServerRuleUnavailable(503 http_503)'],
  ['429', () => trouble.status(fx.server, 429, 1, 'open'), 'ServerRuleUnavailable(429 http_429)'],
  ['a lost connection', () => trouble.dropOpen(fx.server), /^ServerRuleUnavailable\(\w+\)$/],
])('reports the rule service as unavailable when opening meets %s', async (_w, script, text) => {
  const rule = await serverRule(fetchingProgram(1));
  script();
  const e = await run(rule).catch((x: unknown) => x);
  expect(e).toBeInstanceOf(ServerRuleUnavailable);
  expect(String(e)).toMatch(text);
  // No session was opened, but the end is still reported with null.
  expect(sessionIds).toEqual([null]);
});

it('passes other opening failures on as they are', async () => {
  const rule = await serverRule(fetchingProgram(1));
  // The rule was matched and is in hand, but emptying the list makes it unknown to the service
  // when the session is opened.
  fx.state.rules.length = 0;
  await expect(run(rule)).rejects.toMatchObject({ code: 'errors.rule.not_found', status: 404 });
});

it('ends a cancelled run with "errors.rule.cancelled" and still deletes the session', async () => {
  const rule = await serverRule(fetchingProgram(2));
  let answers = 0;
  // The first check answers false and every later one true, so the run gets as far as one
  // continuation before it stops.
  const e = await run(rule, view, () => ++answers > 1).catch((x: unknown) => x);
  expect(String(e)).toBe('errors.rule.cancelled');
  expect(sessionCalls('continue')).toHaveLength(1);
  expect(await deleted()).toHaveLength(1);
});

it('reads an answer marked done as it stands, even one that still asks for fetches', async () => {
  // The done flag outranks the status: the result is returned unchanged and its fetch list is not
  // carried out.
  const rule = await serverRule(() => ({
    done: true,
    result: { status: 'need_fetch', fetches: [{ key: 'a', url: dataUrl(1) }] },
  }));
  const r = await run(rule);
  expect(r.status).toBe('need_fetch');
  expect(sites.requests('api.site-a.test')).toHaveLength(0);
});

it('ends a round without usable requests as empty', async () => {
  const rule = await serverRule(() => ({
    done: false,
    result: { status: 'need_fetch', title: 'T' },
  }));
  const r = await run(rule);
  // The missing fetch list becomes a failed result, not an exception, and the title already
  // supplied is kept.
  expect([r.status, r.error, r.title]).toEqual(['failed', 'errors.rule.fetch_empty', 'T']);
  expect(await deleted()).toHaveLength(1);
});

it(`stops a service that never finishes after ${maxServerFetchRounds} fetch rounds`, async () => {
  // This program never sets done. After the last permitted round the run ends with a failed
  // result, so the number of continuations equals the limit exactly.
  const rule = await serverRule(({ round }) => ({
    done: false,
    result: { status: 'need_fetch', fetches: [{ key: `k${round}`, url: dataUrl(round) }] },
  }));
  const r = await run(rule);
  expect([r.status, r.error]).toEqual(['failed', 'errors.rule.fetch_round_limit']);
  expect(sessionCalls('continue')).toHaveLength(maxServerFetchRounds);
  expect(await deleted()).toHaveLength(1);
});

it("deletes the session when the page's fetch round fails", async () => {
  const rule = await serverRule(fetchingProgram(1));
  // The new object inherits everything from the real view and overrides one method, so the view
  // itself stays intact for afterEach to close.
  const failing: WebViewController = Object.create(view);
  failing.callAsyncJavaScript = (body, args) =>
    body.includes('__pelmRuleFetch')
      ? Promise.resolve({ value: null, error: 'page gone' })
      : view.callAsyncJavaScript(body, args);
  await expect(run(rule, failing)).rejects.toThrow('errors.rule.eval_failed: page gone');
  expect(await deleted()).toHaveLength(1);
});
