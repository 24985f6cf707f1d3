/*
 * Runs the archive engine against loopback sites to check how jobs are queued, which headers their
 * downloads carry and when listeners are told. A fresh harness is set up before each test, with a
 * cookie lookup backed by a map that the test can fill. Several tests hold responses behind a
 * gate, so that jobs stay in a known phase while they are inspected. Others call the header
 * builder, the progress notifier or the metadata parser directly, without any transfer.
 */
import { AppLang } from '../../src/l10n/app_lang';
import { makeLocale } from '../../src/l10n/locale';
import { MediaJob } from '../../src/capture/archive/media_job';
import { parseTaskMeta } from '../../src/capture/archive/task_names';
import { ArchiveHarness, slot } from '../support/archive_harness';
import { patternBody } from '../support/media_site';

// ffmpeg and loopback transfers take their time on a loaded machine.
jest.setTimeout(30_000);

/**
 * Hands out the resolver together with its promise. Passed as a `gate`, one such promise can hold
 * back several responses until the test opens it.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Filler bytes of value 5, not a decodable image; these tests depend on transfers and job phases,
 * not on pixels.
 */
const png = (n: number) => new Uint8Array(n).fill(5);

describe('archive queue, dispatch and listeners', () => {
  let h: ArchiveHarness;
  let cookies: Map<string, string>;
  beforeEach(async () => {
    h = new ArchiveHarness();
    cookies = new Map();
    // Set before `setUp` so the engine is built with it. The map is read at each call, so a test
    // can add cookies later. `URL.host` includes a port that is not the default one.
    h.extra = { cookieHeaderForUrl: async (url) => cookies.get(new URL(url).host) ?? null };
    await h.setUp();
  });
  afterEach(() => h.tearDown());

  it('a split job with one free place starts its first stream only', async () => {
    // Holds all four responses, so the downloads already started keep their places while the test
    // looks at the split job.
    const gate = deferred();
    for (const p of ['/b1.png', '/b2.png', '/v.part', '/a.part']) {
      h.cdn.set(p, { body: png(10), gate: gate.promise });
    }
    await h.runner.start(h.api);
    await h.enqueue([slot(h.cdn.url('/b1.png')), slot(h.cdn.url('/b2.png'))]);
    await h.enqueue([
      slot(h.cdn.url('/v.part'), {
        kind: 'video',
        parts: [
          { role: 'video', url: h.cdn.url('/v.part') },
          { role: 'audio', url: h.cdn.url('/a.part') },
        ],
      }),
    ]);
    // Two images and the video stream make three requests. The audio stream stays queued until the
    // gate opens and places become free.
    await h.until(() => h.cdn.requests.length === 3, 'three downloads');
    expect(h.jobs()[2]!.parts.map((p) => p.phase)).toEqual(['downloading', 'queued']);
    expect(h.cdn.hits('/a.part')).toHaveLength(0);
    gate.resolve();
    await h.until(() => h.cdn.hits('/a.part').length === 1, 'the audio stream');
  });

  it('a background transfer announcing more than the limit is stopped and fails', async () => {
    // Announces 209,715,201 bytes, one more than 200 × 1024 × 1024, but has a body of only 100.
    // The failure therefore stems from the announced length, not from bytes received.
    h.site.set('/big.png', { body: patternBody(100), declaredLength: 209_715_201 });
    await h.runner.start(h.api);
    await h.enqueue([slot(h.site.url('/big.png'))]);
    await h.settled();
    expect(h.jobs()[0]).toMatchObject({ error: 'errors.media.file_too_large' });
    expect(await h.transfers.taskRecordForId(h.jobs()[0]!.slotId)).toMatchObject({
      status: 'failed',
      exception: { kind: 'tooLarge' },
    });
  });

  it('the page cookie goes only to the page host; other hosts of the site get their own', async () => {
    // 127.0.0.1 hosts the page; the same site seen through another host name is not possible
    // on loopback, so this reads the headers the download stage builds.
    const job = MediaJob.fromJson({
      page_url: 'https://www.example.com/post',
      referer: 'https://www.example.com/post',
      cookie: 'page=1',
    });
    cookies.set('example.com', 'apex=1');
    const d = h.runner.downloads;
    const header = async (url: string) => (await d._headers(job, url, true)).Cookie;
    expect(await header('https://www.example.com/a.jpg')).toBe('page=1');
    expect(await header('https://example.com/a.jpg')).toBe('apex=1');
    expect(await header('https://img.www.example.com/a.jpg')).toBeUndefined();
    // The host is the page's, but the scheme is plain http, and so the https page's cookie is held
    // back.
    expect(await header('http://www.example.com/a.jpg')).toBeUndefined();
    expect(await header('https://cdn.other.test/a.jpg')).toBeUndefined();
    // With `false` as the last argument no cookie is added. The referer is cut to the origin: the
    // job's `/post` path does not appear in it.
    expect(await d._headers(job, 'https://www.example.com/a.jpg', false)).toEqual({
      'User-Agent': expect.stringContaining('Chrome/131.0.0.0'),
      Referer: 'https://www.example.com/',
      Accept: '*/*',
      'Accept-Language': 'en-US,en;q=0.9',
    });
  });

  it.each([
    ['zh', 'zh-CN,zh;q=0.9,en;q=0.8'],
    ['en', 'en-US,en;q=0.9'],
  ])('downloads ask for the app language (%s)', async (lang, expected) => {
    // The override is shared by the whole module, so it is reset in `finally`; a failed
    // expectation would otherwise leave its language to later tests.
    AppLang.setOverride(makeLocale(lang));
    try {
      const job = MediaJob.fromJson({ page_url: 'https://www.example.com/post' });
      const headers = await h.runner.downloads._headers(job, 'https://www.example.com/a', false);
      expect(headers['Accept-Language']).toBe(expected);
    } finally {
      AppLang.setOverride(null);
    }
  });

  it('fans out byte progress at most every 120 ms, changes of phase at once', async () => {
    await h.runner.start(h.api);
    // Moves the clock well past the interval, so a notice sent during the start cannot suppress
    // the first one counted here.
    h.clock += 1000;
    const before = h.progressCalls;
    h.runner._notifyProgress();
    h.clock += 50;
    h.runner._notifyProgress();
    expect(h.progressCalls).toBe(before + 1);
    // Trace from the first call at 0 ms: it goes out, the one at 50 ms is dropped, and this forced
    // one goes out at 50 ms regardless. The last, at 170 ms, is exactly 120 ms after the forced
    // one and goes out too.
    h.runner._notifyProgress(true);
    expect(h.progressCalls).toBe(before + 2);
    h.clock += 120;
    h.runner._notifyProgress();
    expect(h.progressCalls).toBe(before + 3);
  });

  // A colon separates slot and role only when something stands before it. `:video` therefore stays
  // whole as a slot ID, and empty metadata names nothing.
  it.each([
    ['', null],
    ['abc', { slotId: 'abc', role: null }],
    ['abc:video', { slotId: 'abc', role: 'video' }],
    [':video', { slotId: ':video', role: null }],
  ])('metadata %p names %p', (meta, named) => {
    expect(parseTaskMeta(meta)).toEqual(named);
  });

  it('retry leaves a job that has not failed alone; abandoning nothing tells no one', async () => {
    const gate = deferred();
    h.cdn.set('/a.png', { body: png(5), gate: gate.promise });
    await h.runner.start(h.api);
    await h.enqueue([slot(h.cdn.url('/a.png'))]);
    // The count so far. Neither the retries nor the abandoning of an unknown or empty ID may raise
    // it; dropping the page that has a job raises it by one.
    const settled = h.settledCalls;
    await h.runner.retry(h.jobs()[0]!.slotId);
    await h.runner.retry('5b4c7f0e-0000-4000-8000-000000000009');
    expect(h.jobs()[0]!.phase).toBe('downloading');
    await h.runner.abandonWebpage('5b4c7f0e-0000-4000-8000-000000000009');
    await h.runner.abandonWebpage('');
    expect(h.settledCalls).toBe(settled);
    await h.runner.abandonWebpage(h.webpageId);
    expect(h.jobs()).toEqual([]);
    expect(h.settledCalls).toBe(settled + 1);
    // Opens the gate so that the held response does not stay pending while the harness is torn
    // down.
    gate.resolve();
  });

  it('enqueueing a failed slot again takes the new address and runs it', async () => {
    h.cdn.set('/gone.png', { status: 404, body: 'x' });
    h.cdn.set('/here.png', { body: png(5) });
    await h.runner.start(h.api);
    const s = slot(h.cdn.url('/gone.png'));
    await h.enqueue([s], { cookie: 'a=1' });
    await h.settled();
    expect(h.jobs()[0]).toMatchObject({ phase: 'failed', httpStatus: 404 });
    // `withId` gives the new address the failed slot's ID, so the existing job is reused: the list
    // still holds one job, now with the new URL and no error.
    await h.enqueue([slot(h.cdn.url('/here.png')).withId(s.id)], { cookie: 'b=2' });
    await h.settled();
    expect(h.jobs()).toHaveLength(1);
    expect(h.jobs()[0]).toMatchObject({ phase: 'done', error: null, url: h.cdn.url('/here.png') });
    // A slot whose job is done is not archived again.
    await h.enqueue([slot(h.cdn.url('/here.png')).withId(s.id)]);
    expect(h.cdn.hits('/here.png')).toHaveLength(1);
  });

  it('asks for the notification permission once at start', async () => {
    let asked = 0;
    // Reports a permission not yet granted, so that the start has a reason to ask.
    h.transfers.notificationPermission = async () => 'denied';
    h.transfers.requestNotificationPermission = async () => {
      asked++;
      return 'granted';
    };
    await h.runner.start(h.api);
    // A second start must neither ask again nor register a second lifecycle listener, as the count
    // at the end shows.
    await h.runner.start(h.api);
    await h.until(() => asked === 1, 'the permission request');
    expect(h.lifecycle.listenerCount).toBe(1);
  });
});
