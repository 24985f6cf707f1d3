// Faults found by probing the archive engine against the loopback sites and the stand-in.
import * as path from 'node:path';

import { ArchiveSlot } from '../../src/capture/archive_slot';
import { mediaSizeLimit } from '../../src/capture/archive/media_http';
import type { TaskStatusUpdate, TransferTask } from '../../src/platform/transfer_service';
import { appLog } from '../../src/utils/log';
import { ArchiveHarness, slot } from '../support/archive_harness';
import { makeTestStreams } from '../support/ffmpeg_merge_channel';
import { nodeDigest } from '../support/node_platform';

jest.setTimeout(30_000);
beforeAll(() => appLog.configure({ enabled: process.env.TEST_LOG === '1' }));

/**
 * A promise that the test settles by hand. The executor runs synchronously, so `resolve` is
 * assigned before the return, which the `!` tells the compiler.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

// Each test gets a harness of its own, so the methods they replace on the runner or the transfer
// service do not leak into the next test.
describe('archive engine faults', () => {
  let h: ArchiveHarness;
  beforeEach(async () => {
    h = await new ArchiveHarness().setUp();
  });
  afterEach(() => h.tearDown());

  // `route` picks how the bytes are fetched. `site` and `cdn` double as property names of the
  // harness, which lets the setup below index it directly.
  it.each([
    ['the transfer service (the page site)', 'site'],
    ['the in-app client (another site)', 'cdn'],
    ['the fetch inside the page', 'page'],
  ] as const)('a 0-byte answer is a failure through %s', async (_name, route) => {
    // The site refuses the ordinary download with a 403, so that the job turns to the page's
    // fetch, replaced here by one that reports success with 0 bytes.
    if (route === 'page') {
      h.site.set('/e.png', { status: 403, body: 'no', contentType: 'text/html' });
      // The page's fetch ends with nothing written.
      h.runner.pageFetch = async () => ({ mime: 'image/png', size: 0 });
    } else {
      h[route].set('/e.png', { body: new Uint8Array(0), contentType: 'image/png' });
    }
    const site = route === 'cdn' ? h.cdn : h.site;
    await h.runner.start(h.api);
    await h.enqueue([slot(site.url('/e.png'))]);
    await h.settled();
    expect(h.jobs()[0]).toMatchObject({ phase: 'failed' });
    // Either error code is accepted; what counts is that the job fails, uploads nothing and leaves
    // no file behind.
    expect(h.jobs()[0]!.error).toMatch(/^errors\.media\.(download_failed|url_expired)$/);
    expect(h.fx.state.uploads.size).toBe(0);
    expect(await h.filesLeft()).toEqual([]);
  });

  it('a download through the transfer service is limited to the size limit', async () => {
    const handed: TransferTask[] = [];
    // Bound before it is replaced, so the wrapper records the task and still hands it to the real
    // method with its receiver intact.
    const enqueue = h.transfers.enqueue.bind(h.transfers);
    h.transfers.enqueue = (t) => {
      handed.push(t);
      return enqueue(t);
    };
    h.site.set('/a.png', { body: new Uint8Array(10).fill(1), contentType: 'image/png' });
    await h.runner.start(h.api);
    await h.enqueue([slot(h.site.url('/a.png'))]);
    await h.settled();
    // Uploads are filtered out first. Comparing with a list of one value checks two things: a
    // single download was handed over, and it carried the limit.
    expect(handed.filter((t) => t.kind === 'download').map((t) => t.maxBytes)).toEqual([
      mediaSizeLimit,
    ]);
  });

  it('the transfer service stops an answer without a length once it passes the limit', async () => {
    // Offers 200 chunks of 1000 bytes, 200,000 in total, against a limit of 5000. The response
    // declares no length, so the excess shows only while counting: the sixth chunk brings the sum
    // to 6000.
    const chunks = async function* () {
      for (let i = 0; i < 200; i++) yield new Uint8Array(1000).fill(i & 0xff);
    };
    h.site.set('/endless', { body: chunks, chunked: true, contentType: 'image/png' });
    const ended: TaskStatusUpdate[] = [];
    // Subscribed before the task is enqueued, so a quick end cannot slip by unseen.
    h.transfers.subscribe((u) => {
      if (u.type === 'status' && (u.status === 'failed' || u.status === 'complete')) ended.push(u);
    });
    const dir = path.join(h.files.supportDir, 'limit');
    // `true` means that the task was accepted, not that it succeeded; the failure arrives later as
    // a status update.
    expect(
      await h.transfers.enqueue({
        taskId: 'limit-1',
        kind: 'download',
        url: h.site.url('/endless'),
        method: 'GET',
        headers: {},
        group: 'other',
        retries: 0,
        allowPause: false,
        displayName: '',
        metaData: '',
        directory: dir,
        filename: 'f.bin',
        maxBytes: 5000,
      }),
    ).toBe(true);
    await h.until(() => ended.length === 1, 'the end of the transfer');
    expect(ended[0]).toMatchObject({ status: 'failed', exception: { kind: 'tooLarge' } });
    expect(await h.files.list(dir)).toEqual([]);
  });

  it('a merged file is typed by its container', async () => {
    const s = await makeTestStreams(h.files.tempDir);
    h.cdn.set('/v.mp4', { body: await h.files.readBytes(s.video), contentType: 'video/mp4' });
    h.cdn.set('/a.m4a', { body: await h.files.readBytes(s.audio), contentType: 'audio/mp4' });
    const base = slot(h.cdn.url('/v.mp4'), {
      kind: 'video',
      parts: [
        { role: 'video', url: h.cdn.url('/v.mp4') },
        { role: 'audio', url: h.cdn.url('/a.m4a') },
      ],
    });
    // Goes through JSON to set the container on an otherwise unchanged slot. Both sources are MP4,
    // so a Matroska type on the job and the upload can only come from the chosen container.
    const mkv = ArchiveSlot.fromJson({ ...base.toJson(), container: 'mkv' });
    await h.runner.start(h.api);
    await h.enqueue([mkv]);
    await h.settled();
    expect(h.jobs()[0]).toMatchObject({ phase: 'done', mime: 'video/x-matroska', kind: 'video' });
    expect([...h.fx.state.uploads.values()].map((u) => u.mimeType)).toEqual(['video/x-matroska']);
  });

  it('a page fetch that ends after a re-capture leaves the new job of the slot alone', async () => {
    // The first request gets the 403 that sends the old job to the page's fetch; later requests,
    // those of the new job, get the 30 bytes.
    h.site.set('/p.png', {
      once: [{ status: 403, body: 'no', contentType: 'text/html' }],
      body: new Uint8Array(30).fill(4),
      contentType: 'image/png',
    });
    // The new job waits at its digest, with its file on disk, until the old step has ended.
    const hashing = deferred();
    const hash = deferred();
    h.extra = {
      digest: {
        // Signals that the new job has reached its digest, then holds it there until `hash` is
        // resolved.
        sha256File: async (file) => {
          hashing.resolve();
          await hash.promise;
          return nodeDigest.sha256File(file);
        },
      },
    };
    // Must follow the assignment of `extra`, so the engine is built with the held digest, and
    // precede the replacements below, which are made on the current runner.
    h.build();
    const fetching = deferred();
    const release = deferred();
    h.runner.pageFetch = async () => {
      fetching.resolve();
      await release.promise;
      return null;
    };
    const recoveries: Promise<void>[] = [];
    const failed = h.runner.downloads.failed.bind(h.runner.downloads);
    // Keeps the promise of each recovery, so the test can wait for the old step to finish instead
    // of guessing a delay.
    h.runner.downloads.failed = (...args) => {
      const p = failed(...args);
      recoveries.push(p);
      return p;
    };
    await h.runner.start(h.api);
    const s = slot(h.site.url('/p.png'));
    await h.enqueue([s]);
    await fetching.promise;
    // The sequence is the point of the test: the old job hangs in its page fetch, the new one
    // reaches its digest, the old one is released and finishes, and only then may the new one go
    // on. In another order the two would not overlap with the new file on disk.
    await h.enqueue([s], { resave: true });
    await hashing.promise;
    release.resolve();
    await Promise.all(recoveries);
    hash.resolve();
    await h.settled();
    expect(h.jobs()).toHaveLength(1);
    expect(h.jobs()[0]).toMatchObject({ slotId: s.id, phase: 'done', error: null });
  });

  it('after the cookie retry, a redirect to another host carries no page cookie', async () => {
    h.cdn.set('/moved.png', { body: new Uint8Array(20).fill(3), contentType: 'image/png' });
    h.site.set('/p.png', {
      once: [{ status: 403, body: 'sign in', contentType: 'text/html' }],
      redirect: h.cdn.url('/moved.png'),
    });
    await h.runner.start(h.api);
    await h.enqueue([slot(h.site.url('/p.png'))], { cookie: 'sid=1' });
    await h.settled();
    expect(h.jobs()[0]).toMatchObject({ phase: 'done' });
    // The first request carries no cookie and is refused; the retry sends `sid=1` and is
    // redirected. The single `undefined` below shows one request at the other host, without that
    // cookie.
    expect(h.site.hits('/p.png').map((r) => r.headers.cookie)).toEqual([undefined, 'sid=1']);
    expect(h.cdn.hits('/moved.png').map((r) => r.headers.cookie)).toEqual([undefined]);
  });
});
