import { ArchiveSlot, MediaArchive } from '@/capture/archive_slot';

import type { ReaderJob } from './reader_archive_jobs';
import {
  isReaderOwnDocument,
  readerBanner,
  readerMenuEntries,
  readerNavAction,
} from './reader_view';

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
  it.each<[string | null, boolean | null, string]>([
    ['https://news.test/a', true, 'browse'],
    ['https://news.test/a', null, 'browse'],
    ['https://news.test/frame', false, 'cancel'],
    ['mailto:a@b.test', true, 'cancel'],
    ['intent://x#Intent;end', true, 'cancel'],
    ['file:///android_asset/assets/reader_app/index.html', true, 'allow'],
    ['file:///data/data/app/files/secret.json', true, 'cancel'],
    ['file:///android_asset/assets/reader_app/index.html/../../x', true, 'cancel'],
    ['https://reader.velkmirn.invalid/item/x/', true, 'allow'],
    ['about:blank', false, 'allow'],
    [null, true, 'cancel'],
  ])('%s (main frame %s): %s', (url, main, action) => {
    expect(readerNavAction(url, main)).toBe(action);
  });

  it("knows the reader's own documents", () => {
    expect(
      isReaderOwnDocument('file:///android_asset/assets/reader_app/index.html#n', 'shell', 'x'),
    ).toBe(true);
    expect(isReaderOwnDocument('https://reader.velkmirn.invalid/item/abc/', 'shell', 'abc')).toBe(
      false,
    );
    expect(
      isReaderOwnDocument('https://reader.velkmirn.invalid/item/abc/', 'fallback', 'abc'),
    ).toBe(true);
    expect(isReaderOwnDocument('https://elsewhere.test/', 'fallback', 'abc')).toBe(false);
  });
});
