/*
 * Drives the media archive runner through an ArchiveHarness, from slots handed in to files
 * attached to a webpage by enrich calls. Tests put answers on two loopback sites, `h.site` for the
 * page's own host and `h.cdn` for another, then start the runner, enqueue slots and wait on the
 * harness for the outcome. The host decides the route: files of the page's own site go through the
 * transfer service, the others are fetched in-app. Where timing matters, a gate holds an answer
 * back so that jobs can be looked at in mid-flight. A new harness before each test keeps jobs and
 * request counts from carrying over.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { ArchiveSlot } from '../../src/capture/archive_slot';
import { appLog } from '../../src/utils/log';
import { ArchiveHarness, slot } from '../support/archive_harness';
import { makeTestStreams } from '../support/ffmpeg_merge_channel';
import { patternBody } from '../support/media_site';

// ffmpeg and loopback transfers take their time on a loaded machine.
jest.setTimeout(30_000);

// Logging is on just when TEST_LOG is exactly '1'; unset or any other value leaves it off.
beforeAll(() => appLog.configure({ enabled: process.env.TEST_LOG === '1' }));

/**
 * The bytes are all 7 and form no real image, so the length is what tells two bodies apart. Two
 * calls with the same length give identical content, which the test of a file already held by the
 * service depends on.
 */
const png = (n: number) => new Uint8Array(n).fill(7);

/** A video slot fetched as two streams, merged before upload. */
const splitSlot = (video: string, audio: string) =>
  slot(video, {
    kind: 'video',
    parts: [
      { role: 'video', url: video, fallbacks: [] },
      { role: 'audio', url: audio, fallbacks: [] },
    ],
  });

/**
 * A promise opened from outside, used to hold an answer or a step until the test lets it go.
 * Resolving it a second time does nothing.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The Promise constructor runs its callback at once, so `resolve` is set before the function
  // returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('media archive runner against loopback sites', () => {
  let h: ArchiveHarness;
  beforeEach(async () => {
    h = await new ArchiveHarness().setUp();
  });
  afterEach(() => h.tearDown());

  it('takes the slots of a capture from queued to attached, three transfers at a time', async () => {
    // Even indexes go to the page's own site and odd ones to the other: m0 and m2 on `h.site`, m1
    // and m3 on `h.cdn`. The limit of three is thus tested across both download routes together.
    const gates = [deferred(), deferred(), deferred(), deferred()];
    const slots = gates.map((g, i) => {
      const site = i % 2 === 0 ? h.site : h.cdn;
      // Lengths 1000 to 1003 give every file its own content, and so its own hash.
      site.set(`/m${i}.png`, { body: png(1000 + i), contentType: 'image/png', gate: g.promise });
      return slot(site.url(`/m${i}.png`));
    });
    await h.runner.start(h.api);
    await h.enqueue(slots, { cookie: 'sid=1' });
    // The requests arrive while their bodies are still held by the gates, so exactly three stay
    // open and the fourth job has no free place.
    await h.until(() => h.site.requests.length + h.cdn.requests.length === 3, 'three downloads');
    expect(h.jobs().map((j) => j.phase)).toEqual([
      'downloading',
      'downloading',
      'downloading',
      'queued',
    ]);
    expect(h.notifications.last(41027)).toMatchObject({
      title: "Archiving 'A page'",
      ongoing: true,
    });
    // One finished download must be enough to let the fourth job start, while gates 1 and 2 are
    // still shut. The loop below resolves this gate again, which is harmless.
    gates[0]!.resolve();
    await h.until(() => h.jobs()[3]!.phase !== 'queued', 'the fourth download');
    for (const g of gates) g.resolve();
    await h.settled();

    expect(h.jobs().map((j) => j.phase)).toEqual(['done', 'done', 'done', 'done']);
    // Both sides are sorted because the files may be attached in another order than they were
    // enqueued.
    expect([...h.linked().keys()].sort()).toEqual(slots.map((s) => s.srcSha256).sort());
    expect(h.page().attachments).toHaveLength(4);
    await h.until(() => h.notifications.last(41027)?.title === 'Archived', 'the closing message');
    expect(h.notifications.last(41027)).toMatchObject({ body: null, ongoing: false });
    await h.until(() => h.settledCalls >= 5, 'a settled call per file and the start');
    // The page's own site went through the transfer service, the other site in-app.
    expect(h.engine.requests.filter((r) => r.method === 'GET').map((r) => r.url)).toEqual([
      h.site.url('/m0.png'),
      h.site.url('/m2.png'),
    ]);
    // Done jobs leave the job file and their files; the cookie leaves secure storage.
    const file = path.join(h.files.supportDir, 'pelm/media_jobs.json');
    // The job file is polled because it is rewritten after the jobs settle. It empties although
    // `h.jobs()` still lists the four done jobs in memory.
    await h.eventually(async () => JSON.parse(await h.files.readText(file)).length === 0);
    expect(await h.filesLeft()).toEqual([]);
    expect([...h.secure.values.keys()].filter((k) => k.startsWith('media_job_cookie_5'))).toEqual(
      [],
    );
    // Which file is attached first is not fixed, so the asset's hash is compared below with that
    // of the slot whose id it carries.
    const call = h.enrichBodies()[0]!;
    expect(call).toMatchObject({
      webpage_id: h.webpageId,
      capture: { body_source: 'client_script', rule_id: 'r1', rule_version: '3' },
    });
    expect(call.assets[0]).toMatchObject({
      type: 'image',
      mime_type: 'image/png',
      src_sha256: slots.find((x) => x.id === call.assets[0]!.id)!.srcSha256,
    });
  });

  it('sends the page origin as Referer, the desktop agent, and the cookie only on retry', async () => {
    // Answers under `once` are used up before the standing one. The first request gets the 403,
    // and the second gets the picture provided it brings the cookie.
    h.site.set('/p.png', {
      once: [{ status: 403, body: 'no', contentType: 'text/html' }],
      body: png(10),
      requireCookie: 'sid=1',
    });
    await h.runner.start(h.api);
    await h.enqueue([slot(h.site.url('/p.png'))], { cookie: 'sid=1' });
    await h.settled();
    const hits = h.site.hits('/p.png');
    expect(hits.map((r) => r.headers.cookie)).toEqual([undefined, 'sid=1']);
    // The Referer is the bare origin with a closing slash; no path of the page is sent.
    expect(hits[0]!.headers.referer).toBe('http://127.0.0.1/');
    expect(hits[0]!.headers['user-agent']).toContain('Chrome/131.0.0.0');
    expect(h.jobs()[0]!.phase).toBe('done');
  });

  it('after a refused cookie retry tries the page fetch, the fallbacks, then fails as expired', async () => {
    // Both addresses refuse for good, so the whole ladder is climbed: each is asked without the
    // cookie, then with it, then through the page fetch. The job keeps 401, the status of the
    // fallback tried last, not the 403 of the first address.
    h.site.set('/x.png', { status: 403, body: 'no', contentType: 'text/html' });
    h.site.set('/y.png', { status: 401, body: 'no', contentType: 'text/html' });
    const asked: string[] = [];
    // A null answer means the page gave no file either, and the runner goes on to the next
    // address.
    h.runner.pageFetch = async (url) => {
      asked.push(url);
      return null;
    };
    await h.runner.start(h.api);
    await h.enqueue([slot(h.site.url('/x.png'), { fallbacks: [h.site.url('/y.png')] })], {
      cookie: 'sid=1',
    });
    await h.settled();
    expect(h.site.hits('/x.png').map((r) => r.headers.cookie)).toEqual([undefined, 'sid=1']);
    expect(h.site.hits('/y.png').map((r) => r.headers.cookie)).toEqual([undefined, 'sid=1']);
    expect(asked).toEqual([h.site.url('/x.png'), h.site.url('/y.png')]);
    expect(h.jobs()[0]).toMatchObject({
      phase: 'failed',
      error: 'errors.media.url_expired',
      httpStatus: 401,
      failedPhase: 'downloading',
    });
    // The failure report is a request of its own and may still be on its way when the jobs have
    // settled.
    await h.until(() => h.fx.state.enrichCalls.length === 1, 'the failure report');
    expect(h.enrichBodies().at(-1)!.failed).toEqual([
      { id: h.jobs()[0]!.slotId, reason: 'errors.media.url_expired' },
    ]);
    await h.until(
      () => h.notifications.last(41027)?.title === 'Some files were not archived',
      'the closing message',
    );
  });

  it('takes the file from the fetch inside the page when the site refuses it', async () => {
    h.site.set('/v', { status: 403, body: 'no', contentType: 'text/html' });
    // The page fetch writes the file itself at the path it is given and returns just type and
    // size. The returned type ends up on the job, as the address `/v` has no ending to take one
    // from.
    h.runner.pageFetch = async (_url, files, file) => {
      await files.writeBytes(file, png(64));
      return { mime: 'video/mp4', size: 64 };
    };
    await h.runner.start(h.api);
    await h.enqueue([slot(h.site.url('/v'), { kind: 'video' })]);
    await h.settled();
    expect(h.jobs()[0]).toMatchObject({ phase: 'done', mime: 'video/mp4', kind: 'video' });
  });

  // The last two columns are the expected error code and HTTP status. The status is null where the
  // content type or declared length is the reason, and an empty body is recorded as 502. The
  // declared 209,715,201 bytes are 200 × 1,048,576 + 1, while the body has ten, so the refusal has
  // to come from the declared length and not from counting what arrives.
  it.each([
    [
      'an HTML error page at an image address',
      '/e.png',
      { body: '<html>err</html>', contentType: 'text/html' },
      'errors.media.bad_content_type',
      null,
    ],
    [
      'a video without a video ending or type',
      '/clip',
      { body: png(10), contentType: null },
      'errors.media.bad_content_type',
      null,
    ],
    ['an empty answer', '/empty.png', { body: '' }, 'errors.media.download_failed', 502],
    [
      'a refused answer of another site',
      '/f.png',
      { status: 403, body: 'x' },
      'errors.media.forbidden_download',
      403,
    ],
    [
      'a declared length over the limit',
      '/big.png',
      { body: patternBody(10), declaredLength: 209_715_201 },
      'errors.media.file_too_large',
      null,
    ],
  ] as const)('in-app: %s fails with %s', async (_what, p, entry, code, status) => {
    h.cdn.set(p, entry);
    await h.runner.start(h.api);
    await h.enqueue([slot(h.cdn.url(p), { kind: p === '/clip' ? 'video' : 'image' })]);
    await h.settled();
    expect(h.jobs()[0]).toMatchObject({ phase: 'failed', error: code, httpStatus: status });
    // A failed download must leave no partial file behind.
    expect(await h.filesLeft()).toEqual([]);
  });

  it('never opens an address that is not http or https, and skips inline data', async () => {
    await h.runner.start(h.api);
    const file = slot('file:///etc/passwd');
    const inline = slot('data:image/png;base64,AAAA');
    await h.enqueue([file, inline]);
    // Two slots give one job: the file address becomes a job that fails, while the inline slot
    // gets none and is just reported.
    await h.until(() => h.jobs().length === 1 && h.jobs()[0]!.phase === 'failed', 'settle');
    expect(h.jobs()[0]).toMatchObject({ slotId: file.id, error: 'errors.media.download_failed' });
    await h.until(() => h.fx.state.enrichCalls.length === 2, 'reports');
    // The failures come in two separate reports whose order is not fixed, so they are flattened
    // before the lookup.
    expect(h.enrichBodies().flatMap((c) => c.failed)).toContainEqual({
      id: inline.id,
      reason: 'errors.capture.inline_skip',
    });
  });

  it('merges split video and audio streams into one video', async () => {
    // The merge needs streams that ffmpeg can read, so filler bytes will not do here. With the
    // video on the other site and the audio on the page's own, one part arrives by each download
    // route.
    const s = await makeTestStreams(h.files.tempDir);
    h.cdn.set('/v.mp4', { body: await h.files.readBytes(s.video), contentType: 'video/mp4' });
    h.site.set('/a.m4a', { body: await h.files.readBytes(s.audio), contentType: 'audio/mp4' });
    await h.runner.start(h.api);
    await h.enqueue([splitSlot(h.cdn.url('/v.mp4'), h.site.url('/a.m4a'))]);
    await h.settled();
    expect(h.jobs()[0]).toMatchObject({ phase: 'done', mime: 'video/mp4', kind: 'video' });
    expect(h.merge.calls.map((c) => c.method)).toEqual(['remux']);
  });

  it('turns a failed merge into a single download of the fallback', async () => {
    // Both parts download without trouble, but ten filler bytes are no media, so it is the merge
    // that fails.
    h.cdn.set('/v.part', { body: png(10), contentType: 'video/mp4' });
    h.cdn.set('/a.part', { body: png(10), contentType: 'audio/mp4' });
    h.cdn.set('/whole.mp4', { body: png(30), contentType: 'video/mp4' });
    await h.runner.start(h.api);
    await h.enqueue([
      slot(h.cdn.url('/v.part'), {
        kind: 'video',
        fallbacks: [h.cdn.url('/whole.mp4')],
        parts: [
          { role: 'video', url: h.cdn.url('/v.part'), fallbacks: [] },
          { role: 'audio', url: h.cdn.url('/a.part'), fallbacks: [] },
        ],
      }),
    ]);
    await h.settled();
    // The job is turned into a plain download: its address becomes the fallback and its parts are
    // emptied. Size 30 shows that the whole file was kept, as each part had 10 bytes.
    expect(h.jobs()[0]).toMatchObject({
      phase: 'done',
      url: h.cdn.url('/whole.mp4'),
      parts: [],
      size: 30,
    });
  });

  it('retrying a failed split job fetches its streams again and succeeds', async () => {
    const s = await makeTestStreams(h.files.tempDir);
    h.cdn.set('/v.mp4', { body: await h.files.readBytes(s.video), contentType: 'video/mp4' });
    // The audio is refused once and then served, so the first attempt fails and the retry can
    // succeed.
    h.cdn.set('/a.m4a', {
      once: [{ status: 404, body: 'gone' }],
      body: await h.files.readBytes(s.audio),
      contentType: 'audio/mp4',
    });
    await h.runner.start(h.api);
    await h.enqueue([splitSlot(h.cdn.url('/v.mp4'), h.cdn.url('/a.m4a'))]);
    await h.settled();
    expect(h.jobs()[0]).toMatchObject({
      phase: 'failed',
      error: 'errors.media.download_failed',
      httpStatus: 404,
    });
    // The video stream may be stopped before it reaches the server when the audio fails first,
    // so count what the retry fetches rather than the total.
    const videoBefore = h.cdn.hits('/v.mp4').length;
    await h.runner.retry(h.jobs()[0]!.slotId);
    await h.settled();
    expect([h.jobs()[0]!.phase, h.jobs()[0]!.error]).toEqual(['done', null]);
    expect(h.cdn.hits('/v.mp4').length).toBeGreaterThan(videoBefore);
    // One request was the 404 and one came from the retry, so the retry does not ask twice.
    expect(h.cdn.hits('/a.m4a')).toHaveLength(2);
  });

  it('a stream download that finishes after its job failed and was retried leaves the retry alone', async () => {
    const s = await makeTestStreams(h.files.tempDir);
    const video = await h.files.readBytes(s.video);
    const audio = await h.files.readBytes(s.audio);
    const cutAudio = deferred();
    const secondVideo = deferred();
    // The first video answer comes at once; the second waits for `secondVideo`, which keeps the
    // retry's video in flight while the old step wakes up.
    h.cdn.set('/v.mp4', {
      once: [{ body: video, contentType: 'video/mp4' }],
      body: video,
      contentType: 'video/mp4',
      gate: secondVideo.promise,
    });
    h.cdn.set('/a.m4a', {
      // The first audio answer breaks off mid-body, once the video step is held.
      once: [
        {
          contentType: 'audio/mp4',
          declaredLength: audio.length,
          body: async function* () {
            // Sixteen bytes go out before the break, so the download has begun and ends short of
            // its declared length.
            yield audio.subarray(0, 16);
            await cutAudio.promise;
            throw new Error('connection cut');
          },
        },
      ],
      body: audio,
      contentType: 'audio/mp4',
    });
    // Hold the first attempt's video step right after its download, before it records the part.
    const realStat = h.files.stat.bind(h.files);
    // Opened late in the test, to wake the first attempt's video step after the retry has started.
    const staleStep = deferred();
    let held = 0;
    let staleStatDone = false;
    h.files.stat = async (p: string) => {
      // The counter moves just for video part files, as `||` stops at the first true side. The
      // first such call sees 0, raises it to 1 and is held; later ones see 1 or more and pass
      // straight through, so the retry's own step is not blocked.
      if (!p.endsWith('.video.part') || held++ > 0) return realStat(p);
      await staleStep.promise;
      const st = await realStat(p);
      staleStatDone = true;
      return st;
    };
    await h.runner.start(h.api);
    await h.enqueue([splitSlot(h.cdn.url('/v.mp4'), h.cdn.url('/a.m4a'))]);
    // The audio may be cut only now: had the job failed earlier, there would be no finished video
    // step left to wake up later.
    await h.until(() => held === 1, 'the video step held');
    cutAudio.resolve();
    await h.until(() => h.jobs()[0]!.phase === 'failed', 'the job failed');
    await h.runner.retry(h.jobs()[0]!.slotId);
    await h.until(() => h.cdn.hits('/v.mp4').length === 2, 'the second video download');
    await h.until(
      () => h.jobs()[0]!.parts.find((p) => p.role === 'audio')?.phase === 'done',
      'the second audio download',
    );
    // The old step now goes on; the new attempt's video is still on its way.
    staleStep.resolve();
    // This flag says only that the old step has its file details. The short pause that follows
    // gives it time to act on them, since a change that must not happen cannot be waited for.
    await h.until(() => staleStatDone, 'the old step');
    await new Promise((r) => setTimeout(r, 20));
    // The old step belongs to the failed attempt. If it marked the part done here, the merge could
    // begin while the new video is still arriving.
    expect(h.jobs()[0]!.parts.find((p) => p.role === 'video')?.phase).toBe('downloading');
    secondVideo.resolve();
    await h.settled();
    expect([h.jobs()[0]!.phase, h.jobs()[0]!.error]).toEqual(['done', null]);
  });

  it('a return to the foreground leaves a stream whose download runs in this process alone', async () => {
    const s = await makeTestStreams(h.files.tempDir);
    const video = await h.files.readBytes(s.video);
    const gate = deferred();
    h.cdn.set('/v.mp4', { body: video, contentType: 'video/mp4', gate: gate.promise });
    h.cdn.set('/a.m4a', { body: await h.files.readBytes(s.audio), contentType: 'audio/mp4' });
    await h.runner.start(h.api);
    await h.enqueue([splitSlot(h.cdn.url('/v.mp4'), h.cdn.url('/a.m4a'))]);
    // The checks below read through this one object, so they count on the runner updating the job
    // in place.
    const job = h.jobs()[0]!;
    const part = (role: string) => job.parts.find((p) => p.role === role)!;
    await h.until(() => part('audio').phase === 'done', 'the audio stream');
    await h.until(() => h.cdn.hits('/v.mp4').length === 1, 'the video download');
    // A file at the stream's place, as an earlier process could have left it.
    await h.files.writeBytes(h.runner._partFile(job, part('video')), video);
    // Coming to the foreground starts a reconciliation, which could take the complete file just
    // written for a finished download. The part must stay `downloading`, because its real transfer
    // is still held by the gate.
    h.lifecycle.emit('resumed');
    await h.until(() => !h.runner.reconciling, 'the reconciliation');
    await new Promise((r) => setTimeout(r, 20));
    expect(part('video').phase).toBe('downloading');
    gate.resolve();
    await h.settled();
    expect([h.jobs()[0]!.phase, h.jobs()[0]!.error]).toEqual(['done', null]);
  });

  it('uploads by form, or attaches at once when the service already holds the file', async () => {
    h.fx.state.uploadMode = 'form';
    // Both addresses serve the same 50 bytes, so the second file is one the service already holds
    // under another address.
    h.cdn.set('/a.png', { body: png(50) });
    h.cdn.set('/b.png', { body: png(50) });
    await h.runner.start(h.api);
    await h.enqueue([slot(h.cdn.url('/a.png'))]);
    await h.settled();
    const stored = () => h.fx.server.requests(/^\/storage\//).length;
    const puts = stored();
    expect(puts).toBe(1);
    await h.enqueue([slot(h.cdn.url('/b.png'))]);
    await h.settled();
    // The second job ends as done without a further request to storage.
    expect(stored()).toBe(puts);
    expect(h.jobs().map((j) => j.phase)).toEqual(['done', 'done']);
  });

  it('fails a PUT refused by storage with its status', async () => {
    // The refusal has no end, so a repeated PUT would meet the same 403.
    h.fx.server.scenario({
      method: 'PUT',
      path: /^\/storage\/put\//,
      times: Infinity,
      reply: { status: 403, body: '' },
    });
    h.cdn.set('/a.png', { body: png(50) });
    await h.runner.start(h.api);
    await h.enqueue([slot(h.cdn.url('/a.png'))]);
    await h.settled();
    expect(h.jobs()[0]).toMatchObject({
      error: 'errors.media.upload_failed',
      httpStatus: 403,
      failedPhase: 'uploading',
    });
    const put = h.fx.server.requests(/^\/storage\/put\//)[0]!;
    expect(put.headers['content-type']).toBe('image/png');
    // The upload to storage must go out without an authorization header.
    expect(put.headers.authorization).toBeUndefined();
  });

  it.each([
    ['errors.capture.url_not_in_body: gone', 'errors.capture.url_not_in_body'],
    ['', 'errors.capture.mark_not_in_body'],
    ['boom', 'errors.media.attach_failed'],
  ])('an attach refused with %p fails as %p in the linking phase', async (reason, code) => {
    // The answer is a success by HTTP status and by `code`; the refusal shows just in the `aside`
    // list. A reason that begins with an error code is cut at the colon, so
    // 'errors.capture.url_not_in_body: gone' loses ': gone', while free text such as 'boom'
    // becomes the general attach_failed.
    h.fx.server.scenario({
      path: '/api/capture/enrich',
      reply: { status: 200, body: { code: 'ok', body: { aside: [{ id: 'x', reason }] } } },
    });
    h.cdn.set('/a.png', { body: png(5) });
    await h.runner.start(h.api);
    await h.enqueue([slot(h.cdn.url('/a.png'))]);
    await h.settled();
    expect(h.jobs()[0]).toMatchObject({ error: code, failedPhase: 'linking' });
  });

  it('attaches the files of one webpage one at a time; a failed attach does not block the next', async () => {
    // This failure serves one call; the scenario after it covers the rest and sets no reply, just
    // the delay. Holding each call open for 30 ms makes overlapping attaches show up in
    // `maxConcurrentEnrich`.
    h.fx.server.scenario({
      path: '/api/capture/enrich',
      delayMs: 30,
      reply: { status: 200, body: { code: 'E500', message: 'boom' } },
    });
    h.fx.server.scenario({ path: '/api/capture/enrich', delayMs: 30, times: Infinity });
    h.cdn.set('/a.png', { body: png(5) });
    h.cdn.set('/b.png', { body: png(6) });
    await h.runner.start(h.api);
    await h.enqueue([slot(h.cdn.url('/a.png')), slot(h.cdn.url('/b.png'))]);
    await h.settled();
    // Two calls are the attaches and the third reports the file that failed.
    await h.until(() => h.fx.server.requests('/api/capture/enrich').length >= 3, 'the report');
    expect(h.maxConcurrentEnrich).toBe(1);
    // Which file meets the failing call depends on which download ends first, so the phases are
    // sorted.
    expect(
      h
        .jobs()
        .map((j) => j.phase)
        .sort(),
    ).toEqual(['done', 'failed']);
  });

  it('a re-capture drops the earlier jobs and stops their transfers', async () => {
    const gate = deferred();
    // The gate stays shut until the jobs have settled, so settling is possible only if the
    // re-capture really drops both slow jobs.
    h.site.set('/slow.png', {
      body: patternBody(1 << 20),
      declaredLength: 1 << 20,
      gate: gate.promise,
    });
    h.cdn.set('/slow2.png', {
      body: patternBody(1 << 20),
      declaredLength: 1 << 20,
      gate: gate.promise,
    });
    await h.runner.start(h.api);
    const a = slot(h.site.url('/slow.png'));
    const b = slot(h.cdn.url('/slow2.png'));
    await h.enqueue([a, b]);
    await h.until(() => h.site.requests.length === 1 && h.cdn.requests.length === 1, 'downloads');
    h.site.set('/new.png', { body: png(5) });
    // The new slot keeps the id of `a` with another address, and `b` is left out. The job list
    // must therefore end with one entry under the old id, fetched from the new address.
    await h.enqueue([new ArchiveSlot({ ...a, url: h.site.url('/new.png') })], { resave: true });
    await h.settled();
    gate.resolve();
    expect(h.jobs().map((j) => [j.slotId, j.phase])).toEqual([[a.id, 'done']]);
    expect(await h.transfers.taskRecordForId(b.id)).toBeNull();
    expect(await h.filesLeft()).toEqual([]);
  });

  it('once stopped, lets its last save land and then acts on nothing and writes nothing', async () => {
    const gate = deferred();
    h.site.set('/slow.png', {
      body: patternBody(1 << 20),
      declaredLength: 1 << 20,
      gate: gate.promise,
    });
    await h.runner.start(h.api);
    await h.enqueue([slot(h.site.url('/slow.png'))]);
    await h.until(() => h.site.requests.length === 1, 'the download');
    let saved = false;
    // The save is deliberately not awaited, so it is still open when `stop()` is called and
    // `stop()` has to wait for it.
    void h.runner.store.save().then(() => (saved = true));
    await h.runner.stop();
    expect(saved).toBe(true);

    // Its job file may go now: the transfer that still ends reaches no step of the runner, and
    // nothing writes the file again.
    const jobFile = path.join(h.files.supportDir, 'pelm/media_jobs.json');
    await fs.rm(jobFile);
    // The listener is added before the gate opens, so the closing status cannot slip past it.
    const ended = new Promise<void>((resolve) =>
      h.transfers.subscribe((u) => {
        if (u.type === 'status' && u.status === 'complete') resolve();
      }),
    );
    gate.resolve();
    await ended;
    // Both calls are made by hand after the stop: neither may move the job on from `downloading`
    // or bring back the deleted job file.
    await h.runner.reconcile();
    await h.runner.store.save();
    expect(h.jobs()[0]!.phase).toBe('downloading');
    expect(h.fx.state.uploads.size).toBe(0);
    expect(await h.files.exists(jobFile)).toBe(false);
  });

  it('rejects ids that could escape their directory', async () => {
    await h.runner.start(h.api);
    const bad = slot(h.cdn.url('/a.png')).withId('../../escape');
    // The whole call is rejected before a job is made, so the list stays empty.
    await expect(h.enqueue([bad])).rejects.toThrow('not valid');
    expect(h.jobs()).toEqual([]);
    // The runner is called directly here to pass a webpage id of the test's own. The slot list is
    // empty, so the id is checked even when there is nothing to download.
    await expect(
      h.runner.enqueue({
        bodySource: '',
        cookie: '',
        pageTitle: '',
        pageUrl: h.pageUrl,
        referer: '',
        resave: false,
        ruleId: '',
        ruleVersion: '',
        slots: [],
        webpageId: '../x',
      }),
    ).rejects.toThrow('webpage id');
  });
});
