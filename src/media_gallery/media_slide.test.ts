/*
 * Checks how loosely typed gallery requests become slides, a start index, an item id and the
 * download permission, and how a single slide is read from and written to JSON. Bad input is
 * expected to fall back to a default instead of throwing, and the rows fix which default each
 * field gets.
 */
import {
  mediaDownloadEnabledFromBridgeArgs,
  mediaIndexFromBridgeArgs,
  mediaItemIdFromBridgeArgs,
  mediaSlide,
  mediaSlideFromJson,
  mediaSlidesFromBridgeArgs,
  mediaSlideToJson,
  mediaStartIndex,
  isImage,
} from './media_slide';

const three = [{ src: 'a' }, { src: 'b' }, { src: 'c' }];

describe('the gallery request from the reader page', () => {
  it.each([
    ['a blank text', '   '],
    ['invalid JSON', '{"slides":'],
    ['a list', [{ slides: three }]],
    ['an object without slides', { index: 1 }],
    ['nothing', undefined],
  ])('%s gives no slides, index 0, no item id and download enabled', (_name, raw) => {
    expect(mediaSlidesFromBridgeArgs(raw)).toEqual([]);
    // A count of 0 answers before the request is read, so the index 1 in one of the rows cannot
    // show through.
    expect(mediaIndexFromBridgeArgs(raw, 0)).toBe(0);
    expect(mediaItemIdFromBridgeArgs(raw)).toBeNull();
    expect(mediaDownloadEnabledFromBridgeArgs(raw)).toBe(true);
  });

  // Numbers are truncated and then clamped to 0..2, so 7 gives 2 and 1.9 gives 1; text counts only
  // when it is a whole number, so "two" leaves 0.
  it.each([
    ['the text "2"', '2', 2],
    ['the number 7', 7, 2],
    ['the number -1', -1, 0],
    ['the text "two"', 'two', 0],
    ['the number 1.9', 1.9, 1],
    ['null', null, 0],
  ])('with three slides an index of %s gives %d', (_name, index, want) => {
    const raw = JSON.stringify({ slides: three, index });
    expect(mediaIndexFromBridgeArgs(raw, 3)).toBe(want);
    // An already decoded object reads the same as its JSON text.
    expect(mediaIndexFromBridgeArgs({ slides: three, index }, 3)).toBe(want);
  });

  it('keeps slides with an address or parts and drops the rest', () => {
    const slides = mediaSlidesFromBridgeArgs({
      slides: [
        { kind: 'image', src: '' },
        { kind: 'audio', src: '', parts: [{ src: 'p0', seq: 0 }] },
        'not an object',
        { kind: 'video', src: 'https://x.test/v.mp4' },
        { kind: 'audio', src: '', parts: [] },
      ],
    });
    // The first audio slide survives on its parts alone; the last has neither an address nor a
    // part, so it is dropped.
    expect(slides.map((s) => s.kind)).toEqual(['audio', 'video']);
  });

  it('reads the item id with its snake-case fallback only when it is missing or null', () => {
    expect(mediaItemIdFromBridgeArgs('{"itemId":null,"item_id":42}')).toBe('42');
    // An empty itemId still blocks the fallback to item_id. The request reader then turns it into
    // null, while a slide keeps the empty text, as the last check shows.
    expect(mediaItemIdFromBridgeArgs({ itemId: '', item_id: 'x' })).toBeNull();
    expect(mediaSlideFromJson({ itemId: null, item_id: 42 }).itemId).toBe('42');
    expect(mediaSlideFromJson({ itemId: '', item_id: 42 }).itemId).toBe('');
  });

  // Only false, "false" and 0 switch the download off; actions that are not an object count as not
  // given, so the bare text "false" leaves it enabled.
  it.each([
    [{ download: 0 }, false],
    [{ download: false }, false],
    [{ download: 'false' }, false],
    [{ download: 'no' }, true],
    ['false', true],
    [{}, true],
  ])('actions %j: download enabled is %s', (actions, want) => {
    expect(mediaDownloadEnabledFromBridgeArgs({ slides: three, actions })).toBe(want);
  });

  it('starts at the slide of the request item id, else at the index', () => {
    const raw = {
      slides: [
        { src: 'a', itemId: 'x' },
        { src: 'b', itemId: 'y' },
      ],
      index: 0,
    };
    const slides = mediaSlidesFromBridgeArgs(raw);
    // The matching id wins over index 0; the unknown id below falls back to index 1.
    expect(mediaStartIndex({ ...raw, itemId: 'y' }, slides)).toBe(1);
    expect(mediaStartIndex({ ...raw, itemId: 'zzz', index: 1 }, slides)).toBe(1);
  });
});

describe('a slide in JSON', () => {
  it('reads loosely typed fields the way the page meant them', () => {
    const s = mediaSlideFromJson({
      kind: null,
      src: 12,
      width: '640',
      height: 480,
      size: 2048.5,
      parts: [{ src: 'a', seq: '3' }, { src: 'b', seq: 2.9 }, 7, { seq: 1, item_id: 5 }],
    });
    // The width given as text is expected to be null, since mediaSlide fills omitted fields with
    // null. Likewise seq "3" falls back to 0, 2.9 is cut to 2, and the bare 7 among the parts is
    // skipped.
    expect(s).toEqual(
      mediaSlide({
        kind: 'file',
        src: '12',
        height: 480,
        size: 2048.5,
        parts: [
          { src: 'a', seq: 0, itemId: null },
          { src: 'b', seq: 2, itemId: null },
          { src: '', seq: 1, itemId: '5' },
        ],
      }),
    );
    expect(isImage(mediaSlideFromJson({ kind: 'Image', src: 'x' }))).toBe(false);
  });

  it('writes what is set and reads back the same slide', () => {
    const s = mediaSlide({
      kind: 'audio',
      src: 'https://x.test/a.m4a',
      title: 'A',
      itemId: 'i',
      parts: [{ src: 'p', seq: 1, itemId: null }],
    });
    const json = mediaSlideToJson(s);
    // Null fields are left out when writing and read back as null, which is why the round trip
    // below still matches.
    expect(Object.keys(json)).toEqual(['kind', 'src', 'title', 'itemId', 'parts']);
    expect(mediaSlideFromJson(JSON.parse(JSON.stringify(json)))).toEqual(s);
  });
});
