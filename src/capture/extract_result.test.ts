/*
 * Checks how loosely typed JSON answers are read into results, media entries and streams. Most
 * cases compare against freshly built records, so the constructors' argument order is tested too.
 * A missing key takes a default, while a key of the wrong type fails the whole read. Media groups
 * have cases of their own because they choose their address and streams by different rules than
 * plain media entries.
 */
import { ExtractMedia, ExtractMediaPart, ExtractResult } from './extract_result';

describe('ExtractResult.fromJson', () => {
  it('reads an empty object as a failed result without content', () => {
    const r = ExtractResult.fromJson({});
    expect(r).toEqual(new ExtractResult('failed', '', '', [], [], null, null, null));
  });

  it('reads every key', () => {
    const r = ExtractResult.fromJson({
      status: 'complete',
      title: 'T',
      content: '<p>x</p>',
      media_urls: [1, 'a', null],
      media: [{ src: 'https://a/x.jpg', downloads: ['https://a/x.jpg'] }],
      media_groups: [{ video_url: 'https://a/v.m4s' }],
      root_html: '<html>',
      error: null,
      body_source: 'selection',
    });
    expect(r.mediaUrls).toEqual(['1', 'a', '']);
    // Plain media entries come first and groups are appended after them. The group has no src or
    // poster_src, so video_url, the third key tried, gives the address.
    expect(r.media.map((m) => m.src)).toEqual(['https://a/x.jpg', 'https://a/v.m4s']);
    expect([r.rootHtml, r.error, r.bodySource]).toEqual(['<html>', null, 'selection']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a title that is a number', { title: 3 }, '"title" must be text'],
    ['media that is no list', { media: {} }, '"media" must be a list'],
    ['media_urls that is text', { media_urls: 'a' }, '"media_urls" must be a list'],
    ['a media src that is a number', { media: [{ src: 1 }] }, '"src" must be text'],
    ['a group kind that is a list', { media_groups: [{ kind: [] }] }, '"kind" must be text'],
    [
      'a stream role that is a number',
      { media: [{ parts: [{ role: 1 }] }] },
      '"role" must be text',
    ],
  ])('fails the read on %s', (_name, json, message) => {
    expect(() => ExtractResult.fromJson(json)).toThrow(message);
    // A string passed to toThrow matches anywhere in the message; only this anchored pattern holds
    // the code to the very start.
    expect(() => ExtractResult.fromJson(json)).toThrow(/^errors\.rule\.extract_parse_failed: /);
  });

  it('drops a group without an address that needs no merge, keeps one with two streams', () => {
    // The first group has neither an address nor a second stream, so it is dropped. The second has
    // no address either, but its video and audio streams keep it. The plain string reads as an
    // empty group and goes the way of the first.
    const r = ExtractResult.fromJson({
      media_groups: [
        { src: '', audio_url: 'https://a/a.m4a' },
        {
          src: '',
          parts: [
            { role: 'video', url: 'v' },
            { role: 'audio', url: 'a' },
          ],
          video_url: '',
        },
        'not an object',
      ],
    });
    expect(r.media).toHaveLength(1);
    expect(r.media[0]!.needsMerge).toBe(true);
    expect(r.media[0]!.src).toBe('');
  });

  it('copyWith completes the result and keeps its media, root HTML, error and body source', () => {
    const r = ExtractResult.fromJson({
      status: 'need_server_extract',
      media: [{ src: 's' }],
      root_html: 'r',
      error: 'e',
      body_source: 'b',
    });
    expect(r.copyWith('c', ['m'], 't')).toEqual(
      new ExtractResult('complete', 't', 'c', ['m'], r.media, 'r', 'e', 'b'),
    );
  });
});

describe('ExtractMedia', () => {
  it('reads an entry, trimming only container and cover', () => {
    const m = ExtractMedia.fromJson({
      src: ' s ',
      kind: 'video',
      downloads: ['d1', 2],
      canonical: ' c ',
      parts: [{ role: 'video', urls: ['v'] }],
      container: '  ',
      cover: ' c ',
    });
    expect(m).toEqual(
      new ExtractMedia(
        ' s ',
        'video',
        ['d1', '2'],
        ' c ',
        [new ExtractMediaPart('video', ['v'])],
        'mp4',
        'c',
      ),
    );
    // A value that is no object gives an empty entry instead of an error, so one odd element does
    // not fail the whole result.
    expect(ExtractMedia.fromJson('x')).toEqual(new ExtractMedia('', '', [], '', [], 'mp4', ''));
  });

  it('a group with only video_url is a video with one stream', () => {
    const m = ExtractMedia.fromGroup({ video_url: ' https://a/v ' });
    expect([m.src, m.kind, m.parts]).toEqual([
      'https://a/v',
      'video',
      [new ExtractMediaPart('video', ['https://a/v'])],
    ]);
  });

  it('a group with an empty src takes video_url after the streams are read', () => {
    const m = ExtractMedia.fromGroup({ src: '', poster_src: 'p', video_url: 'V', audio_url: 'A' });
    // The address search stops at the first key that holds text, even empty text. The empty src
    // therefore ends it before poster_src "p" is looked at, and video_url then fills the gap.
    expect(m.src).toBe('V');
    expect(m.parts.map((p) => [p.role, p.urls])).toEqual([
      ['video', ['V']],
      ['audio', ['A']],
    ]);
  });

  it('a group takes poster_src when src is absent', () => {
    expect(ExtractMedia.fromGroup({ poster_src: ' p ', video_url: 'V' }).src).toBe('p');
  });

  it('a group part replaces the stream of its role, its addresses trimmed and each once', () => {
    const m = ExtractMedia.fromGroup({
      video_url: 'V',
      audio_url: 'A',
      parts: [
        { role: ' VIDEO ', urls: ['https://a/x', '  https://a/x  ', ''] },
        { role: '', url: 'ignored' },
        { role: 'audio' },
      ],
      downloads: [' d ', 'd', '', 'e'],
      kind: '  ',
    });
    // The streams start as video V, audio A. The " VIDEO " part removes V and is pushed at the
    // end, which leaves audio first. The parts without a role or without addresses are skipped
    // before anything is removed, so A survives.
    expect(m.parts).toEqual([
      new ExtractMediaPart('audio', ['A']),
      new ExtractMediaPart('video', ['https://a/x']),
    ]);
    expect(m.downloads).toEqual(['d', 'e']);
    expect(m.kind).toBe('video');
  });
});

describe('ExtractMediaPart', () => {
  // A urls value that is neither absent nor null wins, and url is then ignored rather than merged.
  // Null elements are skipped here, unlike in media_urls, where null becomes empty text.
  it.each<[unknown, string, string[]]>([
    [{ role: 'Audio' }, 'audio', []],
    [{ role: 'video', url: ' u ' }, 'video', ['u']],
    [{ role: 'video', urls: null, url: 'u' }, 'video', ['u']],
    [{ role: 'video', urls: ['a'], url: 'u' }, 'video', ['a']],
    [{ role: 'video', urls: 'one' }, 'video', ['one']],
    [{ urls: [1, null, 'a', 'a'] }, '', ['1', 'a']],
    [[], '', []],
  ])('%j reads as %s %j', (json, role, urls) => {
    expect(ExtractMediaPart.fromJson(json)).toEqual(new ExtractMediaPart(role, urls));
  });
});
