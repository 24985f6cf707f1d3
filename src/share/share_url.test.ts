/*
 * Pins how addresses are read out of shared text and how a share is then routed. Tables feed fixed
 * texts to the two extractors, and a seeded random run checks rules that must hold for whatever
 * they return, without knowing the expected answer. The last group builds shared items with two
 * small helpers and passes them through the payload parser, which relies on the same extraction to
 * choose between capture and compose. The tests share no mutable state, so their order does not
 * matter.
 */
import type { SharedItem } from '@/platform/share_receiver';

import { SharePayload } from './share_payload';
import { ShareUrl } from './share_url';
import { prng } from '../../test/support/seeded_random';

/**
 * For a text item the shared words travel in `path`, not in `message`; the parser reads both, so a
 * test sets `message` only when it needs a second string.
 */
const text = (path: string, message: string | null = null): SharedItem => ({
  path,
  type: 'text',
  mimeType: 'text/plain',
  message,
});
const image = (path: string, message: string | null = null): SharedItem => ({
  path,
  type: 'image',
  mimeType: 'image/jpeg',
  message,
});

describe('ShareUrl.fromText', () => {
  // With two addresses the first wins. The scheme is matched in lower case only, so the upper-case
  // row gives null, as does a scheme with no host directly after it.
  it.each<[string, string | null]>([
    ['Read this (https://news.example/a?b=1).', 'https://news.example/a?b=1'],
    ['https://a.example/one and https://b.example/two', 'https://a.example/one'],
    // Full-width punctuation ends an address; Chinese characters of a path stay in it.
    ['看这个https://news.example/文章，很好！', 'https://news.example/文章'],
    ['https://news.example/x。后面的话', 'https://news.example/x'],
    ['《https://news.example/y》推荐', 'https://news.example/y'],
    ['https://news.example/z（转）', 'https://news.example/z'],
    ['see https://news.example/p!?;:, then', 'https://news.example/p'],
    ['  http://plain.example  ', 'http://plain.example'],
    ['HTTPS://SHOUT.EXAMPLE/', null],
    ['https:// x', null],
    ['https://', null],
    ['no address here', null],
    ['   ', null],
  ])('%j gives %j', (input, expected) => {
    expect(ShareUrl.fromText(input)).toBe(expected);
  });

  it('a full-width full stop right after an address ends it', () => {
    // Here the full stop is the last character, while the table's similar row has more text after
    // it; both positions must end the address.
    expect(ShareUrl.fromText('https://news.example/path。')).toBe('https://news.example/path');
  });
});

describe('the address the user meant', () => {
  it.each<[string, string | null]>([
    // Not addresses: nothing that parses with a host.
    ['https://:80/', null],
    ['https://@/', null],
    ['https://%zz/', null],
    ['https://[/x', null],
    ['go https://@/ then https://b.example/ok', 'https://b.example/ok'],
    // Quotes around an address are not part of it.
    ['“https://a.example/x”', 'https://a.example/x'],
    ['"https://a.example/x"', 'https://a.example/x'],
    ["'https://a.example/x'", 'https://a.example/x'],
    ['‹https://a.example/x›', 'https://a.example/x'],
    ['«https://a.example/x»', 'https://a.example/x'],
    ['<https://a.example/x>', 'https://a.example/x'],
    ['[https://a.example/x]', 'https://a.example/x'],
    ['「https://a.example/x」', 'https://a.example/x'],
    // Ellipses, dashes and invisible characters end an address.
    ['https://a.example/x……', 'https://a.example/x'],
    ['https://a.example/x——好文', 'https://a.example/x'],
    ['https://a.example/x\u200b看看', 'https://a.example/x'],
    ['https://a.example/x\u2060', 'https://a.example/x'],
    // A closing bracket stays when the address opened it.
    [
      'https://en.wikipedia.org/wiki/Mercury_(planet)',
      'https://en.wikipedia.org/wiki/Mercury_(planet)',
    ],
    ['https://a.example/(x)', 'https://a.example/(x)'],
    ['https://a.example/?q=(a)', 'https://a.example/?q=(a)'],
    [
      '(see https://en.wikipedia.org/wiki/Mercury_(planet)).',
      'https://en.wikipedia.org/wiki/Mercury_(planet)',
    ],
    ['(https://a.example/x).', 'https://a.example/x'],
    ['https://[::1]:8080/x]', 'https://[::1]:8080/x'],
    ['{https://a.example/x}', 'https://a.example/x'],
    // The sentence's own punctuation still goes, in any order with the brackets.
    ['https://a.example/x?!', 'https://a.example/x'],
    ['https://a.example/x).。', 'https://a.example/x'],
    ['https://a.example/O%27Brien', 'https://a.example/O%27Brien'],
  ])('%j gives %j', (input, expected) => {
    expect(ShareUrl.fromText(input)).toBe(expected);
  });

  // Every result must be an address that the phone's and Node's URL parsers both read with a
  // host; random texts mixed from the pieces that go wrong.
  it('any text gives an address that parses with a host, or none', () => {
    const { URL: PhoneURL } = require('whatwg-url-minimum') as { URL: typeof URL };
    const pieces = [
      'https://',
      'http://',
      'https://',
      'a.example',
      'b.example:8080',
      '例子.测试',
      'xn--fsqu00a',
      '/',
      '/p',
      '?q=',
      '#f',
      '(',
      ')',
      '[',
      ']',
      '{',
      '}',
      '<',
      '>',
      '"',
      "'",
      '“',
      '”',
      '‹',
      '›',
      '«',
      '»',
      '@',
      ':',
      ':80',
      '%',
      '%zz',
      '%20',
      '%E4%BC%9A',
      '.',
      ',',
      ';',
      '!',
      '?',
      '。',
      '，',
      '……',
      '——',
      '好文',
      '看看',
      ' ',
      '\n',
      '\t',
      '\u200b',
      '\u00ad',
      '\u3000',
      '\ufeff',
      '\u2028',
      'x',
      'Mercury_',
      'planet',
      '=',
      '&',
      '..',
      '\\',
      '`',
    ];
    // The constructor throws on input it cannot parse, which counts as a failure just like an
    // empty host.
    const parses = (Parser: typeof URL, address: string) => {
      try {
        return new Parser(address).hostname !== '';
      } catch {
        return false;
      }
    };
    // The fixed seed repeats the same texts on each run, so a failure can be reproduced.
    const random = prng(20240611);
    let found = 0;
    for (let n = 0; n < 20_000; n++) {
      // Gives 1 to 12 pieces: a draw of 0.5 makes 1 + 6 = 7.
      const len = 1 + Math.floor(random() * 12);
      let text = '';
      for (let i = 0; i < len; i++) text += pieces[Math.floor(random() * pieces.length)]!;
      // Both extractors face the same text, so one text can add two to `found`.
      for (const got of [ShareUrl.fromText(text), ShareUrl.onlyOneFromText(text)]) {
        if (got === null) continue;
        found++;
        // `includes` demands a verbatim slice of the text: a result rewritten by a parser, such as
        // one with an added final slash, would fail. Brackets are not tested here, since a
        // balanced pair may rightly stay.
        const bad =
          !parses(URL, got) ||
          !parses(PhoneURL, got) ||
          !text.includes(got) ||
          /[\s"<>“”‹›«»\u200b\u2026\u2014]/.test(got) ||
          /[,.;:!?'，。；：！？]$/.test(got);
        // Quoting through JSON makes line breaks and tabs in the failing text visible.
        if (bad) throw new Error(`${JSON.stringify(text)} gave ${JSON.stringify(got)}`);
      }
    }
    // The mix does find addresses, so the check above ran on many.
    expect(found).toBeGreaterThan(1000);
  });
});

describe('ShareUrl.onlyOneFromText', () => {
  // Two addresses give null here, where `fromText` would return the first.
  it.each<[string, string | null]>([
    ['notes about https://a.example/x).', 'https://a.example/x'],
    ['https://a.example https://b.example', null],
    ['nothing', null],
    ['https:// x', null],
  ])('%j gives %j', (input, expected) => {
    expect(ShareUrl.onlyOneFromText(input)).toBe(expected);
  });
});

describe('SharePayload.parse', () => {
  it('an address in shared text goes to capture; plain text goes to compose', () => {
    const link = SharePayload.parse([text('Look: https://n.example/a).')]);
    expect(link).toMatchObject({ url: 'https://n.example/a', files: [] });
    expect(link.goesToCapture).toBe(true);

    const plain = SharePayload.parse([text('  buy milk  ')]);
    expect(plain).toMatchObject({ url: null, text: 'buy milk' });
    expect(plain.goesToCompose).toBe(true);
  });

  it('files go to compose with the text items, even when the text holds an address; a file caption is not read', () => {
    // The image's caption is skipped. The second item adds its address and its title; the third
    // adds its address once, because its message equals its path. Repeats are dropped only within
    // one item, so the address stands twice in the joined text.
    const p = SharePayload.parse([
      image('/tmp/a.jpg', 'caption on the image'),
      text('https://n.example/x', 'Title of x'),
      text('https://n.example/x', 'https://n.example/x'),
    ]);
    // The text does hold an address, but the presence of a file keeps the parser from looking for
    // one.
    expect(p.url).toBeNull();
    expect(p.text).toBe('https://n.example/x\nTitle of x\nhttps://n.example/x');
    expect(p.files.map((f) => f.path)).toEqual(['/tmp/a.jpg']);
    expect(p.goesToCompose).toBe(true);
  });

  it('an empty or blank share goes nowhere', () => {
    // An empty list and a blank text both leave no text parts and no files, so text and address
    // are null and both getters answer false.
    for (const items of [[], [text('   ')]]) {
      const p = SharePayload.parse(items);
      expect(p.goesToCapture || p.goesToCompose).toBe(false);
    }
  });
});
