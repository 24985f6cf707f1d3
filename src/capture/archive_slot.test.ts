/*
 * Pins down the stored form of archive slots: which keys are written, how absent or wrong values
 * are read back, and which key identifies a file across captures. Slots are tested alone first,
 * then inside the metadata object that groups them into pending and failed. The tests separate two
 * kinds of bad input: a wrongly typed field makes a single slot's read throw, while the metadata
 * reader skips that slot and keeps the rest.
 */
import { appLog } from '@/utils/log';

import { ArchivePart, ArchiveSlot, MediaArchive, mediaReuseKey } from './archive_slot';
import { canonicalMediaUrl } from './uri_form';

describe('ArchiveSlot JSON', () => {
  it('writes only the keys that say something', () => {
    // "mp4" is the default container and an empty reason says nothing, so both are left out; id,
    // url and kind are written even when they hold defaults.
    expect(new ArchiveSlot({ id: 'i', url: 'u', container: 'mp4', reason: '' }).toJson()).toEqual({
      id: 'i',
      url: 'u',
      kind: 'image',
    });
    const full = new ArchiveSlot({
      id: 'i',
      url: 'u',
      kind: 'video',
      reason: 'errors.media.download_failed',
      origin: 'o',
      canonical: 'c',
      srcSha256: 's',
      fallbacks: ['f'],
      parts: [new ArchivePart('video', 'v', ['v2']), new ArchivePart('audio', 'a')],
      container: 'mkv',
      cover: 'cv',
    });
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'url',
      'kind',
      'reason',
      'origin',
      'canonical',
      'src_sha256',
      'fallbacks',
      'parts',
      'container',
      'cover',
    ]);
    expect(json.parts).toEqual([
      { role: 'video', url: 'v', fallbacks: ['v2'] },
      { role: 'audio', url: 'a' },
    ]);
    // The trip through JSON text shows that the output is plain data, and that each omitted or
    // renamed key such as `src_sha256` is read back to the same field.
    expect(ArchiveSlot.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(full);
  });

  it('reads defaults, and the canonical address of the origin when canonical is absent', () => {
    expect(ArchiveSlot.fromJson({ origin: 'HTTPS://A/x.jpg?x=1' })).toEqual(
      new ArchiveSlot({ url: '', origin: 'HTTPS://A/x.jpg?x=1', canonical: 'https://a/x.jpg' }),
    );
    // An empty canonical that is present is kept as it is; the address is derived from the origin
    // just when the key is absent.
    expect(ArchiveSlot.fromJson({ origin: 'o', canonical: '' }).canonical).toBe('');
    expect(ArchiveSlot.fromJson({}).canonical).toBe('');
  });

  it('trims container and cover, and skips what is no text or object in the lists', () => {
    const slot = ArchiveSlot.fromJson({
      container: '  ',
      cover: ' c ',
      fallbacks: ['a', '', 3, null],
      parts: [{ role: ' AUDIO ', fallbacks: ['x', 1] }, 'p', null],
    });
    expect(slot).toMatchObject({ container: 'mp4', cover: 'c', fallbacks: ['a'] });
    // The part without a url is kept with an empty one, and its role is trimmed and lowercased.
    // The text and the null beside it are dropped.
    expect(slot.parts).toEqual([new ArchivePart('audio', '', ['x'])]);
  });

  // A list of the wrong type fails the read, whereas wrong entries inside a proper list are
  // filtered out, as in the test above. A part's bad role fails the whole slot.
  it.each<[string, Record<string, unknown>]>([
    ['a url that is a number', { url: 5 }],
    ['fallbacks that are text', { fallbacks: 'a' }],
    ['a part role that is a number', { parts: [{ role: 1 }] }],
  ])('fails the read on %s', (_name, json) => {
    expect(() => ArchiveSlot.fromJson(json)).toThrow(/must be/);
  });
});

describe('MediaArchive metadata', () => {
  it.each([null, 'x', {}, { media_archive: 'x' }, { media_archive: [] }])(
    '%j reads as the empty archive',
    (metadata) => {
      // `toBe` asks for the shared instance itself, not an equal copy.
      expect(MediaArchive.fromMetadata(metadata)).toBe(MediaArchive.empty);
    },
  );

  it('drops pending slots without url, keeps failed ones; skips entries that are no object', () => {
    const archive = MediaArchive.fromMetadata({
      media_archive: {
        status: 'partial',
        pending: [{ id: 'p1', url: 'u' }, { id: 'p2' }, { url: 'u' }, 'x'],
        failed: [{ id: 'f1', reason: 'errors.media.url_expired' }, { url: 'u' }],
      },
    });
    expect(archive.status).toBe('partial');
    // Pending slots need both id and url, which leaves p1. Failed slots need just an id, so f1
    // stays without an address and the entry without an id goes.
    expect(archive.pending.map((s) => s.id)).toEqual(['p1']);
    expect(archive.failed.map((s) => s.id)).toEqual(['f1']);
    expect(MediaArchive.fromMetadata({ media_archive: { pending: {}, status: 3 } })).toEqual(
      new MediaArchive('', [], []),
    );
  });

  it('keeps the other slots when one is malformed', () => {
    const warn = jest.spyOn(appLog, 'warn').mockImplementation(() => undefined);
    const archive = MediaArchive.fromMetadata({
      media_archive: {
        status: 'pending',
        pending: [
          { id: 'a', url: 5 },
          { id: 'b', url: 'u' },
        ],
        failed: [],
      },
    });
    expect(archive.pending.map((s) => s.id)).toEqual(['b']);
    // One warning for the one bad slot; the numeric url throws inside the loop, and the loop goes
    // on to "b".
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('writes the slots and the time of writing in UTC', () => {
    const archive = new MediaArchive('pending', [new ArchiveSlot({ id: 'a', url: 'u' })], []);
    expect(archive.toMetadata(new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 60)))).toEqual({
      status: 'pending',
      pending: [{ id: 'a', url: 'u', kind: 'image' }],
      failed: [],
      updated_at: '2025-01-02T03:04:05.060Z',
    });
    // The time defaults to now here, and the comparison still holds because the reader ignores
    // `updated_at`.
    expect(MediaArchive.fromMetadata({ media_archive: archive.toMetadata() })).toEqual(archive);
  });
});

describe('mediaReuseKey', () => {
  // The rows follow the order of precedence: fingerprint, canonical, origin, url. The first
  // non-empty one decides, and a slot with none gives an empty key, which `planResave` treats as
  // no match.
  it.each<[ArchiveSlot, string]>([
    [new ArchiveSlot({ url: 'u', srcSha256: 'abc', canonical: 'c' }), 'sha:abc'],
    [new ArchiveSlot({ url: 'https://a/u', canonical: 'HTTPS://A/c?x' }), 'url:https://a/c'],
    [new ArchiveSlot({ url: 'https://a/u', origin: 'https://a/o#f' }), 'url:https://a/o'],
    [new ArchiveSlot({ url: 'https://a/u?q' }), 'url:https://a/u'],
    [new ArchiveSlot({ url: '' }), ''],
  ])('%#: %s', (slot, key) => {
    expect(mediaReuseKey(slot)).toBe(key);
  });

  it('agrees with the canonical form', () => {
    // The expected value is computed instead of written out, so the key has to follow
    // `canonicalMediaUrl` even for text that is not a full address.
    expect(mediaReuseKey(new ArchiveSlot({ url: 'x y' }))).toBe(`url:${canonicalMediaUrl('x y')}`);
  });
});
