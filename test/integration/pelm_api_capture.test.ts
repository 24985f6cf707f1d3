// The capture endpoints against the stand-in: rule matching, server extraction, the lookup of an
// earlier webpage, submission, enrichment and server rule sessions.
import { createHash, randomUUID } from 'node:crypto';

import { captureInfo, captureProduction } from '@/api/capture_payload';
import { ApiStateError, PelmApiException } from '@/api/pelm_api_exception';
import { startApiFixture, type ApiFixture } from '../support/api_fixture';
import { answerE401 } from '../support/stand_in/api';

/**
 * Replaced before each test, so rules, uploads, sessions and the request log start anew. The
 * nested beforeEach hooks fill its state and rely on this outer one having run first.
 */
let f: ApiFixture;

beforeEach(async () => {
  f = await startApiFixture();
});
afterEach(() => f.close());

/**
 * Takes the newest matching request, so after several calls to one endpoint it shows the last. It
 * throws when there is none, which names the path in the failure. The body must be JSON, so it
 * cannot be used for a request with an empty body.
 */
function sent(p: string | RegExp): Record<string, unknown> {
  const req = f.server.requests(p).at(-1);
  if (!req) throw new Error(`no request to ${String(p)}`);
  return JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
}

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

describe('rules and extraction', () => {
  beforeEach(() => {
    // The two rules differ in what decides the outcome below: the first has a script and leaves
    // server extraction unset, the second has no script and turns it off.
    f.state.rules.push(
      {
        id: 'site-a',
        name: 'Site A',
        version: '7',
        script: 'window.__pelmRuleExtract = () => ({})',
        matches: (u) => u.startsWith('https://a.example/'),
      },
      {
        id: 'site-b',
        name: 'Site B',
        version: '2',
        allowServerExtract: false,
        matches: (u) => u.includes('b.example'),
      },
    );
  });

  it('matches a client rule with its script and digest', async () => {
    const out = await f.api.matchRule('https://a.example/post/1');
    expect(sent('/api/capture-rules/match')).toEqual({ url: 'https://a.example/post/1' });
    expect(out.matched).toBe(true);
    // The rule above sets neither `execution` nor `allowServerExtract`. Having a script makes it a
    // client rule, and server extraction counts as allowed unless the rule says otherwise.
    expect(out.rule).toMatchObject({
      id: 'site-a',
      execution: 'client',
      isServer: false,
      version: '7',
      allowServerExtract: true,
      scriptSha256: sha('window.__pelmRuleExtract = () => ({})'),
    });
  });

  it('matches a rule without script as a server rule, and nothing elsewhere', async () => {
    const b = await f.api.matchRule('https://b.example/');
    expect([b.rule?.isServer, b.rule?.allowServerExtract]).toEqual([true, false]);
    // This address fits neither matcher; the answer is then `matched` false with `rule` undefined,
    // not an error.
    const none = await f.api.matchRule('https://c.example/');
    expect([none.matched, none.rule]).toEqual([false, undefined]);
  });

  it('extracts on the service with the exact body', async () => {
    const html =
      '<html><head><title>Hi</title></head><body><p>Text</p><img src="/x.png"></body></html>';
    const out = await f.api.extract({ html, ruleVersion: 'builtin', url: 'https://a.example/p' });
    const body = sent('/api/capture/extract');
    // toEqual ignores key order, so the order on the wire is pinned separately. It differs from
    // the order in which the arguments are passed.
    expect(Object.keys(body)).toEqual(['url', 'html', 'rule_version']);
    expect(body).toEqual({ url: 'https://a.example/p', html, rule_version: 'builtin' });
    expect(out).toMatchObject({
      title: 'Hi',
      recognized: true,
      mediaUrls: ['https://a.example/x.png'],
    });
    expect(f.state.extractCalls).toHaveLength(1);
  });
});

describe('webpages', () => {
  // Builds a submission whose archive status follows from its list: 'pending' when any media is
  // still to come, 'none' for an empty list.
  const payload = (id: string, content: string, pending: object[] = []) => ({
    webpage: {
      id,
      title: 'Page',
      source_url: 'https://a.example/p',
      content,
      metadata: {
        media_archive: { status: pending.length ? 'pending' : 'none', pending, failed: [] },
      },
    },
    assets: [],
    production: captureProduction(),
    capture: captureInfo({ ruleId: '', ruleVersion: 'builtin', bodySource: 'client_script' }),
  });

  it('submits a webpage and finds it again by its address', async () => {
    const id = randomUUID();
    const out = await f.api.submit(payload(id, '<p>x</p>'));
    expect(out.id).toBe(id);
    // The payload is built a second time for the comparison, which works because the production
    // and capture details come out the same on every call.
    expect(sent('/api/capture/submit')).toEqual(payload(id, '<p>x</p>'));
    expect(sent('/api/capture/submit').production).toEqual({
      method: 'client_capture',
      producer: 'pelm-app',
      producer_version: '0.1.0',
      trace: '',
    });
    expect(await f.api.findWebpageIdBySourceUrl('https://a.example/p')).toBe(id);
    expect(sent('/api/items/find-by-source-url')).toEqual({ source_url: 'https://a.example/p' });
    // An unknown address gives an empty string, so callers can test the id without handling an
    // exception.
    expect(await f.api.findWebpageIdBySourceUrl('https://a.example/other')).toBe('');
  });

  it('looks up quietly: an E401 fails at once', async () => {
    answerE401(f.server, '/api/items/find-by-source-url');
    await expect(f.api.findWebpageIdBySourceUrl('https://a.example/p')).rejects.toMatchObject({
      code: 'E401',
    });
    // One entry in the log shows that the lookup was neither repeated nor followed by another
    // request.
    expect(f.server.log).toHaveLength(1);
  });

  describe('enrich', () => {
    // The slot and fingerprint are fixed for the group, while the webpage and upload ids are
    // renewed for each test.
    const slot = randomUUID();
    const fingerprint = sha('https://a.example/x.jpg');
    let webpageId = '';
    let ocId = '';

    beforeEach(async () => {
      webpageId = randomUUID();
      // The page carries the same image in two places that must agree: the mark in its body, which
      // is the SHA-256 of the image address, and the pending entry with the slot id. Enriching
      // refers to both.
      await f.api.submit(
        payload(
          webpageId,
          `<p><img src="https://a.example/x.jpg" data-pelm-src="${fingerprint}"></p>`,
          [{ id: slot, url: 'https://a.example/x.jpg', kind: 'image' }],
        ),
      );
      ocId = randomUUID();
      // The upload is placed in the service's state as already stored and completed, so the tests
      // can attach it without running an upload.
      f.state.uploads.set(ocId, {
        ocId,
        userId: f.user.id,
        sha256: 'c'.repeat(64),
        size: 5,
        mimeType: 'image/jpeg',
        mode: 'put',
        secret: 's',
        key: 'k',
        stored: true,
        completed: true,
      });
    });

    // The casts let a test pass partial or odd entries that the typed parameters would refuse.
    const enrich = (assets: object[], failed: object[] = []) =>
      f.api.enrich({
        assets: assets as never,
        bodySource: 'client_script',
        failed: failed as never,
        ruleId: 'r1',
        ruleVersion: '7',
        webpageId,
      });

    it('attaches a file with the exact body and links it into the page', async () => {
      const asset = {
        id: slot,
        type: 'image',
        source_url: 'https://a.example/x.jpg',
        src_sha256: fingerprint,
        oc_id: ocId,
        mime_type: 'image/jpeg',
        size: 5,
        width: 4,
        height: 3,
      };
      expect(await enrich([asset])).toBe('complete');
      const body = sent('/api/capture/enrich');
      expect(Object.keys(body)).toEqual([
        'webpage_id',
        'assets',
        'failed',
        'production',
        'capture',
      ]);
      // The caller gives only the rule and body source; the client type, client version and
      // production details are added on the way out.
      expect(body).toEqual({
        webpage_id: webpageId,
        assets: [asset],
        failed: [],
        production: captureProduction(),
        capture: {
          rule_id: 'r1',
          rule_version: '7',
          body_source: 'client_script',
          client_type: 'mobile',
          client_version: '0.1.0',
        },
      });
      const view = await f.api.itemView(webpageId);
      // The image source now points to an item by a 36-character id, the length of a UUID. The
      // page's only pending entry is used up, hence the status 'complete'.
      expect(view.content).toMatch(/src="item:\/\/[0-9a-f-]{36}"/);
      expect(view.metadata.media_archive).toMatchObject({ status: 'complete', pending: [] });
    });

    it('reports a failed file and gives the partial status', async () => {
      // No file is attached and the only pending slot is reported as failed, which gives 'partial'
      // and keeps the reason in the page's metadata.
      expect(await enrich([], [{ id: slot, reason: 'errors.media.download_failed' }])).toBe(
        'partial',
      );
      const view = await f.api.itemView(webpageId);
      expect(view.metadata.media_archive).toMatchObject({
        failed: [{ id: slot, reason: 'errors.media.download_failed' }],
      });
    });

    it('fails with a state error when the service sets a file aside', async () => {
      // The digest of 'other' matches no mark in the page body, so the service sets the file
      // aside.
      const e = await enrich([{ id: slot, src_sha256: sha('other'), oc_id: ocId }]).catch(
        (x: unknown) => x,
      );
      expect(e).toBeInstanceOf(ApiStateError);
      // The two error classes are separate, so code that catches only PelmApiException will not
      // catch a file set aside.
      expect(e).not.toBeInstanceOf(PelmApiException);
      expect((e as Error).message).toBe('errors.capture.mark_not_in_body');
      // With no digest given, the source address is what gets checked. The page holds x.jpg and
      // not y.jpg, hence the other message.
      const byUrl = await enrich([
        { id: slot, source_url: 'https://a.example/y.jpg', oc_id: ocId },
      ]).catch((x: unknown) => x);
      expect((byUrl as Error).message).toBe('errors.capture.url_not_in_body');
    });

    // An entry with a blank reason, no reason, or that is not even an object falls back to the
    // mark message. A reason that is present is passed through.
    it.each([
      [[{ id: 's', reason: '' }], 'errors.capture.mark_not_in_body'],
      [[{ id: 's' }], 'errors.capture.mark_not_in_body'],
      [['x'], 'errors.capture.mark_not_in_body'],
      [[{ id: 's', reason: 'errors.capture.url_not_in_body' }], 'errors.capture.url_not_in_body'],
    ])('reads the aside %j as %s', async (aside, message) => {
      f.server.scenario({
        path: '/api/capture/enrich',
        reply: { body: { code: 'ok', body: { aside, media_archive_status: 'pending' } } },
      });
      // Given an error object, toThrow compares only the message; the class is checked in the test
      // before.
      await expect(enrich([])).rejects.toThrow(new ApiStateError(message));
    });

    it('takes an empty aside list as none, and an absent status as empty', async () => {
      f.server.scenario({
        path: '/api/capture/enrich',
        reply: { body: { code: 'ok', body: { aside: [], media_archive_status: 'pending' } } },
      });
      expect(await enrich([])).toBe('pending');
      // Set up only after the first call has had its answer, so each call meets its own reply.
      // With no status in the body the result is an empty string.
      f.server.scenario({ path: '/api/capture/enrich', reply: { body: { code: 'ok', body: {} } } });
      expect(await enrich([])).toBe('');
    });
  });
});

describe('server rule sessions', () => {
  beforeEach(() => {
    // Asks for the page's API once, then finishes with what it fetched.
    f.state.rules.push({
      id: 'srv',
      name: 'Server',
      version: '1',
      execution: 'server',
      matches: () => true,
      // Round 0 asks for one fetch under the key 'api'. Any later round finishes with that fetch's
      // body as the title, so it needs `fetched.api` to be present.
      program: ({ round, fetched }) =>
        round === 0
          ? {
              done: false,
              result: {
                status: 'need_fetch',
                fetches: [{ key: 'api', url: 'https://a.example/api' }],
              },
            }
          : {
              done: true,
              result: { status: 'complete', title: String((fetched.api as { body: string }).body) },
            },
    });
  });

  it('opens, continues and deletes a session with the exact bodies', async () => {
    const first = await f.api.openRuleSession({
      ctx: { url: 'https://a.example/p', title: 'P' },
      fetched: {},
      pageUrl: 'https://a.example/p',
      resumeRound: 0,
      ruleId: 'srv',
      ruleVersion: '1',
    });
    // The empty `fetched` passed in is left out of the request; the reopening test shows it sent
    // once it holds something.
    expect(sent('/api/capture/rule-session')).toEqual({
      rule_id: 'srv',
      rule_version: '1',
      page_url: 'https://a.example/p',
      ctx: { url: 'https://a.example/p', title: 'P' },
      resume_round: 0,
    });
    expect(first).toMatchObject({ round: 0, done: false, result: { status: 'need_fetch' } });

    // The first answer was round 0, so the client continues with round 1 and hands over the fetch
    // under the key the rule asked for.
    const next = await f.api.continueRuleSession({
      sessionId: first.sessionId,
      round: 1,
      fetched: { api: { status: 200, body: 'Fetched title' } },
    });
    expect(sent(/\/continue$/)).toEqual({
      round: 1,
      fetched: { api: { status: 200, body: 'Fetched title' } },
    });
    expect(next).toMatchObject({ round: 1, done: true, result: { title: 'Fetched title' } });

    await f.api.deleteRuleSession(first.sessionId);
    // Read directly and not through `sent`, because a deletion has no body to parse.
    const del = f.server.requests(/rule-session\//, 'DELETE')[0]!;
    expect(del.path).toBe(`/api/capture/rule-session/${first.sessionId}`);
    expect(del.body.length).toBe(0);
    expect(f.state.ruleSessions.size).toBe(0);
  });

  it('reopens with the fetches so far and the resume round', async () => {
    // Resuming at round 1 with the fetch already in hand skips the asking round: the program runs
    // with round 1 and finishes at once with the title 'T'.
    const out = await f.api.openRuleSession({
      ctx: { url: 'https://a.example/p' },
      fetched: { api: { status: 200, body: 'T' } },
      pageUrl: 'https://a.example/p',
      resumeRound: 1,
      ruleId: 'srv',
      ruleVersion: '1',
    });
    expect(Object.keys(sent('/api/capture/rule-session'))).toEqual([
      'rule_id',
      'rule_version',
      'page_url',
      'ctx',
      'fetched',
      'resume_round',
    ]);
    expect(out).toMatchObject({ round: 1, done: true, result: { title: 'T' } });
  });

  it('reports a lost session by its code and status, for the rule loop', async () => {
    // A random id belongs to no open session. The code and the status both have to survive on the
    // exception, since they tell a lost session from other failures.
    const e = await f.api
      .continueRuleSession({ sessionId: randomUUID(), round: 1, fetched: {} })
      .catch((x: unknown) => x);
    expect(e).toMatchObject({ name: 'PelmApiException', code: 'session_gone', status: 404 });
  });

  it('fails open and continue on a 204 answer, and deleting twice is quiet', async () => {
    // A 204 has no body, so there is no round or result to return and continuing rejects with a
    // state error. Deletion needs nothing back, so it resolves each time, even for an id that was
    // never opened here.
    f.server.scenario({ path: /\/continue$/, reply: { status: 204 } });
    await expect(
      f.api.continueRuleSession({ sessionId: 's', round: 1, fetched: {} }),
    ).rejects.toBeInstanceOf(ApiStateError);
    await expect(f.api.deleteRuleSession('s')).resolves.toBeUndefined();
    await expect(f.api.deleteRuleSession('s')).resolves.toBeUndefined();
  });
});
