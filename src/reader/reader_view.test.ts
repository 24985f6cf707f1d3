/*
 * Pins down the decisions the reader view takes from plain values: which banner and menu entries
 * an item gets, what happens to a navigation, and when a lost document is asked for again. Most of
 * the functions are pure, so tables of inputs and expected answers cover them. The guard is the
 * exception: it carries state from call to call, so its test is one sequence whose order matters.
 */
import { ArchiveSlot, MediaArchive } from '@/capture/archive_slot';

import type { ReaderJob } from './reader_archive_jobs';
import {
  isReaderOwnDocument,
  readerBanner,
  readerMenuEntries,
  readerNavAction,
  readerResumeCaptureHref,
  ReaderViewGuard,
} from './reader_view';

/**
 * Leaves the `reason` key out entirely when there is none, so such a slot is parsed as one that
 * failed without a stated reason.
 */
const slot = (id: string, reason: string | null = null) =>
  ArchiveSlot.fromJson({
    id,
    url: `https://m.test/${id}`,
    kind: 'image',
    ...(reason ? { reason } : {}),
  });
const job = (slotId: string, phase: string, error: string | null = null): ReaderJob => ({
  slotId,
  phase,
  error,
  kind: 'image',
  url: 'https://m.test/x',
  failedAt: null,
  failedPhase: null,
  httpStatus: null,
});

describe('the archive banner', () => {
  // The first row expects 5 from 3 failed slots and 5 failed jobs: the larger number, not the sum
  // of 8, and the uploading job does not count. An expired address raises the failed banner even
  // on a complete archive and is the one row that offers to continue. Link-only wins over
  // failures.
  it.each<[string, Parameters<typeof readerBanner>[0], ReturnType<typeof readerBanner>]>([
    [
      '3 failed slots and 5 failed local jobs',
      {
        linkOnly: false,
        archive: new MediaArchive('partial', [], [slot('a'), slot('b'), slot('c')]),
        jobs: [1, 2, 3, 4, 5].map((n) => job(`j${n}`, 'failed')).concat([job('x', 'uploading')]),
      },
      { kind: 'failed', count: 5, showContinue: false },
    ],
    [
      'partial without failures',
      { linkOnly: false, archive: new MediaArchive('partial', [], []), jobs: [] },
      { kind: 'failed', count: 0, showContinue: false },
    ],
    [
      'an expired media address',
      {
        linkOnly: false,
        archive: new MediaArchive('complete', [], [slot('a', 'errors.media.url_expired')]),
        jobs: [],
      },
      { kind: 'failed', count: 1, showContinue: true },
    ],
    [
      'a link-only page with failures',
      { linkOnly: true, archive: new MediaArchive('partial', [], [slot('a')]), jobs: [] },
      { kind: 'linkOnly' },
    ],
    [
      'a pending archive',
      { linkOnly: false, archive: new MediaArchive('pending', [], []), jobs: [] },
      { kind: 'pending' },
    ],
    ['a complete archive', { linkOnly: false, archive: MediaArchive.empty, jobs: [] }, null],
  ])('%s', (_name, args, banner) => {
    expect(readerBanner(args)).toEqual(banner);
  });
});

it('offers only Refresh for an attachment and no source entries without a source', () => {
  // The attachment has a source address here, so it is the item kind that removes the other
  // entries.
  expect(readerMenuEntries('attachment', 'https://a.test')).toEqual(['refresh']);
  expect(readerMenuEntries('entry', '')).toEqual(['refresh', 'delete']);
  expect(readerMenuEntries('entry', 'https://a.test')).toEqual([
    'browse',
    'open',
    'copy',
    'refresh',
    'delete',
  ]);
});

describe('the navigation policy', () => {
  const id = 'abc';
  const fallback = `https://reader.velkmirn.invalid/item/${id}/`;
  const asset = 'file:///android_asset/assets/reader_app/index.html';
  // The columns are the address, whether the main frame navigates (null when unknown), the mode,
  // whether the reader's document has already started, and the action. The null row expects the
  // same answer as a main frame one, while a subframe's web address is cancelled. `started`
  // separates the first load of the reader's own address, which is allowed, from a reload, which
  // is not; a fragment on that address still passes after the start.
  it.each<[string | null, boolean | null, 'shell' | 'fallback', boolean, string]>([
    ['https://news.test/a', true, 'shell', true, 'browse'],
    ['https://news.test/a', null, 'fallback', true, 'browse'],
    ['https://news.test/frame', false, 'shell', true, 'cancel'],
    ['mailto:a@b.test', true, 'shell', true, 'cancel'],
    ['intent://x#Intent;end', true, 'shell', true, 'cancel'],
    [asset, true, 'shell', false, 'allow'],
    [`${asset}#note-2`, true, 'shell', true, 'allow'],
    // A reload of the shell would lose its boot; a reload of the fallback goes to the network.
    [asset, true, 'shell', true, 'cancel'],
    [fallback, true, 'fallback', true, 'cancel'],
    [fallback, true, 'fallback', false, 'allow'],
    [`${fallback}#part`, true, 'fallback', true, 'allow'],
    ['file:///data/data/app/files/secret.json', true, 'shell', false, 'cancel'],
    [`${asset}/../../x`, true, 'shell', false, 'cancel'],
    // The pseudo host never resolves: any other address of it is an error page.
    ['https://reader.velkmirn.invalid/item/x/', true, 'fallback', true, 'cancel'],
    ['https://reader.velkmirn.invalid/', true, 'shell', true, 'cancel'],
    // A blank page only as the view's start.
    ['about:blank', true, 'fallback', false, 'allow'],
    ['about:blank', true, 'fallback', true, 'cancel'],
    ['about:blank', false, 'shell', true, 'cancel'],
    ['about:srcdoc', true, 'shell', true, 'cancel'],
    [null, true, 'shell', false, 'cancel'],
  ])('%s (main frame %s, %s, started %s): %s', (url, main, mode, started, action) => {
    expect(readerNavAction(url, main, { mode, itemId: id, started })).toBe(action);
  });

  it("knows the reader's own documents", () => {
    // The shell address carries no item id, so it is accepted for item `x`; the fallback address
    // counts only in fallback mode.
    expect(isReaderOwnDocument(`${asset}#n`, 'shell', 'x')).toBe(true);
    expect(isReaderOwnDocument(fallback, 'shell', id)).toBe(false);
    expect(isReaderOwnDocument(fallback, 'fallback', id)).toBe(true);
    expect(isReaderOwnDocument('https://elsewhere.test/', 'fallback', id)).toBe(false);
  });
});

describe('the view guard', () => {
  it('asks for the reader again after an error page or a blank page, a few times at most', () => {
    // The clock stands still until the last step, so all the recoveries before it fall within one
    // window.
    let now = 0;
    const g = new ReaderViewGuard('fallback', 'abc', () => now);
    const own = 'https://reader.velkmirn.invalid/item/abc/';
    // The blank start page of a new view is no reason.
    expect(g.loadStopped('about:blank')).toBe(false);
    expect(g.loadStopped(own)).toBe(false);
    // From here a blank page means the document was lost; before it, the same address was just the
    // view's start.
    expect(g.started).toBe(true);
    // A blank page later, then the error page's own report while the recovery runs.
    expect(g.loadStopped('about:blank')).toBe(true);
    expect(g.loadStopped('data:text/html,chromewebdata')).toBe(false);
    expect(g.loadStopped(own)).toBe(false);
    // A failure outside the main frame leaves the document in place, so it asks for nothing and
    // uses up no attempt.
    expect(g.loadFailed(false)).toBe(false);
    expect(g.loadFailed(true)).toBe(true);
    // An unknown frame is treated as the main one. This is the third recovery at time 0, after the
    // blank page and the failure above, so the next request is refused.
    expect(g.loadFailed(null)).toBe(true);
    // A document that keeps leaving: left where it went, until some time has passed.
    expect(g.loadFailed(true)).toBe(false);
    // Moving the clock by exactly the window's length is enough to allow a recovery again.
    now += ReaderViewGuard.recoveryWindowMs;
    expect(g.loadFailed(true)).toBe(true);
  });
});

it('archives again only an item with a source address', () => {
  // The spaces around the address are trimmed before it is encoded, and the item's id goes along
  // as `webpage`. An address of spaces alone therefore counts as no source and gives null.
  expect(readerResumeCaptureHref(' https://news.test/a ', 'abc')).toBe(
    '/capture?url=https%3A%2F%2Fnews.test%2Fa&webpage=abc',
  );
  expect(readerResumeCaptureHref('', 'abc')).toBeNull();
  expect(readerResumeCaptureHref('   ', 'abc')).toBeNull();
});
