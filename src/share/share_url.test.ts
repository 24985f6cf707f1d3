import type { SharedItem } from '@/platform/share_receiver';

import { SharePayload } from './share_payload';
import { ShareUrl } from './share_url';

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
    expect(ShareUrl.fromText('https://news.example/path。')).toBe('https://news.example/path');
  });
});

describe('ShareUrl.onlyOneFromText', () => {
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
    const p = SharePayload.parse([
      image('/tmp/a.jpg', 'caption on the image'),
      text('https://n.example/x', 'Title of x'),
      text('https://n.example/x', 'https://n.example/x'),
    ]);
    expect(p.url).toBeNull();
    expect(p.text).toBe('https://n.example/x\nTitle of x\nhttps://n.example/x');
    expect(p.files.map((f) => f.path)).toEqual(['/tmp/a.jpg']);
    expect(p.goesToCompose).toBe(true);
  });

  it('an empty or blank share goes nowhere', () => {
    for (const items of [[], [text('   ')]]) {
      const p = SharePayload.parse(items);
      expect(p.goesToCapture || p.goesToCompose).toBe(false);
    }
  });
});
