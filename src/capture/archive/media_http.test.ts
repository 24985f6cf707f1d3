/*
 * Pins down the address and type rules of `media_http` as tables of inputs and results, then runs
 * `streamedGet` against a scripted fetch and real files. Each streaming test builds a list of
 * answers, passes it through `scriptedFetch` and the `get` helper, and checks the result, the
 * progress reports or what is left in the directory. The results matter to
 * `MediaDownloads._afterGet`, which chooses between finishing, failing and the next address by
 * them.
 */
import * as path from 'node:path';

import { NodeFiles } from '../../../test/support/node_platform';
import {
  guessMime,
  informativeMime,
  MediaHttpError,
  mediaSizeLimit,
  pageOriginOf,
  sameSite,
  streamedGet,
} from './media_http';

it('the limit is 200 MiB', () => {
  // 200 × 1024 × 1024 bytes.
  expect(mediaSizeLimit).toBe(209_715_200);
});

describe('address rules', () => {
  // One host must equal the other or be its parent at a dot: `img.example.com` belongs to
  // `example.com`, but the siblings `cdn` and `www` do not match, nor does `notexample.com`, which
  // merely ends in the same letters. An address that does not parse matches nothing here.
  it.each([
    ['https://img.example.com/a.jpg', 'https://example.com/post', true],
    ['https://example.com/a.jpg', 'https://www.example.com/post', true],
    ['https://EXAMPLE.com/a.jpg', 'https://example.com/', true],
    ['https://cdn.example.com/a.jpg', 'https://www.example.com/post', false],
    ['https://example.com.evil.test/a', 'https://example.com/', false],
    ['https://notexample.com/a', 'https://example.com/', false],
    ['not a url', 'https://example.com/', false],
  ])('%s and %s on one site: %p', (a, b, same) => {
    expect(sameSite(a, b)).toBe(same);
  });

  // The referer wins and the page address fills in when it is empty. Port, path and query are
  // dropped, while text that does not parse comes back unchanged.
  it.each([
    ['https://example.com:8443/some/path?q=1', '', 'https://example.com/'],
    ['', 'http://host.test/page', 'http://host.test/'],
    ['garbage', 'https://x.test/', 'garbage'],
    ['', '', ''],
  ])('Referer of %p / %p is %p', (referer, page, origin) => {
    expect(pageOriginOf(referer, page)).toBe(origin);
  });

  it.each([
    ['https://a/x.PNG', 'image/png'],
    ['https://a/x.jpeg?w=1', 'image/jpeg'],
    ['https://a/x.webm', 'video/webm'],
    ['https://a/x.mp3', 'audio/mpeg'],
    ['https://a/x?mime_type=video_mp4', 'video/mp4'],
    ['https://a/x.bin', null],
  ])('%s guesses %p', (url, mime) => {
    expect(guessMime(url)).toBe(mime);
  });

  // Null means the answer said nothing useful about the type, which lets `MediaDownloads.finished`
  // fall back to `guessMime`. A specific type such as `text/html` is kept, so that it can still be
  // refused.
  it.each([
    ['Image/PNG; charset=x', 'image/png'],
    ['application/octet-stream', null],
    ['', null],
    [null, null],
    ['text/html', 'text/html'],
  ])('the answer type %p counts as %p', (ct, mime) => {
    expect(informativeMime(ct)).toBe(mime);
  });
});

/** A fetch that answers from a script, with a body of generated chunks. */
function scriptedFetch(
  answers: { status: number; headers?: Record<string, string>; chunks?: number[] }[],
) {
  const calls: { url: string; redirect?: string; headers?: Record<string, string> }[] = [];
  const fetch = async (
    url: string,
    init: { redirect?: string; headers?: Record<string, string> },
  ) => {
    calls.push({ url, redirect: init.redirect, headers: init.headers });
    // Each request uses up one answer, so a script needs an entry for every redirect as well as
    // for the final response.
    const a = answers.shift()!;
    let pulled = 0;
    const chunks = [...(a.chunks ?? [])];
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        const n = chunks.shift();
        if (n === undefined) c.close();
        else {
          pulled += n;
          c.enqueue(new Uint8Array(n));
        }
      },
    });
    return Object.assign(new Response(body, { status: a.status, headers: a.headers }), {
      pulled: () => pulled,
    });
  };
  return { fetch, calls };
}

describe('streamedGet', () => {
  let files: NodeFiles;
  let file: string;
  beforeEach(async () => {
    files = await NodeFiles.create();
    file = path.join(files.supportDir, 'pelm/capture/w/s.bin');
    // The directory has to exist even in tests where nothing is written, because they list it
    // afterwards.
    await files.makeDir(path.dirname(file));
  });
  afterEach(() => files.dispose());

  // Leaving out `limit` passes undefined, so the declared-length test runs against the default
  // limit.
  const get = (f: ReturnType<typeof scriptedFetch>, progress: number[][] = [], limit?: number) =>
    streamedGet(file, 'https://a.test/x.jpg', {
      fetch: f.fetch as never,
      files,
      headers: { Accept: '*/*' },
      onProgress: (r, e) => progress.push([r, e]),
      limit,
    });

  it('streams the body to the file and reports progress, the last with the count', async () => {
    const f = scriptedFetch([
      { status: 200, headers: { 'content-type': 'image/jpeg' }, chunks: [3, 4] },
    ]);
    const progress: number[][] = [];
    // A null status means success; numbers are kept for failures.
    expect(await get(f, progress)).toEqual({ status: null, mimeType: 'image/jpeg' });
    expect((await files.stat(file))!.size).toBe(7);
    // Without a declared length the expected size is 0 until the end, when the count itself is
    // given: 3, then 3 + 4 = 7, then 7 of 7.
    expect(progress).toEqual([
      [3, 0],
      [7, 0],
      [7, 7],
    ]);
    expect(await files.list(path.dirname(file))).toEqual(['s.bin']);
  });

  it('refuses a declared length over the limit before writing anything', async () => {
    // The body is only 5 bytes, so the refusal can come from the header alone.
    const f = scriptedFetch([
      { status: 200, headers: { 'content-length': String(mediaSizeLimit + 1) }, chunks: [5] },
    ]);
    expect((await get(f)).status).toBe(413);
    expect(await files.list(path.dirname(file))).toEqual([]);
  });

  it('cuts off a body that grows past the limit and deletes what it wrote', async () => {
    // 600 + 400 reaches the limit of 1000 and is still accepted; the last byte makes 1001, which
    // ends the download without a third progress report.
    const f = scriptedFetch([{ status: 200, chunks: [600, 400, 1] }]);
    const progress: number[][] = [];
    expect((await get(f, progress, 1000)).status).toBe(413);
    expect(await files.list(path.dirname(file))).toEqual([]);
    expect(progress).toEqual([
      [600, 0],
      [1000, 0],
    ]);
  });

  it('passes a file of exactly the limit', async () => {
    const f = scriptedFetch([{ status: 200, chunks: [600, 400] }]);
    expect((await get(f, [], 1000)).status).toBeNull();
    expect((await files.stat(file))!.size).toBe(1000);
  });

  it.each([
    [404, 404],
    [403, 403],
  ])('an answer of %p writes nothing and gives %p', async (status, result) => {
    const f = scriptedFetch([{ status, chunks: [10] }]);
    expect((await get(f)).status).toBe(result);
    expect(await files.exists(file)).toBe(false);
  });

  it('an empty body gives 502', async () => {
    // With no chunks the body closes at once. The 502 makes `_afterGet` treat the empty answer as
    // a failure despite its 200.
    expect((await get(scriptedFetch([{ status: 200 }]))).status).toBe(502);
    expect(await files.list(path.dirname(file))).toEqual([]);
  });

  it('an answer of 500 or more is an error with its status', async () => {
    // The catch turns the rejection into a value; a call that wrongly resolved would then fail the
    // class check below.
    const e = await get(scriptedFetch([{ status: 503 }])).catch((x) => x);
    expect(e).toBeInstanceOf(MediaHttpError);
    expect((e as MediaHttpError).status).toBe(503);
  });

  it('follows at most five redirects, and only to http or https', async () => {
    const hop = (to: string) => ({ status: 302, headers: { location: to } });
    const ok = scriptedFetch([hop('/b'), hop('https://c.test/c'), { status: 200, chunks: [1] }]);
    expect((await get(ok)).status).toBeNull();
    expect(ok.calls.map((c) => c.url)).toEqual([
      'https://a.test/x.jpg',
      'https://a.test/b',
      'https://c.test/c',
    ]);
    // Redirects must come back unfollowed, or `streamedGet` could not check each new address
    // first.
    expect(ok.calls.every((c) => c.redirect === 'manual')).toBe(true);
    const loop = scriptedFetch(Array.from({ length: 7 }, () => hop('/again')));
    await expect(get(loop)).rejects.toThrow('too many redirects');
    // The first request plus five redirects makes six calls; the seventh scripted answer stays
    // unused.
    expect(loop.calls).toHaveLength(6);
    const sneaky = scriptedFetch([hop('file:///etc/passwd')]);
    await expect(get(sneaky)).rejects.toThrow('not an http address');
  });
});
