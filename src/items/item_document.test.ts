import { ItemFileOut, ItemView } from '@/api/records';
import { AppLang } from '@/l10n/app_lang';
import { itemFile } from '../../test/support/item_records';

import {
  archiveDocument,
  buildItemBodyHtml,
  escapeHtml,
  literalTextBody,
  mediaTagHtml,
  readerBootDetailJson,
  type ItemFileResolver,
} from './item_document';

const IMG = '0b1c2d3e-4f50-4a6b-8c7d-8e9fa0b1c2d3';
const VID = '1a2b3c4d-5e6f-4a0b-9c1d-2e3f4a5b6c7d';
const PDF = '2b3c4d5e-6f70-4b1c-8d2e-3f4a5b6c7d8e';
const GONE = '3c4d5e6f-7081-4c2d-9e3f-4a5b6c7d8e9f';

function view(fields: Partial<ConstructorParameters<typeof ItemView>[0]>): ItemView {
  return new ItemView({
    id: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
    type: 'webpage',
    title: 'A page',
    sourceUrl: 'https://example.test/a',
    content: '',
    mimeType: '',
    listing: 'entry',
    size: 0,
    createdAt: '2026-01-01T00:00:00Z',
    metadata: {},
    production: undefined,
    ...fields,
  });
}

/** A resolver over a table of files by id and variant; records every call. */
function resolver(table: Record<string, Record<string, ItemFileOut> | 'fail'>) {
  const calls: string[] = [];
  const resolve: ItemFileResolver = async (id, variant = 'orig') => {
    calls.push(`${id}:${variant}`);
    const row = table[id.toLowerCase()];
    if (!row || row === 'fail') throw new Error('no file');
    const f = row[variant] ?? row.body;
    if (!f) throw new Error('no variant');
    return f;
  };
  return { resolve, calls };
}

const files = resolver({
  [IMG]: {
    body: itemFile({
      url: "https://cdn.test/i.jpg?a=1&b='x'",
      mimeType: 'image/jpeg',
      width: 640,
      height: 480,
    }),
  },
  [VID]: {
    body: itemFile({
      url: 'https://cdn.test/cover.jpg',
      mimeType: 'image/jpeg',
      transform: 'r2_cover',
    }),
    orig: itemFile({
      url: 'https://cdn.test/v.mp4',
      mimeType: 'video/mp4',
      width: 1280,
      height: 720,
    }),
  },
  [PDF]: { body: itemFile({ url: 'https://cdn.test/d.pdf', mimeType: 'application/pdf' }) },
  [GONE]: 'fail',
});

beforeEach(() => AppLang.setOverride(null));

describe('webpage bodies', () => {
  it('resolves upper-case ITEM:// references in src attributes, once per id', async () => {
    const up = IMG.toUpperCase();
    const r = resolver({
      [IMG]: {
        body: itemFile({
          url: 'https://cdn.test/i.jpg',
          mimeType: 'image/jpeg',
          width: 10,
          height: 0,
        }),
      },
    });
    const html = await buildItemBodyHtml(
      view({ content: `<p><img src="ITEM://${up}"><img src="item://${IMG}"></p>` }),
      r.resolve,
    );
    expect(r.calls).toEqual([`${IMG}:body`]);
    expect(html).toBe(
      `<p><img data-pelm-src="https://cdn.test/i.jpg" loading="lazy" decoding="async" data-item-id="${IMG}" data-item-type="image">` +
        `<img data-pelm-src="https://cdn.test/i.jpg" loading="lazy" decoding="async" data-item-id="${IMG}" data-item-type="image"></p>`,
    );
  });

  it('keeps a single-quoted href to an image, escaping the apostrophe of its address', async () => {
    const html = await buildItemBodyHtml(
      view({ content: `<a href='item://${IMG}'>see</a>` }),
      files.resolve,
    );
    expect(html).toBe(
      `<a href='https://cdn.test/i.jpg?a=1&amp;b=&#39;x&#39;' data-item-id='${IMG}' data-item-type='image'>see</a>`,
    );
  });

  it('gives a video cover poster, size and preload; an unresolved src stays empty', async () => {
    const html = await buildItemBodyHtml(
      view({ content: `<p><video src="item://${VID}"></video><img src="item://${GONE}"></p>` }),
      files.resolve,
    );
    expect(html).toBe(
      `<p><video src="https://cdn.test/v.mp4" poster="https://cdn.test/cover.jpg" width="1280" height="720" preload="none" data-item-id="${VID}" data-item-type="video"></video><img src=""></p>`,
    );
  });

  it('turns Markdown references into tags or the unavailable text', async () => {
    const html = await buildItemBodyHtml(
      view({ content: `![two words](item://${IMG})\n\n[f](item://${GONE}) item://${PDF}` }),
      files.resolve,
    );
    expect(html).toContain(
      `<img data-pelm-src="https://cdn.test/i.jpg?a=1&amp;b=&#39;x&#39;" alt="two words" width="640" height="480" loading="lazy"`,
    );
    expect(html).toContain('(File temporarily unavailable)');
    expect(html).toContain(
      `<a href="https://cdn.test/d.pdf" data-item-id="${PDF}" data-item-type="document">Download file</a>`,
    );
    // The result is HTML-like now, so it is not rendered as Markdown.
    expect(html).not.toContain('<p>');
  });

  it('renders plain Markdown with GFM and an empty page as "No content"', async () => {
    const md = await buildItemBodyHtml(view({ content: '| a |\n|---|\n| ~~b~~ |' }), files.resolve);
    expect(md).toMatch(/<table>[\s\S]*<del>b<\/del>[\s\S]*<\/table>\n\n$/);
    expect(await buildItemBodyHtml(view({ content: '  \n ' }), files.resolve)).toBe(
      '<p>No content</p>',
    );
  });
});

describe('media and text bodies', () => {
  it('joins CR LF and lone CR lines and shows typed tags as text', () => {
    expect(literalTextBody(' a\r\nb\rc <b>x</b> ')).toBe('<p>a<br>b<br>c &lt;b&gt;x&lt;/b&gt;</p>');
  });

  it('fails for a failed main file and shows unavailable for an empty address', async () => {
    await expect(
      buildItemBodyHtml(view({ id: GONE, type: 'image' }), files.resolve),
    ).rejects.toThrow('no file');
    const empty = resolver({ [IMG]: { body: itemFile({ url: '' }) } });
    expect(await buildItemBodyHtml(view({ id: IMG, type: 'file' }), empty.resolve)).toBe(
      '<p>(File temporarily unavailable)</p>',
    );
  });

  it('builds an eager image with the title as alt', async () => {
    const html = await buildItemBodyHtml(
      view({ id: IMG.toUpperCase(), type: 'image', title: 'Cat' }),
      files.resolve,
    );
    expect(html).toBe(
      `<p><img src="https://cdn.test/i.jpg?a=1&amp;b=&#39;x&#39;" alt="Cat" width="640" height="480" loading="eager" decoding="async" data-item-id="${IMG}" data-item-type="image"></p>`,
    );
  });

  it('writes no size for a zero width and labels a document link', () => {
    expect(
      mediaTagHtml(PDF, { url: 'u', mime: 'application/pdf', width: 0, height: 5, poster: null }),
    ).toBe(`<a href="u" data-item-id="${PDF}" data-item-type="document">Download file</a>`);
    expect(escapeHtml(`<a href='x'>&"`)).toBe('&lt;a href=&#39;x&#39;&gt;&amp;&quot;');
  });
});

describe('fallback document and boot detail', () => {
  it('shows "Untitled" and lets no page script run', () => {
    const doc = archiveDocument('<p>b</p>', true, '');
    expect(doc).toContain('<h1>Untitled</h1>\n<p>b</p>\n</body>\n</html>\n');
    expect(doc).toMatch(/Content-Security-Policy" content="[^"]*script-src 'none'/);
  });

  it('leaves production out when the item has none', () => {
    expect(Object.keys(readerBootDetailJson('h', view({})).item as object)).not.toContain(
      'production',
    );
    const d = readerBootDetailJson('h', view({ production: { method: 'x' } }));
    expect(d).toEqual({
      item: expect.objectContaining({ production: { method: 'x' } }),
      html: 'h',
    });
  });
});
