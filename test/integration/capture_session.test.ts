// The capture session against the stand-in service over real HTTP. The page reader is scripted
// (its page side has its own tests over Chromium), and so is the archive runner's queue (the
// engine has its own); the end-to-end test runs all of them for real.
import { createHash, randomUUID } from 'node:crypto';

import { captureInfo, captureProduction } from '@/api/capture_payload';
import type { CaptureRule } from '@/api/records';
import { canonicalMediaUrl } from '@/capture/uri_form';
import { CaptureAddressGate } from '@/capture/capture_address_gate';
import {
  CaptureSession,
  type CaptureArchiveRunner,
  type CaptureRuleRunner,
} from '@/capture/capture_session';
import type { CaptureStatus } from '@/capture/capture_status';
import { ExtractResult } from '@/capture/extract_result';
import type { EnqueueArgs, PageFetch } from '@/capture/media_archive_runner';
import { MediaJob } from '@/capture/media_job';
import { ServerRuleUnavailable } from '@/capture/rule_runner';
import type { WebViewController } from '@/platform/web_view';
import { startApiFixture, type ApiFixture } from '../support/api_fixture';

/**
 * Accepts lowercase ids only: the third group must start with 4 (the version) and the fourth with
 * 8, 9, a or b (the variant). Ids made by randomUUID fit it.
 */
const uuid4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The tests work out expected fingerprints with this and canonicalMediaUrl instead of calling the
 * media_fingerprint module, so a change in how fingerprints are made shows up as a failure.
 */
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const page = 'https://news.test/article?id=1';
/**
 * An empty object is enough because ScriptedReader never touches a view. Code that called a method
 * on it would throw a TypeError.
 */
const controller = {} as WebViewController;

/**
 * A record is parsed into a result, an Error is thrown as a failing read, and a function lets the
 * test decide when the read ends.
 */
type Answer = Record<string, unknown> | Error | (() => Promise<ExtractResult>);

/** The page reader, scripted: each run gives the next answer. */
class ScriptedReader implements CaptureRuleRunner {
  readonly calls: string[] = [];
  readonly fetched: string[] = [];
  answers: Answer[] = [];

  private async _next(): Promise<ExtractResult> {
    // With the script used up, the read counts as failed instead of returning undefined. An
    // unplanned extra run therefore ends in an offer whose reason is 'no answer scripted', which
    // is easy to recognise in a failure.
    const a = this.answers.shift() ?? { status: 'failed', error: 'no answer scripted' };
    if (a instanceof Error) throw a;
    if (typeof a === 'function') return a();
    return ExtractResult.fromJson(a);
  }

  runSiteRule(rule: CaptureRule): Promise<ExtractResult> {
    this.calls.push(`site ${rule.id}`);
    return this._next();
  }
  runBuiltin(): Promise<ExtractResult> {
    this.calls.push('builtin');
    return this._next();
  }
  runServerRule(
    rule: CaptureRule,
    _api: unknown,
    isCancelled: () => boolean,
    onSessionId: (id: string | null) => void,
  ): Promise<ExtractResult> {
    this.calls.push(`server ${rule.id}`);
    // Stored before the answer is taken, so a test can wait for server to become non-null and then
    // play the service's part through the two callbacks while the read is still open.
    this.server = { isCancelled, onSessionId };
    return this._next();
  }
  server: { isCancelled: () => boolean; onSessionId: (id: string | null) => void } | null = null;
  async fetchMediaInPageToFile(url: string) {
    // Only the address is recorded and no file is written; the returned type and size are fixed
    // values.
    this.fetched.push(url);
    return { mime: 'image/png', size: 1 };
  }
}

/** The archive runner's queue as the session sees it; the test moves its jobs. */
class RecordingRunner implements CaptureArchiveRunner {
  /**
   * The session sets and clears this slot itself. There is one slot for all sessions sharing the
   * runner, which is why ownership of the hook has its own test below.
   */
  pageFetch: PageFetch | null = null;
  readonly starts: unknown[] = [];
  readonly enqueued: EnqueueArgs[] = [];
  readonly jobs: MediaJob[] = [];
  readonly listeners: (() => void)[] = [];

  async start(api: never): Promise<void> {
    this.starts.push(api);
  }
  /**
   * Makes one queued job per slot and then notifies once. With two slots a listener sees two
   * queued jobs, never a state with only the first of them added.
   */
  async enqueue(args: EnqueueArgs): Promise<void> {
    this.enqueued.push(args);
    for (const s of args.slots) {
      this.jobs.push(
        MediaJob.fromJson({
          webpage_id: args.webpageId,
          slot_id: s.id,
          url: s.url,
          kind: s.kind,
          phase: 'queued',
        }),
      );
    }
    this.emit();
  }
  jobsFor(webpageId: string): MediaJob[] {
    // The array is new but the jobs in it are the runner's own objects. Tests rely on this:
    // changing a job returned from here changes what the session reads at the next emit.
    return this.jobs.filter((j) => j.webpageId === webpageId);
  }
  addProgressListener(cb: () => void): void {
    this.listeners.push(cb);
  }
  removeProgressListener(cb: () => void): void {
    const i = this.listeners.indexOf(cb);
    // An unknown callback is ignored, and one call removes one registration. If a session
    // subscribed twice and unsubscribed once, a listener would remain and the tests that expect an
    // empty list would fail.
    if (i >= 0) this.listeners.splice(i, 1);
  }
  emit(): void {
    // Iterates over a copy because a listener may unsubscribe while it is being called. Splicing
    // the live array at that point would make the loop skip the listener after it.
    for (const l of [...this.listeners]) l();
  }
  settle(webpageId: string, phases: readonly string[]): void {
    // Phases are matched to the page's jobs by position and a missing one counts as 'done', so
    // ['failed'] on two jobs gives failed, done. Jobs of other webpages stay as they are, yet the
    // single emit at the end reaches the listeners of all sessions.
    this.jobsFor(webpageId).forEach((j, i) => {
      (j as { phase: string }).phase = phases[i] ?? 'done';
    });
    this.emit();
  }
}

let f: ApiFixture;
let reader: ScriptedReader;
let runner: RecordingRunner;
let cookies: string[];

/**
 * Each call gets its own address gate by default, so two sessions on one address do not wait for
 * each other unless a test passes them a shared gate. The runner default is read at call time and
 * is therefore the one made for the current test.
 */
function newSession(r: RecordingRunner = runner, gate = new CaptureAddressGate()) {
  const s = new CaptureSession(f.api, {
    addressGate: gate,
    archiveRunner: () => r,
    ruleRunner: () => reader,
    cookieHeaderForUrl: async (u) => {
      // Logging the address lets a test check both how often cookies were asked for and for which
      // page.
      cookies.push(u);
      return 'sid=abc; theme=dark';
    },
  });
  const seen: CaptureStatus[] = [];
  s.addListener(() => {
    // Statuses are compared by identity, so a notification that leaves the same object in place is
    // not recorded twice. The list begins with the first change after this point; the status the
    // session was created with is not in it.
    if (seen.at(-1) !== s.status) seen.push(s.status);
  });
  return { s, seen };
}

/** Waits on a condition of the test's own side; the deadline names a hang instead of a time-out. */
async function until(what: string, ok: () => boolean, limitMs = 15_000): Promise<void> {
  // The condition is tested before the first sleep, so one that already holds returns without
  // delay. After that it is polled about every 5 ms until the deadline.
  for (const end = Date.now() + limitMs; !ok();) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function lastBody(path: string | RegExp): Record<string, any> {
  // Takes the newest matching request, which matters in tests that submit more than once. Having
  // none throws an error naming the path, instead of a TypeError on undefined.
  const req = f.server.requests(path).at(-1);
  if (!req) throw new Error(`no request to ${String(path)}`);
  return JSON.parse(req.body.toString('utf8'));
}
/**
 * A function and not a value, because the server's log grows during the test and has to be read at
 * the moment of the assertion.
 */
const submits = () => f.server.requests('/api/capture/submit');

// Service, reader, runner and cookie log are rebuilt for each test, so scripted answers, rules and
// jobs cannot leak into the next one. newSession reads these variables, so sessions must be made
// inside a test.
beforeEach(async () => {
  f = await startApiFixture();
  reader = new ScriptedReader();
  runner = new RecordingRunner();
  cookies = [];
});
afterEach(() => f.close());

describe('capture run', () => {
  it.each(['about:blank', 'file:///sdcard/a.html', 'javascript:void(0)', ''])(
    'does not capture %p',
    async (url) => {
      const { s } = newSession();
      // The entry address is a valid one here, so the refusal can only come from the page's own
      // address.
      await s.capture(controller, page, url, null);
      expect(s.status).toMatchObject({ step: 'error', message: 'This page cannot be archived' });
      expect(s.busy).toBe(false);
      // An empty log shows that the address is checked before anything goes out, even before the
      // sign-in check and the rule match.
      expect(f.server.log).toEqual([]);
    },
  );

  it('reads with the built-in extractor and saves a page without media', async () => {
    reader.answers = [{ status: 'complete', title: 'T', content: '<p>Body</p>' }];
    const { s, seen } = newSession();
    // The upper-case scheme shows that the web address check ignores case. The address is then
    // kept as written: the lookup and the submitted source_url both carry HTTPS unchanged.
    await s.capture(controller, '', 'HTTPS://news.test/a', null);

    expect(seen.map((x) => x.step)).toEqual(['rule', 'extract', 'submit', 'done']);
    expect(seen.map((x) => x.message)).toEqual([
      'Preparing…',
      'Reading content…',
      'Writing…',
      'Archived',
    ]);
    // An entry address that is not one is replaced by the page's.
    expect(seen[0]!.entryUrl).toBe('HTTPS://news.test/a');
    expect(lastBody('/api/items/find-by-source-url')).toEqual({
      source_url: 'HTTPS://news.test/a',
    });
    expect(reader.calls).toEqual(['builtin']);

    const body = lastBody('/api/capture/submit');
    // Comparing arrays also fixes the order of the keys, so reordering the fields of the submitted
    // body breaks this line even though the JSON would mean the same.
    expect(Object.keys(body)).toEqual(['webpage', 'assets', 'production', 'capture']);
    expect(body.webpage).toMatchObject({
      title: 'T',
      source_url: 'HTTPS://news.test/a',
      content: '<p>Body</p>',
      metadata: { media_archive: { status: 'none', pending: [], failed: [] } },
    });
    expect(body.webpage.id).toMatch(uuid4);
    expect(body.assets).toEqual([]);
    expect(body.production).toEqual(captureProduction());
    // An empty rule id together with the version 'builtin' is how a run without a matching rule is
    // written down, both in the request and in the final status.
    expect(body.capture).toEqual(
      captureInfo({ ruleId: '', ruleVersion: 'builtin', bodySource: 'client_script' }),
    );
    expect(s.status).toMatchObject({
      step: 'done',
      webpageId: body.webpage.id,
      ruleName: 'builtin',
      ruleVersion: 'builtin',
      ruleId: '',
      userId: f.user.id,
      apiOrigin: f.config.apiOrigin,
    });
    expect(s.webpageId).toBe(body.webpage.id);
    // Without media there is nothing to queue, so the session reaches 'done' without ever starting
    // the archive runner.
    expect(runner.starts).toEqual([]);
  });

  it.each<[string, boolean, string]>([
    ['the user selection, without a rule', false, 'selection'],
    ['a rule, even over a selection', true, 'client_script'],
  ])('body source with %s', async (_name, withRule, source) => {
    if (withRule) {
      f.state.rules.push({
        id: 'r1',
        name: 'News',
        version: '3',
        script: 'globalThis.__pelmRuleExtract = () => ({})',
        matches: (u) => u.startsWith('https://news.test/'),
      });
    }
    // The reader claims 'selection' in both rows. The session takes the claim over only when no
    // rule matched; with rule r1 the same answer is submitted as 'client_script'.
    reader.answers = [{ status: 'complete', title: 'T', content: 'C', body_source: 'selection' }];
    const { s } = newSession();
    await s.capture(controller, page, page, null);
    expect(reader.calls).toEqual([withRule ? 'site r1' : 'builtin']);
    expect(lastBody('/api/capture/submit').capture).toMatchObject({
      body_source: source,
      rule_id: withRule ? 'r1' : '',
      rule_version: withRule ? '3' : 'builtin',
    });
    expect(s.status.ruleName).toBe(withRule ? 'News' : 'builtin');
  });

  describe('offers the link only when the page is not read', () => {
    // It has no script. The rule in the test about closing the page has the same shape and is run
    // through runServerRule, while rules with a script and no other setting go to runSiteRule.
    const serverRule = {
      id: 'srv',
      name: 'Server',
      version: '9',
      matches: (u: string) => u.includes('news.test'),
    };

    // The columns are the case, its preparation, the reader's answer, the expected reason and the
    // expected message. The reason keeps the technical code or error text, while the message is
    // the sentence for the user, so several reasons share one message.
    it.each<[string, () => void, Answer, string, string]>([
      [
        'a failed read with its code',
        () => undefined,
        { status: 'failed', title: 'Half', error: 'errors.rule.fetch_empty' },
        'errors.rule.fetch_empty',
        'Could not fully archive; link only was saved',
      ],
      [
        'a failed read without a code',
        () => undefined,
        { status: 'failed' },
        '',
        'Could not fully archive; link only was saved',
      ],
      [
        'an unreachable rule service',
        () => f.state.rules.push(serverRule),
        new ServerRuleUnavailable('503 unavailable'),
        '503 unavailable',
        'Rule service temporarily unavailable; link only was archived',
      ],
      [
        'a rule that forbids server extraction',
        () => f.state.rules.push({ ...serverRule, script: 'x', allowServerExtract: false }),
        { status: 'need_server_extract', title: 'T', content: 'C' },
        'errors.rule.extract_incomplete',
        'Could not fully archive; link only was saved',
      ],
      [
        'an incomplete result with its error',
        () => undefined,
        { status: 'need_fetch', error: 'E1' },
        'E1',
        'Could not fully archive; link only was saved',
      ],
      [
        'a server extraction that recognises nothing',
        () => {
          // The empty reason is deliberate input: the status must then carry
          // 'server_extract_disabled' instead of a blank. An answer with its own code, such as
          // 'E1' above, keeps that code.
          f.state.extractor = () => ({ recognized: false, reason: '' });
        },
        { status: 'need_server_extract', title: 'T', content: 'C' },
        'server_extract_disabled',
        'Not recognized as archivable content; link only was archived',
      ],
      [
        'a failing page script',
        () => undefined,
        new Error('errors.rule.bridge_failed: boom'),
        'errors.rule.bridge_failed: boom',
        'Could not fully archive; link only was saved',
      ],
    ])('%s', async (_name, arrange, answer, reason, message) => {
      arrange();
      reader.answers = [answer];
      const { s } = newSession();
      // Entry and page addresses differ so that the status can be checked for keeping them apart:
      // entryUrl is where the user came from, sourceUrl the page that was read.
      await s.capture(controller, 'https://news.test/entry', page, null);
      expect(s.status).toMatchObject({
        step: 'linkOnlyOffer',
        message,
        linkOnly: true,
        linkOnlyReason: reason,
        entryUrl: 'https://news.test/entry',
        sourceUrl: page,
        userId: f.user.id,
      });
      // The session only offers the link at this point. Nothing may be stored until saveLinkOnly
      // is called.
      expect(submits()).toEqual([]);
      expect(s.busy).toBe(false);
    });

    it('a signed-out user: the sign-in failure is the reason', async () => {
      f.tokens.token = null;
      // Without this the client could recover the missing token and the run would carry on signed
      // in.
      f.tokens.canRecover = false;
      const { s } = newSession();
      await s.capture(controller, page, page, null);
      expect(s.status.step).toBe('linkOnlyOffer');
      expect(s.status.linkOnlyReason).not.toBe('');
      expect(s.status.ruleName).toBe('builtin');
      // The sign-in failure ends the run before the page is read, so no reader method is called.
      expect(reader.calls).toEqual([]);
    });
  });

  it('merges a recognised server extraction and takes its body source', async () => {
    // Blank title and content must not wipe out what the page gave. The address list tests the
    // merge: the page has a.jpg, the service adds b.jpg, a data: address and a.jpg again, and the
    // pending list comes out as a.jpg, b.jpg, with the page's own entry first.
    f.state.extractor = () => ({
      recognized: true,
      title: '',
      content: '',
      media_urls: ['https://m.test/b.jpg', 'data:image/png;base64,AA', 'https://m.test/a.jpg'],
    });
    reader.answers = [
      {
        status: 'need_server_extract',
        title: 'Kept',
        content: '<p><img src="https://m.test/a.jpg"></p>',
        root_html: '<html>R</html>',
        media_urls: ['https://m.test/a.jpg'],
      },
    ];
    const { s, seen } = newSession();
    await s.capture(controller, page, page, null);
    expect(seen.map((x) => x.message)).toContain('Organizing content…');
    // The service receives root_html, the wider source, and not the content that the page script
    // had already cut out.
    expect(lastBody('/api/capture/extract')).toEqual({
      url: page,
      html: '<html>R</html>',
      rule_version: 'builtin',
    });
    const body = lastBody('/api/capture/submit');
    expect(body.capture.body_source).toBe('server_extract');
    expect(body.webpage.title).toBe('Kept');
    // The title and content kept from the page still go through fingerprinting, so the image tag
    // carries the hash by which its slot is found.
    expect(body.webpage.content).toContain(
      `data-pelm-src="${sha(canonicalMediaUrl('https://m.test/a.jpg'))}"`,
    );
    expect(body.webpage.metadata.media_archive.pending.map((p: any) => p.url)).toEqual([
      'https://m.test/a.jpg',
      'https://m.test/b.jpg',
    ]);
  });

  describe('with media', () => {
    // Two images on two hosts, one of them the page's own. Tests reuse this record for several
    // runs, which works because ScriptedReader parses it into a new result each time.
    const media = {
      status: 'complete',
      title: 'Pics',
      content: '<img src="https://news.test/a.jpg"><img src="https://cdn.test/b.jpg">',
      media_urls: ['https://news.test/a.jpg', 'https://cdn.test/b.jpg'],
    };

    it('submits the slots, lends the page and follows the jobs to the end', async () => {
      reader.answers = [media];
      const { s } = newSession();
      await s.capture(controller, page, page, null);

      const body = lastBody('/api/capture/submit');
      const pending = body.webpage.metadata.media_archive.pending;
      expect(body.webpage.metadata.media_archive.status).toBe('pending');
      expect(pending).toHaveLength(2);
      for (const slot of pending) expect(slot.id).toMatch(uuid4);

      expect(runner.starts).toEqual([f.api]);
      // The cookie header is asked for once, for the page's address, and not once per file; the
      // same string is then passed on with the enqueued slots.
      expect(cookies).toEqual([page]);
      expect(runner.enqueued).toHaveLength(1);
      const args = runner.enqueued[0]!;
      expect(args).toMatchObject({
        bodySource: 'client_script',
        cookie: 'sid=abc; theme=dark',
        pageTitle: 'Pics',
        pageUrl: page,
        referer: page,
        resave: false,
        ruleId: '',
        ruleVersion: 'builtin',
        webpageId: body.webpage.id,
      });
      // The runner must work with the same slot ids as the submitted body, in the same order. With
      // other ids, finished files could not be matched to the pending entries of the webpage.
      expect(args.slots.map((x) => x.id)).toEqual(pending.map((p: any) => p.id));

      // The page is lent to the runner for fetches inside it.
      await runner.pageFetch!('https://news.test/a.jpg', null as never, '/nowhere');
      // Calling the lent hook ends up in the reader's fetchMediaInPageToFile, which shows that the
      // hook is wired to this session's page.
      expect(reader.fetched).toEqual(['https://news.test/a.jpg']);

      expect(s.status).toMatchObject({
        step: 'upload',
        message: 'Saved, archiving 0/2',
        title: 'Pics',
        webpageId: body.webpage.id,
        totalCount: 2,
        doneCount: 0,
      });
      expect(s.status.files.map((x) => [x.index, x.state])).toEqual([
        [0, 'waiting'],
        [1, 'waiting'],
      ]);
      // The capture counts as over once the files are queued. From here on the status moves only
      // through the runner's progress listener, so the user could start another capture while
      // files are still uploading.
      expect(s.busy).toBe(false);

      // One finished job and one uploading job give 1/2. The runner's phase 'uploading' appears in
      // the status as the state 'saving' with the stage 'put'.
      runner.settle(body.webpage.id, ['done', 'uploading']);
      expect(s.status).toMatchObject({ step: 'upload', message: 'Saved, archiving 1/2' });
      expect(s.status.files[1]).toMatchObject({ state: 'saving', stage: 'put' });
      runner.settle(body.webpage.id, ['done', 'done']);
      expect(s.status).toMatchObject({ step: 'done', message: 'Archived', doneCount: 2 });
    });

    it('is finished when the runner dropped every file of the run', async () => {
      reader.answers = [media];
      // The runner dismisses media it cannot fetch (inline data) without keeping a job.
      const dropping = new RecordingRunner();
      // Replaces enqueue so that progress is reported while jobsFor returns an empty list. The
      // session has to read that as finished with a total of 0; waiting for the two submitted
      // slots would leave it at 0/2 for good.
      dropping.enqueue = async (args) => {
        dropping.enqueued.push(args);
        dropping.emit();
      };
      const { s } = newSession(dropping);
      await s.capture(controller, page, page, null);
      expect(s.status).toMatchObject({ step: 'done', message: 'Archived', totalCount: 0 });
    });

    it('ends "Archived, N files not archived" when every file failed', async () => {
      reader.answers = [media];
      const { s } = newSession();
      await s.capture(controller, page, page, null);
      // A failed file is settled too, so doneCount includes it: two failures give doneCount 2 and
      // failedCount 2 out of 2. The step is therefore 'done', and only the message tells that
      // files are absent.
      runner.settle(s.webpageId!, ['failed', 'failed']);
      expect(s.status).toMatchObject({
        step: 'done',
        message: 'Archived, 2 files not archived',
        failedCount: 2,
        doneCount: 2,
        totalCount: 2,
      });
    });

    it('files refused for the sign-in are not "not archived": the page asks for a sign-in', async () => {
      reader.answers = [media];
      const { s } = newSession();
      await s.capture(controller, page, page, null);
      const [a, b] = runner.jobsFor(s.webpageId!);
      // A job in phase 'failed' with this error code is treated as waiting. With the other job
      // done, the counts are 1 done and 0 failed of 2, so the page stays in 'upload' and does not
      // end as partly archived.
      const waitForSignIn = (j: MediaJob) =>
        Object.assign(j, { phase: 'failed', error: 'errors.auth.unauthorized' });
      waitForSignIn(a!);
      (b as { phase: string }).phase = 'done';
      // The jobs were changed by hand, so the listeners have to be told by hand; settle would have
      // done both.
      runner.emit();
      expect(s.status).toMatchObject({
        step: 'upload',
        message: 'Sign in again to finish archiving',
        failedCount: 0,
        doneCount: 1,
        totalCount: 2,
      });
      expect(s.status.files.map((x) => x.state)).toEqual(['waiting', 'done']);
      // Signed in again, the file goes on and the page ends as any other.
      Object.assign(a!, { phase: 'done', error: null });
      // Clearing the error and moving the phase to 'done' is enough for the session to leave the
      // sign-in message. It works the status out from the jobs again and does not hold on to the
      // earlier refusal.
      runner.emit();
      expect(s.status).toMatchObject({ step: 'done', message: 'Archived', failedCount: 0 });
    });

    it('a later run of the page is not rewritten by the progress of the earlier one', async () => {
      // The second answer fails on purpose: that run ends in an offer without a webpage, a status
      // that late progress from the first run could visibly overwrite.
      reader.answers = [media, { status: 'failed', error: 'errors.rule.fetch_empty' }];
      const { s } = newSession();
      await s.capture(controller, page, page, null);
      // Read now, because the second run clears the session's webpage id and the first run's jobs
      // could not be addressed any more.
      const first = s.webpageId!;
      await s.capture(controller, page, page, null);
      expect(s.status.step).toBe('linkOnlyOffer');
      runner.settle(first, ['done', 'done']);
      expect(s.status).toMatchObject({ step: 'linkOnlyOffer', webpageId: null });
      // The second run has also unsubscribed the listener of the first, so a session used for many
      // captures does not pile up listeners on the shared runner.
      expect(runner.listeners).toHaveLength(0);
    });

    it('the progress of another page never reaches this one', async () => {
      reader.answers = [media, media];
      // Both sessions share one runner, as pages open at the same time would.
      const a = newSession();
      const b = newSession();
      await a.s.capture(controller, page, page, null);
      await b.s.capture(controller, 'https://news.test/other', 'https://news.test/other', null);
      // This emit reaches the listeners of both sessions. Session a must look only at the jobs of
      // its own webpage, otherwise the failures of b would show up in its status.
      runner.settle(b.s.webpageId!, ['failed', 'failed']);
      expect(a.s.status).toMatchObject({ step: 'upload', webpageId: a.s.webpageId });
      expect(b.s.status.failedCount).toBe(2);
    });

    it('the page-fetch hook stays with the page that lent it last', async () => {
      reader.answers = [media, media];
      const a = newSession();
      const b = newSession();
      await a.s.capture(controller, page, page, null);
      const hookA = runner.pageFetch;
      await b.s.capture(controller, page, page, null);
      const hookB = runner.pageFetch;
      expect(hookB).not.toBe(hookA);
      // The runner now holds the hook of b. Disposing a must compare before it clears: setting
      // pageFetch to null regardless would take the page away from b while its files are still
      // being fetched.
      a.s.dispose();
      expect(runner.pageFetch).toBe(hookB);
      b.s.dispose();
      expect(runner.pageFetch).toBeNull();
      expect(runner.listeners).toHaveLength(0);
    });
  });

  describe('the webpage id', () => {
    it('re-captures a known webpage: links files already stored, fetches the rest', async () => {
      const storedItem = randomUUID();
      const oldSlot = randomUUID();
      const a = 'https://news.test/a.jpg';
      const b = 'https://news.test/b.jpg';
      // The stored webpage is half archived: a.jpg is already linked to an item and b.jpg is
      // listed as failed. The fingerprints are what connect the freshly read addresses with these
      // two entries.
      const known = f.state.addItem(f.user.id, {
        type: 'webpage',
        sourceUrl: page,
        content: `<img src="item://${storedItem}" data-pelm-src="${sha(canonicalMediaUrl(a))}">`,
        metadata: {
          media_archive: {
            status: 'partial',
            pending: [],
            failed: [{ id: oldSlot, url: b, src_sha256: sha(canonicalMediaUrl(b)) }],
          },
        },
      });
      reader.answers = [
        {
          status: 'complete',
          title: 'Again',
          content: `<img src="${a}"><img src="${b}">`,
          media_urls: [a, b],
        },
      ];
      const { s } = newSession();
      await s.capture(controller, page, page, known.id);
      const body = lastBody('/api/capture/submit');
      expect(body.webpage.id).toBe(known.id);
      // The new read delivered the plain address of a.jpg, and the session replaced it with the
      // link to the stored item. Without that, a re-capture would lose the link and download the
      // file again.
      expect(body.webpage.content).toContain(`src="item://${storedItem}"`);
      // The file that failed before keeps its slot id.
      expect(body.webpage.metadata.media_archive.pending.map((p: any) => p.id)).toEqual([oldSlot]);
      expect(runner.enqueued[0]).toMatchObject({ resave: true, webpageId: known.id });
      // A valid id given by the caller settles which webpage is meant, so no lookup by address is
      // made.
      expect(f.server.requests('/api/items/find-by-source-url')).toEqual([]);
    });

    it('a re-capture whose files are all stored is complete without jobs', async () => {
      const storedItem = randomUUID();
      const a = 'https://news.test/a.jpg';
      // No media_archive metadata is set here. The item link and its fingerprint in the content
      // are enough to recognise the file as stored.
      const known = f.state.addItem(f.user.id, {
        type: 'webpage',
        sourceUrl: page,
        content: `<img src="item://${storedItem}" data-pelm-src="${sha(canonicalMediaUrl(a))}">`,
      });
      reader.answers = [
        { status: 'complete', title: 'T', content: `<img src="${a}">`, media_urls: [a] },
      ];
      const { s } = newSession();
      await s.capture(controller, page, page, known.id);
      // The status is 'complete' and not 'none', because the page does have media even though
      // nothing is left to fetch.
      expect(lastBody('/api/capture/submit').webpage.metadata.media_archive.status).toBe(
        'complete',
      );
      expect(runner.starts).toEqual([]);
      expect(s.status).toMatchObject({ step: 'done', message: 'Archived', webpageId: known.id });
    });

    it('finds the webpage saved for the entry address', async () => {
      const known = f.state.addItem(f.user.id, {
        type: 'webpage',
        sourceUrl: 'https://news.test/entry',
      });
      // The entry address finds the webpage, and the save then moves source_url to the address
      // that was actually read while the id stays the same.
      reader.answers = [{ status: 'complete', title: 'T', content: 'C' }];
      const { s } = newSession();
      await s.capture(controller, 'https://news.test/entry', page, null);
      expect(lastBody('/api/capture/submit').webpage).toMatchObject({
        id: known.id,
        source_url: page,
      });
      expect(s.webpageId).toBe(known.id);
    });

    it.each<[string, () => void]>([
      [
        'a failed lookup',
        () => f.server.scenario({ path: '/api/items/find-by-source-url', reply: { status: 500 } }),
      ],
      [
        'a lookup answering something that is not an id',
        () =>
          f.server.scenario({
            path: '/api/items/find-by-source-url',
            reply: { body: { code: 'ok', message: '', body: { id: '../../etc' } } },
          }),
      ],
    ])('%s makes a new webpage', async (_name, arrange) => {
      // Neither case may stop the capture. A lookup that fails or gives something that is not an
      // id is treated as finding nothing, and a new id is made on the device.
      arrange();
      reader.answers = [{ status: 'complete', title: 'T', content: 'C' }];
      const { s } = newSession();
      await s.capture(controller, page, page, null);
      expect(lastBody('/api/capture/submit').webpage.id).toMatch(uuid4);
      expect(s.status.step).toBe('done');
    });

    it('an id from the route that is not one is not used', async () => {
      reader.answers = [{ status: 'complete', title: 'T', content: 'C' }];
      const { s } = newSession();
      await s.capture(controller, page, page, '../../secrets');
      // The malformed id is dropped before any item request is built from it, so it never becomes
      // part of a path.
      expect(f.server.requests(/\/api\/item\//)).toEqual([]);
      expect(lastBody('/api/capture/submit').webpage.id).toMatch(uuid4);
      expect(s.status.step).toBe('done');
    });

    it.each<[string, object, 'local' | 'error']>([
      ['an answer without an id keeps the local one', { webpage: {} }, 'local'],
      ['an answer with an id that is not one fails', { webpage: { id: '../x' } }, 'error'],
    ])('%s', async (_name, answer, outcome) => {
      // The submit succeeds but its answer differs in the id. An absent id means the one sent is
      // still right; a present but malformed one makes the run fail, because it is unclear under
      // which webpage the files should be archived.
      f.server.scenario({
        path: '/api/capture/submit',
        reply: { body: { code: 'ok', message: '', body: answer } },
      });
      reader.answers = [
        {
          status: 'complete',
          title: 'T',
          content: '<img src="https://news.test/a.jpg">',
          media_urls: ['https://news.test/a.jpg'],
        },
      ];
      const { s } = newSession();
      await s.capture(controller, page, page, null);
      // Taken from the request that was sent, since in the failing case the session itself ends
      // without a webpage id.
      const localId = lastBody('/api/capture/submit').webpage.id;
      if (outcome === 'local') {
        expect(s.webpageId).toBe(localId);
        expect(runner.enqueued[0]!.webpageId).toBe(localId);
      } else {
        expect(s.status.step).toBe('error');
        expect(s.webpageId).toBeNull();
        // Files must not be queued for a webpage whose id is in doubt.
        expect(runner.enqueued).toEqual([]);
      }
    });
  });

  it('a failed submit is an error step, and the session stays usable', async () => {
    f.server.scenario({
      path: '/api/capture/submit',
      reply: { body: { code: 'errors.quota.exceeded', message: 'Storage is full', body: {} } },
    });
    reader.answers = [
      { status: 'complete', title: 'T', content: 'C' },
      { status: 'complete', title: 'T', content: 'C' },
    ];
    const { s } = newSession();
    await s.capture(controller, page, page, null);
    // The service's own message is shown to the user. Title and address from the finished read
    // stay in the status, so the error still tells which page it is about.
    expect(s.status).toMatchObject({
      step: 'error',
      message: 'Storage is full',
      title: 'T',
      sourceUrl: page,
    });
    // Reaching 'done' on the same session shows that the failed run released its busy state and
    // left nothing behind that blocks the next one.
    await s.capture(controller, page, page, null);
    expect(s.status.step).toBe('done');
  });

  it('ignores a capture while one runs', async () => {
    let release!: () => void;
    reader.answers = [
      () =>
        new Promise<ExtractResult>((r) => {
          release = () =>
            r(ExtractResult.fromJson({ status: 'complete', title: 'T', content: 'C' }));
        }),
    ];
    const { s } = newSession();
    const first = s.capture(controller, page, page, null);
    // release is assigned only when the reader takes its answer, so calling it before this wait
    // would fail. The wait also makes sure that the first capture is really in the middle of its
    // read.
    await until('the reader call', () => reader.calls.length > 0);
    // This call must return at once without queuing behind the first. Only one answer is scripted,
    // so the single 'builtin' entry and the single submit below prove that it did nothing.
    await s.capture(controller, page, page, null);
    expect(s.busy).toBe(true);
    release();
    await first;
    expect(reader.calls).toEqual(['builtin']);
    expect(submits()).toHaveLength(1);
  });

  it('closing the page during a server rule ends its session on the service', async () => {
    f.state.rules.push({ id: 'srv', name: 'S', version: '1', matches: () => true });
    let finish!: () => void;
    reader.answers = [
      () =>
        new Promise<ExtractResult>((r) => {
          finish = () =>
            r(ExtractResult.fromJson({ status: 'failed', error: 'errors.rule.cancelled' }));
        }),
    ];
    const { s, seen } = newSession();
    const run = s.capture(controller, page, page, null);
    // onSessionId can only be called once the session has handed its callbacks to the reader.
    await until('the server rule', () => reader.server !== null);
    // The slash in the id is there to test the path: it must arrive as session%2F1, since an
    // unescaped slash would address a different route.
    reader.server!.onSessionId('session/1');
    s.dispose();
    expect(reader.server!.isCancelled()).toBe(true);
    // Counted after dispose and before the read ends. An unchanged count afterwards shows that a
    // closed session no longer reports status changes, even though its run still finishes.
    const count = seen.length;
    finish();
    await run;
    expect(seen).toHaveLength(count);
    // The delete is sent without waiting for it.
    const deletes = () => f.server.requests(/^\/api\/capture\/rule-session\//, 'DELETE');
    await until('the session delete', () => deletes().length > 0);
    expect(deletes().map((r) => r.path)).toEqual(['/api/capture/rule-session/session%2F1']);
  });
});

describe('the sign-in check and the rule match', () => {
  const rule = {
    id: 'r1',
    name: 'News',
    version: '3',
    script: 'globalThis.__pelmRuleExtract = () => ({})',
    matches: (u: string) => u.startsWith('https://news.test/'),
  };
  // A promise together with the function that resolves it. A scenario given the promise holds back
  // its reply until the test calls open, which makes the order of answers exact without timers.
  const gate = () => {
    let open!: () => void;
    const promise = new Promise<void>((r) => (open = r));
    return { promise, open };
  };
  const refused = (message: string) => ({ status: 500, body: { code: 'errors.x', message } });

  it('asks for both at once: the match goes out while the user is still on its way', async () => {
    f.state.rules.push(rule);
    const me = gate();
    // The user check stays unanswered until open is called. If the session waited for it before
    // asking for the rule, the match request would never arrive and the wait below would time out.
    f.server.scenario({ path: '/api/me/view', gate: me.promise });
    reader.answers = [{ status: 'complete', title: 'T', content: 'C' }];
    const { s } = newSession();
    const run = s.capture(controller, page, page, null);
    await until(
      'the match request',
      () => f.server.requests('/api/capture-rules/match').length === 1,
    );
    expect(s.status.step).toBe('rule');
    me.open();
    await run;
    expect(s.status).toMatchObject({ step: 'done', ruleName: 'News', userId: f.user.id });
  });

  // Which outcome wins does not depend on which answer comes first: the sign-in check decides
  // before the match, and a refused user makes the match's answer count for nothing.
  type User = 'ok' | 'signed out' | 'refused' | 'fails';
  type Match = 'rule' | 'none' | 'fails';
  // The columns are the user check's outcome, the match's outcome, which of the two answers is let
  // through first, and the expected reason, where null means that the capture succeeds.
  it.each<[string, User, Match, 'me' | 'match', string | null]>([
    ['a user and a rule', 'ok', 'rule', 'match', null],
    ['a user and no rule', 'ok', 'none', 'me', null],
    ['a user whose match fails', 'ok', 'fails', 'me', 'Rules down'],
    ['a signed-out user with a rule', 'signed out', 'rule', 'match', 'Please sign in'],
    ['a user the service refuses, with a rule', 'refused', 'rule', 'match', 'Sign-in expired'],
    ['a user the service refuses, whose match fails', 'refused', 'fails', 'me', 'Sign-in expired'],
    ['a failed user check whose match fails first', 'fails', 'fails', 'match', 'Profile down'],
    ['a failed user check whose match fails last', 'fails', 'fails', 'me', 'Profile down'],
  ])('%s', async (_name, user, match, firstAnswer, reason) => {
    if (match === 'rule') f.state.rules.push(rule);
    // Without a token and without recovery the client has nothing to sign in with. A user who is
    // refused keeps a token, and it is the service's answer that turns it down.
    if (user === 'signed out') f.tokens.token = null;
    if (user === 'signed out' || user === 'refused') f.tokens.canRecover = false;
    // Each request has its own gate, so the test can release them in either order.
    const held = { me: gate(), match: gate() };
    const meReply =
      user === 'fails'
        ? refused('Profile down')
        : user === 'refused'
          ? { body: { code: 'E401', message: 'Sign-in expired' } }
          : undefined;
    f.server.scenario({ path: '/api/me/view', gate: held.me.promise, reply: meReply });
    f.server.scenario({
      path: '/api/capture-rules/match',
      gate: held.match.promise,
      reply: match === 'fails' ? refused('Rules down') : undefined,
    });
    // Each call's answer is seen to arrive before the other is let go.
    const settled = { me: false, match: false };
    // The originals are bound before the fields are replaced below; otherwise the wrappers would
    // end up calling themselves.
    const me = f.api.me.bind(f.api);
    const matchRule = f.api.matchRule.bind(f.api);
    const watch = <T>(k: 'me' | 'match', p: Promise<T>) => {
      // Both outcomes mark the call as settled, and handling the rejection here keeps this side
      // branch from becoming an unhandled rejection. The session still receives the original
      // promise with its original error.
      p.then(
        () => (settled[k] = true),
        () => (settled[k] = true),
      );
      return p;
    };
    f.api.me = (o) => watch('me', me(o));
    f.api.matchRule = (u) => watch('match', matchRule(u));

    reader.answers = [{ status: 'complete', title: 'T', content: 'C' }];
    const { s } = newSession();
    const run = s.capture(controller, page, page, null);
    // The signed-out row skips this wait, since without a token the requests cannot be counted on
    // to reach the server.
    if (user !== 'signed out') {
      await until(
        'both requests',
        () =>
          f.server.requests('/api/me/view').length === 1 &&
          f.server.requests('/api/capture-rules/match').length === 1,
      );
    }
    const secondAnswer = firstAnswer === 'me' ? 'match' : 'me';
    held[firstAnswer].open();
    // Opening a gate only allows the reply to be sent. Waiting for the settled flag guarantees
    // that the client has processed it before the other gate opens, so the named order is the real
    // one.
    await until(`the ${firstAnswer} answer`, () => settled[firstAnswer]);
    held[secondAnswer].open();
    await run;
    if (reason === null) {
      expect(s.status).toMatchObject({
        step: 'done',
        userId: f.user.id,
        ruleName: match === 'rule' ? 'News' : 'builtin',
      });
      expect(reader.calls).toEqual([match === 'rule' ? 'site r1' : 'builtin']);
    } else {
      // With both calls failing and the match answered first, the reason is still 'Profile down'
      // and not 'Rules down'. The user id is null in these rows, also in the one where the user
      // check succeeded and only the match failed.
      expect(s.status).toMatchObject({
        step: 'linkOnlyOffer',
        linkOnlyReason: reason,
        userId: null,
        ruleName: 'builtin',
        ruleId: '',
      });
      // Both checks have to succeed before the page is read, so a failure of either leaves the
      // reader unused.
      expect(reader.calls).toEqual([]);
    }
  });
});

describe('offer and page changes', () => {
  // Brings a new session to the link-only offer by way of a failed read, with an entry address
  // that differs from the page's address.
  async function offer() {
    reader.answers = [{ status: 'failed', title: 'T', error: 'errors.rule.fetch_empty' }];
    const { s } = newSession();
    await s.capture(controller, 'https://news.test/entry', page, null);
    return s;
  }

  it('dismissing the offer makes the session ready', async () => {
    const s = await offer();
    s.dismissLinkOnlyOffer();
    expect(s.status).toMatchObject({ step: 'idle', message: 'Ready', linkOnly: false });
  });

  it.each<[string, string]>([
    ['the same address keeps the offer', page],
    ['a new address resets it', 'https://news.test/next'],
  ])('%s', async (_name, url) => {
    const s = await offer();
    // The address is compared with that of the page that was read, so being told the same one
    // again does not take the offer away. A different one means the offer no longer belongs to
    // what is on screen.
    s.onPageUrlChanged(url);
    expect(s.status.step).toBe(url === page ? 'linkOnlyOffer' : 'idle');
  });
});

describe('link-only save', () => {
  // The title can be set because the save falls back on it; a blank one leaves the session with no
  // title from the read.
  async function offered(title = 'T') {
    reader.answers = [{ status: 'failed', title, error: 'errors.rule.fetch_empty' }];
    const { s, seen } = newSession();
    await s.capture(controller, 'https://news.test/entry', page, null);
    return { s, seen };
  }

  it('saves a short note marked as link-only with its reason', async () => {
    const { s, seen } = await offered('');
    // The list already holds the steps of the failed capture. Remembering its length lets the
    // assertion look at the save's own two steps only.
    const before = seen.length;
    expect(await s.saveLinkOnly(s.status.linkOnlyReason, 'https://news.test/entry', '')).toBe(true);
    expect(seen.slice(before).map((x) => [x.step, x.message])).toEqual([
      ['submit', 'Archiving link…'],
      ['done', 'Could not fully archive; link only was saved'],
    ]);
    const body = lastBody('/api/capture/submit');
    // The title passed in and the one from the read are both blank, so the host of the saved
    // address, 'news.test', takes their place. In the metadata, reason holds the sentence the user
    // saw and detail holds the code.
    expect(body.webpage).toMatchObject({
      title: 'news.test',
      source_url: 'https://news.test/entry',
      content:
        '<p>Could not fully archive; link only was saved</p><p>You can archive again later to fill in content and media.</p>',
      metadata: {
        capture: {
          mode: 'link_only',
          reason: 'Could not fully archive; link only was saved',
          detail: 'errors.rule.fetch_empty',
        },
        media_archive: { status: 'none', pending: [], failed: [] },
      },
    });
    expect(body.webpage.id).toMatch(uuid4);
    expect(body.capture).toEqual(
      captureInfo({ ruleId: '', ruleVersion: 'builtin', bodySource: 'link_only' }),
    );
    expect(s.status).toMatchObject({
      step: 'done',
      linkOnly: true,
      webpageId: body.webpage.id,
      entryUrl: 'https://news.test/entry',
      userId: f.user.id,
    });
  });

  it('without a detail writes none, and replaces a message that is not a link-only one', async () => {
    const { s } = await offered();
    // Puts the session in a state whose message has nothing to do with link-only saving. Such a
    // message must not be stored as the reason, so the standard sentence is written in its place.
    s._set({ ...s.status, step: 'error', message: 'Network down' });
    // The blanks count as no detail, so the detail key is left out altogether instead of being
    // stored empty.
    expect(await s.saveLinkOnly('  ', page, 'Given')).toBe(true);
    const capture = lastBody('/api/capture/submit').webpage.metadata.capture;
    expect(capture).toEqual({
      mode: 'link_only',
      reason: 'Could not fully archive; link only was saved',
    });
    // The title from the earlier read wins over the one passed in; 'Given' would only be a
    // fallback.
    expect(lastBody('/api/capture/submit').webpage.title).toBe('T');
  });

  it.each<[string, string, string]>([
    ['a given web address', ' https://news.test/given ', 'https://news.test/given'],
    ['else the entry address', 'about:blank', 'https://news.test/entry'],
  ])('saves %s', async (_name, given, saved) => {
    const { s } = await offered();
    // Surrounding spaces are trimmed from a usable address. 'about:blank' is not a web address, so
    // the entry address remembered from the capture is saved instead.
    await s.saveLinkOnly('', given, '');
    expect(lastBody('/api/capture/submit').webpage.source_url).toBe(saved);
  });

  it('with no web address at all, fails without saving', async () => {
    // A session that never captured has no entry address to fall back on either, so nothing
    // remains to be saved.
    const { s } = newSession();
    expect(await s.saveLinkOnly('', 'about:blank', '')).toBe(false);
    expect(s.status).toMatchObject({ step: 'error', message: 'This page cannot be archived' });
    expect(submits()).toEqual([]);
  });

  it('updates a webpage that is itself a link-only save', async () => {
    const known = f.state.addItem(f.user.id, {
      type: 'webpage',
      sourceUrl: 'https://news.test/entry',
      metadata: { capture: { mode: 'link_only', reason: 'x' } },
    });
    const { s } = await offered();
    expect(await s.saveLinkOnly('', 'https://news.test/entry', '')).toBe(true);
    // A webpage that holds only a link has nothing to lose, so it is written again under its own
    // id and no second entry for the address appears.
    expect(lastBody('/api/capture/submit').webpage.id).toBe(known.id);
  });

  it('leaves a full archive of the address as it is', async () => {
    const content = '<p>Full text</p><img src="item://6a1f3a70-0000-4000-8000-000000000001">';
    const known = f.state.addItem(f.user.id, {
      type: 'webpage',
      sourceUrl: 'https://news.test/entry',
      content,
      metadata: { media_archive: { status: 'complete', pending: [], failed: [] } },
    });
    const { s } = await offered();
    expect(await s.saveLinkOnly('errors.rule.fetch_empty', 'https://news.test/entry', '')).toBe(
      true,
    );
    // Submitting the short note under this id would replace the full text and the item link. The
    // call still returns true, because the address is already stored, and the status points to the
    // existing webpage.
    expect(submits()).toEqual([]);
    expect(f.state.items.get(known.id)!.content).toBe(content);
    expect(s.status).toMatchObject({ step: 'done', webpageId: known.id, linkOnly: true });
  });

  it('signed out: an error step, and false', async () => {
    const { s } = await offered();
    // Signing out happens after the offer was made, so the failure comes from the save itself and
    // not from the capture before it.
    f.tokens.token = null;
    f.tokens.canRecover = false;
    expect(await s.saveLinkOnly('', page, '')).toBe(false);
    expect(s.status).toMatchObject({
      step: 'error',
      linkOnly: false,
      linkOnlyReason: 'Could not fully archive; link only was saved',
    });
    // The failure path also has to release the busy state, or the user could not try again after
    // signing in.
    expect(s.busy).toBe(false);
  });

  it('refuses while a capture runs', async () => {
    let release!: () => void;
    reader.answers = [
      () =>
        new Promise<ExtractResult>((r) => {
          release = () => r(ExtractResult.fromJson({ status: 'failed' }));
        }),
    ];
    const { s } = newSession();
    const run = s.capture(controller, page, page, null);
    await until('the reader call', () => reader.calls.length > 0);
    // The read is still open at this point, so false has to come back at once and without a
    // submit. Waiting for the capture here would hang the test, because release is called only
    // afterwards.
    expect(await s.saveLinkOnly('', page, '')).toBe(false);
    release();
    await run;
    expect(submits()).toEqual([]);
  });
});

describe('two captures of one address at once', () => {
  /** Both reads end together, so both captures reach the save at the same moment. */
  function readTogether(n: number, answer: Record<string, unknown>) {
    // The counter and the promise are shared by the n answers. With n = 2 the first read waits and
    // the second opens the barrier for both. This also requires that captures of one address read
    // in parallel: if the second waited at the gate before reading, neither read would end.
    let started = 0;
    let open!: () => void;
    const all = new Promise<void>((r) => (open = r));
    return Array.from({ length: n }, () => async () => {
      if (++started === n) open();
      await all;
      return ExtractResult.fromJson(answer);
    });
  }

  it('saves one webpage: the second capture waits and archives into it', async () => {
    const gate = new CaptureAddressGate();
    reader.answers = readTogether(2, {
      status: 'complete',
      title: 'T',
      content: '<p>Body <img src="https://news.test/a.jpg"></p>',
      media_urls: ['https://news.test/a.jpg'],
    });
    const one = newSession(runner, gate).s;
    // Both sessions share the gate, and this one's address has '#comments' added. The gate must
    // see the two as the same address, or both captures would save a webpage of their own.
    const two = newSession(runner, gate).s;
    await Promise.all([
      one.capture(controller, page, page, null),
      two.capture(controller, page + '#comments', page + '#comments', null),
    ]);
    const ids = submits().map((r) => JSON.parse(r.body.toString('utf8')).webpage.id);
    expect(ids).toHaveLength(2);
    // The second capture enters only after the first has saved, looks up the address then and
    // finds the new webpage. Looking it up before waiting would find nothing and create a
    // duplicate.
    expect(ids[1]).toBe(ids[0]);
    expect([one.webpageId, two.webpageId]).toEqual([ids[0], ids[0]]);
    // The second is a re-capture of the first's webpage.
    expect(runner.enqueued.map((e) => [e.webpageId, e.resave])).toEqual([
      [ids[0], false],
      [ids[0], true],
    ]);
    // A count above zero would mean that an address is still held, and a later capture of it would
    // wait without end.
    expect(gate.activeCount).toBe(0);
  });

  it('a capture whose save failed leaves the next one to save on its own', async () => {
    const gate = new CaptureAddressGate();
    // The reply applies once, so only the first of the two saves is refused and the one that
    // waited meets the normal service.
    f.server.scenario({
      path: '/api/capture/submit',
      times: 1,
      reply: { body: { code: 'errors.quota.exceeded', message: 'Storage is full', body: {} } },
    });
    reader.answers = readTogether(2, { status: 'complete', title: 'T', content: '<p>B</p>' });
    const one = newSession(runner, gate).s;
    const two = newSession(runner, gate).s;
    await Promise.all([
      one.capture(controller, page, page, null),
      two.capture(controller, page, page, null),
    ]);
    // The failed capture must leave the gate as well. The second then finds no stored webpage and
    // saves under an id of its own.
    expect([one.status.step, two.status.step]).toEqual(['error', 'done']);
    expect(two.webpageId).toMatch(uuid4);
    expect(gate.activeCount).toBe(0);
  });

  it('captures of different addresses do not wait for each other', async () => {
    const gate = new CaptureAddressGate();
    reader.answers = readTogether(2, { status: 'complete', title: 'T', content: '<p>B</p>' });
    // A third address stays occupied throughout the test. A gate that let in one capture at a
    // time, whatever its address, would keep both captures waiting for good.
    const held = await gate.enter('https://news.test/other');
    // The two sessions capture addresses that differ only in the query, id=1 and id=2. Unlike the
    // fragment in the test above, the query makes them separate webpages.
    const { s } = newSession(runner, gate);
    const other = newSession(runner, gate).s;
    await Promise.all([
      s.capture(controller, page, page, null),
      other.capture(controller, page.replace('id=1', 'id=2'), page.replace('id=1', 'id=2'), null),
    ]);
    expect([s.status.step, other.status.step]).toEqual(['done', 'done']);
    expect(s.webpageId).not.toBe(other.webpageId);
    // Released only after both captures are done, which proves that neither needed it. The count
    // then drops to zero because the captures have already given up their own places.
    held.leave();
    expect(gate.activeCount).toBe(0);
  });
});
