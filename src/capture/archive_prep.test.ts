/*
 * Checks how a captured page is turned into marked HTML plus download slots, and how a repeated
 * capture is matched with what is already stored. The `prepareArchive` tests feed small HTML
 * strings with either media entries or bare URLs and compare both the rewritten tags and the
 * slots. The `planResave` tests mostly take that output and add an old body or an old archive, so
 * they depend on both steps computing the same fingerprint for an address. Expected marks are
 * built with the real fingerprint function, not with literal hashes.
 */
import { planResave, prepareArchive } from './archive_prep';
import { ArchiveSlot, MediaArchive } from './archive_slot';
import { ExtractMedia, ExtractMediaPart } from './extract_result';
import { srcFingerprint } from './media_fingerprint';

/**
 * Going through `fromJson` lets a test state just the fields it cares about, in the shape of raw
 * JSON, such as a part with a single `url`.
 */
const entry = (fields: Partial<Record<keyof ExtractMedia, unknown>>): ExtractMedia =>
  ExtractMedia.fromJson(fields);
const fp = srcFingerprint;
/**
 * The attribute as it appears in the output. Pass the canonical address, because that is what gets
 * fingerprinted, not the address in the tag.
 */
const mark = (address: string) => `data-pelm-src="${fp(address)}"`;

describe('prepareArchive with media entries', () => {
  it('on an https page asks for http media over https everywhere in the page', () => {
    const html = '<img src="http://a/x.jpg"><a href="http://a/x.jpg">link</a>';
    const { html: out, slots } = prepareArchive(
      html,
      [entry({ src: 'http://a/x.jpg', downloads: ['http://a/x.jpg'] })],
      [],
      true,
    );
    // The link changes along with the image because the address is replaced across the document,
    // not per tag. The replacement has to come before the marking, which looks for the https
    // address.
    expect(out).toBe(
      `<img ${mark('https://a/x.jpg')} src="https://a/x.jpg"><a href="https://a/x.jpg">link</a>`,
    );
    expect(slots).toEqual([
      new ArchiveSlot({
        url: 'https://a/x.jpg',
        kind: 'image',
        origin: 'https://a/x.jpg',
        canonical: 'https://a/x.jpg',
        srcSha256: fp('https://a/x.jpg'),
      }),
    ]);
    // An http page keeps its addresses.
    expect(
      prepareArchive(html, [entry({ src: 'http://a/x.jpg', downloads: ['x'] })], [], false)
        .slots[0]!.origin,
    ).toBe('http://a/x.jpg');
  });

  // A query that differs between two captures would otherwise change the fingerprint, and
  // `planResave` could no longer match the file.
  it('takes the canonical address from the src without query and fragment', () => {
    const src = 'https://a/v.mp4?sig=1#t';
    const { slots } = prepareArchive(
      `<video src="${src}">`,
      [entry({ src, downloads: [src] })],
      [],
      true,
    );
    expect(slots[0]).toMatchObject({
      canonical: 'https://a/v.mp4',
      srcSha256: fp('https://a/v.mp4'),
      kind: 'video',
    });
  });

  it('marks the tags of the origin and of a different canonical address with one fingerprint', () => {
    const html = '<img src="https://a/x.jpg?w=1"><img src="https://cdn/x.jpg">';
    const { html: out, slots } = prepareArchive(
      html,
      [
        entry({
          src: 'https://a/x.jpg?w=1',
          canonical: ' http://cdn/x.jpg ',
          downloads: ['https://a/x.jpg?w=1'],
        }),
      ],
      [],
      true,
    );
    expect(slots[0]!.canonical).toBe('https://cdn/x.jpg');
    // Three pieces after the split mean two occurrences: both tags carry the fingerprint of the
    // canonical address, although the first one is written with the origin.
    expect(out.split(mark('https://cdn/x.jpg'))).toHaveLength(3);
  });

  it('makes a video with separate streams one slot that merges them', () => {
    const pair = entry({
      src: 'https://a/page-video',
      kind: 'video',
      downloads: ['https://a/full.mp4', ' https://a/full.mp4 ', ''],
      parts: [
        { role: 'video', urls: ['https://a/v1.m4s', 'https://a/v2.m4s'] },
        { role: 'audio', url: 'http://a/a.m4s' },
        { role: 'subtitle', url: 'https://a/s.vtt' },
      ],
      container: 'mkv',
      cover: ' http://a/c.jpg ',
    });
    const { slots } = prepareArchive('<video src="https://a/page-video">', [pair], [], true);
    expect(slots).toHaveLength(1);
    // The slot's address comes from the first video stream, so the downloads are all kept as
    // fallbacks. Trimming, removing the duplicate and dropping the blank leave one of the three.
    expect(slots[0]).toMatchObject({
      url: 'https://a/v1.m4s',
      fallbacks: ['https://a/full.mp4'],
      container: 'mkv',
      cover: 'https://a/c.jpg',
    });
    // Each stream's first address becomes its `url` and the rest its fallbacks. The subtitle
    // stream is dropped because its role is neither video nor audio.
    expect(slots[0]!.parts.map((p) => [p.role, p.url, p.fallbacks])).toEqual([
      ['video', 'https://a/v1.m4s', ['https://a/v2.m4s']],
      ['audio', 'https://a/a.m4s', []],
    ]);
  });

  // Each case fails a different condition: no audio to form a pair and no download to use instead,
  // an inline address despite blanks and capitals, a blank src, and downloads that are empty after
  // trimming.
  it.each<[string, ExtractMedia]>([
    [
      'a video stream alone without downloads',
      entry({ src: 'https://a/v', parts: [{ role: 'video', url: 'https://a/v.m4s' }] }),
    ],
    ['an inline image', entry({ src: ' DATA:image/png;base64,AA', downloads: ['x'] })],
    ['an entry without src', entry({ src: '  ', downloads: ['https://a/x.jpg'] })],
    ['an entry without downloads', entry({ src: 'https://a/x.jpg', downloads: [' '] })],
  ])('gives no slot for %s', (_name, media) => {
    const html = '<img src="https://a/x.jpg"><video src="https://a/v">';
    // The HTML must come back untouched as well: a skipped entry leaves before any tag is marked,
    // so no mark points to a file without a slot.
    expect(prepareArchive(html, [media], [], true)).toEqual({ html, slots: [] });
  });

  // The list is cut before entries are judged. Entry 0 is inline and skipped, entries 1 to 29 give
  // 29 slots, and entry 30 is not looked at to fill the gap.
  it('looks at the first 30 entries only, even when some of them are skipped', () => {
    const media = Array.from({ length: 31 }, (_, i) =>
      entry({ src: i === 0 ? 'data:x' : `https://a/${i}.jpg`, downloads: [`https://a/${i}.jpg`] }),
    );
    const { slots } = prepareArchive('', media, [], true);
    expect(slots).toHaveLength(29);
    expect(slots.at(-1)!.url).toBe('https://a/29.jpg');
  });

  // Unlike the list of bare URLs, where a repeated address is dropped, each usable entry keeps its
  // own slot.
  it('does not merge entries by address', () => {
    const e = entry({ src: 'https://a/x.jpg', downloads: ['https://a/x.jpg'] });
    expect(prepareArchive('', [e, e], [], true).slots).toHaveLength(2);
  });

  it('stamps the addresses that the rule wrote as fingerprint attributes', () => {
    const html = '<img data-pelm-src="https://a/lazy.jpg" src="https://a/placeholder.gif">';
    const { html: out } = prepareArchive(
      html,
      [entry({ src: 'https://a/lazy.jpg', downloads: ['https://a/lazy.jpg'] })],
      [],
      true,
    );
    expect(out).toBe(`<img ${mark('https://a/lazy.jpg')} src="https://a/placeholder.gif">`);
    // The stamping runs on the final HTML whatever the media list holds, so a raw address in the
    // attribute becomes a fingerprint even with no entries.
    expect(prepareArchive(html, [], [], true).html).toBe(out);
  });
});

describe('prepareArchive with media URLs', () => {
  it('lists each address once, by its https form, without inline or empty addresses', () => {
    const html = '<img src="http://a/x.jpg"><audio src="https://a/s.mp3">';
    const { html: out, slots } = prepareArchive(
      html,
      [],
      [
        'http://a/x.jpg',
        'https://a/x.jpg',
        '',
        '  ',
        'data:image/gif;base64,R0',
        'https://a/s.mp3',
      ],
      true,
    );
    // The http and https spellings of the image collapse into one slot because duplicates are
    // compared after the change to https. The order follows the list.
    expect(slots.map((s) => [s.url, s.kind])).toEqual([
      ['https://a/x.jpg', 'image'],
      ['https://a/s.mp3', 'audio'],
    ]);
    // Origin and url are the same value for bare URLs; the canonical address equals them here
    // because these have no query or fragment.
    expect(slots.every((s) => s.url !== '' && s.origin === s.url && s.canonical === s.url)).toBe(
      true,
    );
    expect(out).toBe(
      `<img ${mark('https://a/x.jpg')} src="https://a/x.jpg"><audio ${mark('https://a/s.mp3')} src="https://a/s.mp3">`,
    );
  });

  it('looks at the first 30 addresses only', () => {
    const urls = Array.from({ length: 31 }, (_, i) => `https://a/${i}.jpg`);
    expect(prepareArchive('', [], urls, true).slots).toHaveLength(30);
  });
});

describe('planResave', () => {
  // Gives each test its own counter, so the first fresh id is "new-1" and the expected ids show
  // how many were requested.
  const ids = () => {
    let n = 0;
    return () => `new-${++n}`;
  };
  const linkedId = '0f8fad5b-d9cb-469f-a165-70867728950e';

  it('links a slot whose file the old body holds as an item, and fetches it no more', () => {
    const x = 'https://a/x.jpg';
    const prepared = prepareArchive(`<img src="${x}">`, [], [x], true);
    // The old tag no longer holds the media address, just the item link and the mark, so the
    // fingerprint is the one thing that can connect it to the new slot.
    const oldBody = `<p><img src="item://${linkedId}" ${mark(x)}></p>`;
    const plan = planResave(prepared.html, prepared.slots, ids(), MediaArchive.empty, oldBody);
    expect(plan).toEqual({
      html: `<img ${mark(x)} src="item://${linkedId}">`,
      slots: [],
      reused: 1,
    });
  });

  it('prefers the link to an item over the reuse of an old slot id', () => {
    const x = 'https://a/x.jpg';
    const prepared = prepareArchive(`<img src="${x}">`, [], [x], true);
    // This old slot has the same reuse key, so its id would be taken over if the item link were
    // not tested first.
    const old = new MediaArchive('partial', [prepared.slots[0]!.withId('old-1')], []);
    const plan = planResave(
      prepared.html,
      prepared.slots,
      ids(),
      old,
      `<img src="item://${linkedId}" ${mark(x)}>`,
    );
    expect(plan.slots).toEqual([]);
    expect(plan.reused).toBe(1);
  });

  // The first x takes "old-x". The second x finds the same old slot already used and gets "new-1",
  // which keeps ids unique within the plan.
  it('keeps the id of an old slot with the same key, once; the others get fresh ids', () => {
    const x = 'https://a/x.jpg';
    const y = 'https://a/y.jpg';
    const media = [x, x, y].map((u) => entry({ src: u, downloads: [u] }));
    const prepared = prepareArchive('', media, [], true);
    const oldPending = new ArchiveSlot({ id: 'old-x', url: x, srcSha256: fp(x) });
    const oldFailedByAddress = new ArchiveSlot({
      id: 'old-y',
      url: 'https://a/y.jpg?expired=1',
      reason: 'errors.media.url_expired',
    });
    const plan = planResave(
      prepared.html,
      prepared.slots,
      ids(),
      new MediaArchive('partial', [oldPending], [oldFailedByAddress]),
      '',
    );
    // y's fingerprint key differs from the old slot's address key, so y is new.
    expect(plan.slots.map((s) => s.id)).toEqual(['old-x', 'new-1', 'new-2']);
    // Just the id is carried over; addresses and other fields come from the new capture, whose
    // links are the recent ones.
    expect(plan.slots[0]).toEqual(prepared.slots[0]!.withId('old-x'));
    // Keeping an old id does not count as reuse; the counter covers slots linked to stored items,
    // which need no download.
    expect(plan.reused).toBe(0);
  });

  it('reuses by address when neither slot has a fingerprint', () => {
    const slot = new ArchiveSlot({ url: 'https://a/x.jpg?v=2', origin: 'HTTPS://A/x.jpg' });
    const old = new ArchiveSlot({ id: 'old', url: 'https://a/x.jpg' });
    const plan = planResave('', [slot], ids(), new MediaArchive('pending', [old], []), '');
    expect(plan.slots[0]!.id).toBe('old');
  });
});

describe('ExtractMediaPart in slots', () => {
  it('a stream written in capitals still counts', () => {
    // The constructor is called directly so that the blanks and capitals reach `prepareArchive` as
    // written. With no downloads, the entry gives a slot only if both roles are recognised as a
    // pair.
    const e = new ExtractMedia(
      'https://a/v',
      'video',
      [],
      '',
      [
        new ExtractMediaPart(' VIDEO ', ['https://a/v.m4s']),
        new ExtractMediaPart('audio', ['https://a/a.m4s']),
      ],
      'mp4',
      '',
    );
    expect(prepareArchive('', [e], [], true).slots[0]!.parts).toHaveLength(2);
  });
});
