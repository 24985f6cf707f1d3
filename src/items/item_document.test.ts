/*
 * Checks how an item becomes the HTML shown in the reader: pages, notes, Markdown, media and plain
 * text, then the fallback document and the boot detail. A test makes an item with view(), hands it
 * to the builder with a resolver that stands in for the file service, and compares the markup. The
 * resolver answers from a table and records its calls, so tests can also check which files were
 * asked for. Most expected texts are written out whole, since an attribute in the wrong place or
 * escaped twice matters as much as a missing one.
 */
import { marked } from 'marked';

import { ItemFileOut, ItemView } from '@/api/records';
import { prepareArchive } from '@/capture/archive_prep';
import { applyItemLink } from '@/capture/media_fingerprint';
import { AppLang } from '@/l10n/app_lang';
import { itemFile } from '../../test/support/item_records';

import {
  archiveDocument,
  buildItemBody,
  buildItemBodyHtml,
  itemBodyHeadLength,
  escapeHtml,
  literalTextBody,
  mediaTagHtml,
  readerBootDetailJson,
  replaceMdItemLinks,
  type ItemFileResolver,
} from './item_document';

/**
 * The ids are in lower case because the resolver's table is keyed that way; tests that need the
 * other case call toUpperCase. GONE is the id whose lookup fails.
 */
const IMG = '0b1c2d3e-4f50-4a6b-8c7d-8e9fa0b1c2d3';
const VID = '1a2b3c4d-5e6f-4a0b-9c1d-2e3f4a5b6c7d';
const PDF = '2b3c4d5e-6f70-4b1c-8d2e-3f4a5b6c7d8e';
const GONE = '3c4d5e6f-7081-4c2d-9e3f-4a5b6c7d8e9f';

type ViewFields = ConstructorParameters<typeof ItemView>[0];

/**
 * The given fields are spread last, so they win over the defaults, even when one is given as
 * undefined.
 */
function view(fields: Partial<ViewFields>): ItemView {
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
    // Recorded before the lookup and with the id as it was passed, so failed requests and the case
    // of the id can be checked too.
    calls.push(`${id}:${variant}`);
    const row = table[id.toLowerCase()];
    if (!row || row === 'fail') throw new Error('no file');
    // A variant the table lacks falls back to the body file: asking for the "orig" of IMG gives
    // its only file. The next error is therefore reached only by a row without a body.
    const f = row[variant] ?? row.body;
    if (!f) throw new Error('no variant');
    return f;
  };
  return { resolve, calls };
}

/**
 * Shared by most tests, so its record of calls keeps growing; a test that checks calls makes a
 * resolver of its own or wraps this one. The video has two files: the cover picture under "body"
 * and the film itself under "orig".
 */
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

// The expected texts, such as "No content", are English, so the language setting is put back to
// the same state before each test instead of being left over from an earlier one.
beforeEach(() => AppLang.setOverride(null));

describe('webpage bodies', () => {
  it('resolves upper-case ITEM:// references in src attributes, once per id', async () => {
    const up = IMG.toUpperCase();
    // The height of 0 is deliberate: with one side unknown the expected tag carries neither width
    // nor height, though the width is 10.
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
    // Two references in upper and lower case cost one request, made with the id in lower case.
    expect(r.calls).toEqual([`${IMG}:body`]);
    expect(html).toBe(
      `<p><img data-pelm-src="https://cdn.test/i.jpg" loading="lazy" decoding="async" data-item-id="${IMG}" data-item-type="image">` +
        `<img data-pelm-src="https://cdn.test/i.jpg" loading="lazy" decoding="async" data-item-id="${IMG}" data-item-type="image"></p>`,
    );
  });

  it.each([
    [
      'each once, in order',
      `<p>item://${VID} <img src="iTeM://${IMG}"> item://${VID}</p>`,
      [VID, IMG],
    ],
    ['after a scheme cut short', `<p>item://item://${IMG}</p>`, [IMG]],
    [
      'not without its whole id',
      `<p>item://${IMG.slice(0, 30)} xitem:/${IMG} http://${IMG}</p>`,
      [],
    ],
    ['at the very start, and with text after its id', `item://${PDF}x <p>`, [PDF]],
  ])('finds the references of a page %s', async (_name, content, ids) => {
    // With an empty table each lookup fails, yet the body is still built: a reference that cannot
    // be resolved must not reject the whole page.
    const r = resolver({});
    await buildItemBodyHtml(view({ content }), r.resolve);
    // Cutting at ":" drops the variant and leaves the id. The comparison is exact, so it also
    // shows that a failed id is not asked for again: the first page names VID twice and lists it
    // once.
    expect(r.calls.map((c) => c.split(':')[0])).toEqual(ids);
  });

  it('keeps a single-quoted href to an image, escaping the apostrophe of its address', async () => {
    const html = await buildItemBodyHtml(
      view({ content: `<a href='item://${IMG}'>see</a>` }),
      files.resolve,
    );
    // The added attributes take the single quotes of the href. An unescaped apostrophe in the
    // address would end such a value early, hence &#39;.
    expect(html).toBe(
      `<a href='https://cdn.test/i.jpg?a=1&amp;b=&#39;x&#39;' data-item-id='${IMG}' data-item-type='image'>see</a>`,
    );
  });

  it('gives a video cover poster, size and preload; an unresolved src stays empty', async () => {
    const html = await buildItemBodyHtml(
      view({ content: `<p><video src="item://${VID}"></video><img src="item://${GONE}"></p>` }),
      files.resolve,
    );
    // The film's address and size come from the "orig" file and the poster from "body". The failed
    // image gets no item attributes, only an empty src.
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
    // Tables and strikethrough both need GFM. Of the two closing line feeds one comes from the
    // converter and one from the body builder, as the long document below also expects.
    expect(md).toMatch(/<table>[\s\S]*<del>b<\/del>[\s\S]*<\/table>\n\n$/);
    expect(await buildItemBodyHtml(view({ content: '  \n ' }), files.resolve)).toBe(
      '<p>No content</p>',
    );
  });
});

describe('tags the capture marked with a fingerprint', () => {
  const picture = 'https://pics.example.test/a/cat.jpg?w=640';
  /** The page as the capture leaves it: fingerprinted, then linked to the stored file. */
  function captured(html: string, itemId: string): string {
    // The steps must run in this order: applyItemLink is given the fingerprint that prepareArchive
    // reported for the page's one picture, and links the tag to the item by it.
    const prepared = prepareArchive(html, [], [picture], true);
    return applyItemLink(prepared.html, prepared.slots[0]!.srcSha256, itemId);
  }
  // What a resolved image carries in place of its fingerprint: the address sits in data-pelm-src
  // and there is no src.
  const lazy = `data-pelm-src="https://cdn.test/i.jpg?a=1&amp;b=&#39;x&#39;" width="640" height="480" loading="lazy" decoding="async" data-item-id="${IMG}" data-item-type="image"`;

  it.each([
    ['an image', `<p><img src="${picture}" alt="cat"></p>`, IMG, `<p><img ${lazy} alt="cat"></p>`],
    [
      'an image with a ">" in a later attribute value',
      `<p><img src="${picture}" title="a > b"></p>`,
      IMG,
      `<p><img ${lazy} title="a > b"></p>`,
    ],
    [
      'a video',
      `<video src="${picture}"></video>`,
      VID,
      `<video src="https://cdn.test/v.mp4" poster="https://cdn.test/cover.jpg" width="1280" height="720" preload="none" data-item-id="${VID}" data-item-type="video"></video>`,
    ],
    ['a file that cannot be had', `<img src="${picture}">`, GONE, `<img src="">`],
  ])('%s keeps one data-pelm-src: the address to load', async (_label, page, id, expected) => {
    const content = captured(page, id);
    // Guards the sample: the page must really hold a 64-digit fingerprint in the attribute that
    // later holds the address, or the next check would not show that it was replaced.
    expect(content).toMatch(/data-pelm-src="[0-9a-f]{64}"/);
    expect(await buildItemBodyHtml(view({ content }), files.resolve)).toBe(expected);
  });

  it('leaves a tag whose file is not stored yet, and references in comments, as they are', async () => {
    // Fingerprinted but not linked to an item, so the tag holds no reference to resolve. With the
    // commented-out reference added, the whole text must come back unchanged.
    const pending = prepareArchive(`<p><img src="${picture}"></p>`, [], [picture], true).html;
    const content = `${pending}<!-- <img src="item://${IMG}"> -->`;
    expect(await buildItemBodyHtml(view({ content }), files.resolve)).toBe(content);
  });
});

describe('note attachments', () => {
  const note = (content: string, attachments: string[]) =>
    view({ type: 'text', content, attachments });
  const img = `<img data-pelm-src="https://cdn.test/i.jpg?a=1&amp;b=&#39;x&#39;" alt="" width="640" height="480" loading="lazy" decoding="async" data-item-id="${IMG}" data-item-type="image">`;
  const doc = `<a href="https://cdn.test/d.pdf" data-item-id="${PDF}" data-item-type="document">Download file</a>`;

  // An attachment the text refers to takes the place of that reference and is not repeated below;
  // the others follow, one paragraph each. An id listed twice, here in both cases, is shown once.
  // In the last row the note has no attachments, so the typed reference stays text.
  it.each([
    [
      'after the text, in their order',
      'Trip\nday two',
      [IMG, PDF],
      `<p>Trip<br>day two</p><p>${img}</p><p>${doc}</p>`,
    ],
    [
      'without "No content" when the note has no text',
      ' ',
      [PDF, IMG],
      `<p>${doc}</p><p>${img}</p>`,
    ],
    [
      'where the text names them by reference, else after it',
      `see item://${PDF.toUpperCase()} <b>`,
      [IMG, PDF],
      `<p>see ${doc} &lt;b&gt;</p><p>${img}</p>`,
    ],
    [
      'as unavailable when their file cannot be had; ids not of an item are left out',
      'x',
      [GONE, 'not-an-id', IMG.toUpperCase(), IMG],
      `<p>x</p><p>(File temporarily unavailable)</p><p>${img}</p>`,
    ],
    ['not at all when there are none', 'item://' + IMG, [], `<p>item://${IMG}</p>`],
  ])('show %s', async (_label, content, attachments, expected) => {
    expect(await buildItemBodyHtml(note(content, attachments), files.resolve)).toBe(expected);
  });
});

describe('Markdown bodies of any shape', () => {
  const lines = (n: number, line: (i: number) => string) =>
    Array.from({ length: n }, (_v, i) => line(i)).join('\n');
  // Splitting at the tag gives one piece more than there are tags: two tags make three pieces.
  const count = (html: string, tag: string) => html.split(tag).length - 1;

  // The samples are functions, so a text is built only when its case runs. They are large: in the
  // third, line i starts with i markers, which makes 3000 * 2999 / 2 = 4,498,500 of them.
  it.each([
    ['5,000 quote markers on one line', () => `${'> '.repeat(5000)}deep`, '<blockquote>', 'deep'],
    ['a list 800 levels deep', () => lines(800, (i) => `${'  '.repeat(i)}- x${i}`), '<ul>', 'x799'],
    [
      '3,000 lines of growing quote runs',
      () => lines(3000, (i) => `${'>'.repeat(i)} line${i}`),
      '<blockquote>',
      'line2999',
    ],
    [
      'emphasis 5,000 levels deep',
      () => `${'**a '.repeat(5000)}b${' c**'.repeat(5000)}`,
      '<strong>',
      ' c',
    ],
  ])(
    'renders %s with the levels past the limit as text',
    async (_label, make, tag, last) => {
      const html = await buildItemBodyHtml(view({ content: make() }), files.resolve);
      // Without at least one tag the depth below would stay 0 and the limit would hold for
      // nothing.
      expect(count(html, tag)).toBeGreaterThan(0);
      // No more than the limit of them inside one another anywhere.
      let depth = 0;
      let deepest = 0;
      // Walks the opening and closing tags in order, adding one and taking one away. Two nested
      // lists give the depths 1, 2, 1, 0, so the deepest is 2.
      for (const m of html.matchAll(new RegExp(`${tag}|${tag.replace('<', '</')}`, 'g'))) {
        depth += m[0].startsWith('</') ? -1 : 1;
        deepest = Math.max(deepest, depth);
      }
      expect(deepest).toBeLessThanOrEqual(8);
      // The innermost text must survive: past the limit a level loses its tag, not its words.
      expect(html).toContain(last);
    },
    60_000,
  );

  it('renders an ordinary long document as the converter does, pieces and all', async () => {
    // Inside the fence the brackets and asterisks must stay literal. A converter that works in
    // pieces would break this by starting a new piece within the fence.
    const fence = `\`\`\`\n${lines(1800, (i) => `code line ${i} with [ref] and **not bold**`)}\n\`\`\``;
    // The link definition stands at the very end while the paragraphs using it stand near the top,
    // so a piece converted without knowing the definition would leave "[reference][ref]" as text.
    const md = [
      '# Title',
      lines(600, (i) => `Paragraph ${i} with a [reference][ref], *emphasis* and \`code\`.\n`),
      lines(500, (i) => `${i + 1}. item ${i}\n   continued`),
      fence,
      lines(200, (i) => `> quoted ${i}`),
      '| a | b |\n|---|---|\n| 1 | ~~2~~ |',
      '[ref]: https://example.test/ref "A reference"',
    ].join('\n\n');
    // Guards the sample: shortened too far, it would no longer stand for a long document.
    expect(md.length).toBeGreaterThan(100_000);
    const html = await buildItemBodyHtml(view({ content: md }), files.resolve);
    // One call of the converter over the whole text, with one line feed added, is the measure.
    expect(html).toBe(`${marked.parse(md, { gfm: true, async: false })}\n`);
    // The comparison above would also hold if both sides left the reference unresolved, so the
    // link is checked by itself.
    expect(html).toContain('<a href="https://example.test/ref" title="A reference">reference</a>');
  });
});

describe('Markdown links to references', () => {
  const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
  const pattern = new RegExp(`(!?\\[([^\\]]*)\\]\\()item://(${uuid})(\\))`, 'gi');
  const r = `(item://${IMG})`;
  const R = `(ITEM://${IMG.toUpperCase()})`;

  // The fifth text has a reference without its ")", which is no link. In the last one the match
  // starts at the first of the 50 brackets, so the label is the other 49 and "x".
  it.each([
    `a [one]${r} b ![two]${R} c`,
    `[a [b]${r}`,
    `![[x]]${r} [y] [z]${r}!${r}`,
    `[]${r}[${r}](x) ![${r}`,
    `[a](b) [c]${r.slice(0, -1)} [d]${r}`,
    `${'['.repeat(50)}x]${r}`,
  ])('finds what the pattern finds in %s', (text) => {
    // Lower-casing the id here leaves its case out of the comparison; the label and the place of
    // the match are what count.
    const mark = (id: string, label: string) => `<${id.toLowerCase()}|${label}>`;
    expect(replaceMdItemLinks(text, mark)).toBe(
      text.replace(pattern, (_m, _o, label: string, id: string) => mark(id, label)),
    );
  });
});

describe('meta elements of archived bodies', () => {
  it.each([
    ['HTML', '<p>a</p><META http-equiv="refresh" content="0;url=https://evil.test/">'],
    ['raw HTML inside Markdown', 'Some *text*\n\n<meta http-equiv=refresh content="0">\n\nmore'],
    ['a tag name cut in two', '<p>a</p><me<meta>ta http-equiv="refresh" content="0">'],
  ])('are dropped from %s', async (_label, content) => {
    const html = await buildItemBodyHtml(view({ content }), files.resolve);
    // Wider than a test for a whole tag: no "<meta" may be left at all, not even one formed from
    // the two halves in the last row.
    expect(html).not.toMatch(/<meta/i);
    expect(html).toMatch(/a|text/);
  });
});

describe('a long body in two pieces', () => {
  // Every construct whose reading depends on what came before it, so that a cut in the wrong
  // place would rewrite a reference the whole leaves alone, or miss one it rewrites.
  const hazards = [
    `<h2>Title</h2><p>text <img data-pelm-src="fp1" src="item://${IMG}" alt='a > b'></p>`,
    `<!-- a comment with <img src="item://${IMG}"> and -- dashes --><p>after</p>`,
    `<script>var s = '<img src="item://${IMG}">';</script><style>p > a { x: "<meta>" }</style>`,
    `<textarea><a href="item://${PDF}"></textarea><p title="<meta>">x</p>`,
    `<meta http-equiv="refresh" content="0"><video src='item://${VID}'></video>`,
    `<? bogus ><!bogus too><p>a < b and c <d</p><a href="item://${GONE}">gone</a>`,
    `<svg><title><img src="item://${IMG}"></title></svg><p>end</p>`,
  ].join('\n');

  // The second row has nothing to resolve. In the third, all that follows the plaintext tag is
  // text, so the reference there must stay as it is. The fourth opens with a span before the
  // hazards, and the last is Markdown, which is converted rather than only rewritten.
  const cases: [string, string][] = [
    ['HTML with references', hazards],
    ['HTML without references', hazards.replace(/item:\/\//g, 'https://')],
    ['a page that turns plain text at its end', `${hazards}<plaintext><img src="item://${IMG}">`],
    ['a page whose first tags are not HTML-like', `<span>x</span>\n${hazards}`],
    ['Markdown', `# Title\n\n![pic](item://${IMG}) and *more*\n\n${'words '.repeat(40)}`],
  ];

  it.each(cases)('joins into the whole body, cut anywhere: %s', async (_label, content) => {
    const v = view({ content: `\n ${content} \n` });
    // A head length of Infinity asks for no cut, so this result is the whole that each pair of
    // pieces is measured against.
    const all = await buildItemBody(v, files.resolve, Infinity);
    expect(all.rest).toBeNull();
    expect(all.head).toBe(await buildItemBodyHtml(v, files.resolve));
    // Tries every head length from 1 to one past the content's length, so cuts are asked for
    // inside comments, scripts, quoted values and tags too.
    for (let at = 1; at <= content.length + 1; at++) {
      const b = await buildItemBody(v, files.resolve, at);
      // When rest is null the head already holds everything, and "" takes its place.
      expect(b.head + (b.rest?.() ?? '')).toBe(all.head);
    }
  });

  it('gives a first screen of a long page at once and builds the rest once, when asked', async () => {
    const page = `${hazards}\n`.repeat(200);
    // The mock notes the calls of this test alone, while the shared table's own record also holds
    // those of earlier tests.
    const resolve = jest.fn(files.resolve);
    // No length is passed, so the builder's default applies; the bounds below measure it against
    // itemBodyHeadLength.
    const b = await buildItemBody(view({ content: page }), resolve);
    // Cut after the first tag at or past the head's length, then rewritten: about that long.
    expect(b.head.length).toBeGreaterThan(itemBodyHeadLength / 2);
    expect(b.head.length).toBeLessThan(itemBodyHeadLength * 2);
    expect(b.rest).not.toBeNull();
    const rest = b.rest!();
    // A second call must give the same text, so a caller may ask again.
    expect(b.rest!()).toBe(rest);
    expect(b.head + rest).toBe(await buildItemBodyHtml(view({ content: page }), files.resolve));
    // The references of the whole page were resolved once each, before the head was given.
    expect(resolve.mock.calls.map((c) => `${c[0]}:${c[1] ?? 'orig'}`).sort()).toEqual(
      [`${GONE}:body`, `${IMG}:body`, `${PDF}:body`, `${VID}:body`, `${VID}:orig`].sort(),
    );
  });
});

describe('media and text bodies', () => {
  it('joins CR LF and lone CR lines and shows typed tags as text', () => {
    // CR LF counts as one line end: read as two, it would give "a<br><br>b". The blanks around the
    // text are dropped.
    expect(literalTextBody(' a\r\nb\rc <b>x</b> ')).toBe('<p>a<br>b<br>c &lt;b&gt;x&lt;/b&gt;</p>');
  });

  it('fails for a failed main file and shows unavailable for an empty address', async () => {
    // The item's own file is its whole content, so the resolver's error reaches the caller, unlike
    // that of a reference inside a page.
    await expect(
      buildItemBodyHtml(view({ id: GONE, type: 'image' }), files.resolve),
    ).rejects.toThrow('no file');
    // Here the lookup succeeds but the file has no address, which gives the unavailable text
    // instead of an error.
    const empty = resolver({ [IMG]: { body: itemFile({ url: '' }) } });
    expect(await buildItemBodyHtml(view({ id: IMG, type: 'file' }), empty.resolve)).toBe(
      '<p>(File temporarily unavailable)</p>',
    );
  });

  it('builds an eager image with the title as alt', async () => {
    // A main image is loaded at once, so its address goes into src, not data-pelm-src. The
    // upper-case id still comes out in lower case.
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
    // Each character is escaped once. Replacing "&" after the others would turn "&lt;" into
    // "&amp;lt;".
    expect(escapeHtml(`<a href='x'>&"`)).toBe('&lt;a href=&#39;x&#39;&gt;&amp;&quot;');
  });
});

describe('the fallback document', () => {
  const source = 'https://news.example.test/2026/story.html?p=2';
  // The 7 is the six characters of "<body>" and the line feed after it; the line feed before
  // "</body>" is left out as well.
  const bodyOf = (doc: string) => doc.slice(doc.indexOf('<body>') + 7, doc.indexOf('\n</body>'));

  // Links resolve as in a browser: from /2026/story.html?p=2, "c" gives /2026/c, "/b" starts at
  // the host, and "" gives the page itself with its query. In the last row the four spaces are the
  // blanks left by the four elements taken out.
  it.each([
    [
      'a lazily loaded image gets its address as src',
      '<img data-pelm-src="https://cdn.test/i.jpg?a=1&amp;b=2" loading="lazy" alt="x">',
      '<img src="https://cdn.test/i.jpg?a=1&amp;b=2" loading="lazy" alt="x">',
    ],
    [
      'an image with a src, or with a fingerprint only, is left alone',
      `<img src="https://a.test/x.jpg" data-pelm-src="https://cdn.test/i.jpg"><img data-pelm-src="${'a'.repeat(64)}">`,
      `<img src="https://a.test/x.jpg" data-pelm-src="https://cdn.test/i.jpg"><img data-pelm-src="${'a'.repeat(64)}">`,
    ],
    [
      'relative links resolve against the source address',
      `<a href="/b?x=1&amp;y=2">1</a><a href='c'>2</a><a href="//other.test/d">3</a><a href="">4</a><area href="e">`,
      `<a href="https://news.example.test/b?x=1&amp;y=2">1</a><a href="https://news.example.test/2026/c">2</a>` +
        `<a href="https://other.test/d">3</a><a href="https://news.example.test/2026/story.html?p=2">4</a>` +
        `<area href="https://news.example.test/2026/e">`,
    ],
    [
      'fragments and addresses with a scheme stay as written',
      '<a href="#top">1</a><a href="mailto:a@b.test">2</a><a href="https://x.test/">3</a>',
      '<a href="#top">1</a><a href="mailto:a@b.test">2</a><a href="https://x.test/">3</a>',
    ],
    [
      'no meta, link or base element stays, nor a referrer policy of a tag',
      '<meta http-equiv="refresh" content="0;url=https://evil.test/"><link rel="stylesheet" href="https://evil.test/s.css">' +
        '<LINK rel=prefetch href=https://evil.test/p><base href="https://evil.test/"><img src="https://a.test/x.png" referrerpolicy="unsafe-url">',
      '    <img src="https://a.test/x.png" data-referrerpolicy="unsafe-url">',
    ],
  ])('%s', (_label, body, expected) => {
    expect(bodyOf(archiveDocument(body, false, '', source))).toBe(expected);
  });

  it('drops relative links when the item has no web source address', () => {
    // A file address cannot serve as a base for web links, so the relative href is taken off and
    // the text kept. The fragment stays because it points into the page itself.
    const doc = archiveDocument('<a href="/b">1</a><a href="#t">2</a>', false, '', 'file:///x');
    expect(bodyOf(doc)).toBe('<a>1</a><a href="#t">2</a>');
  });

  it('sends no referrer and loads no style sheet or font from elsewhere', () => {
    const doc = archiveDocument('<p>b</p>', false, '');
    expect(doc).toContain('<meta name="referrer" content="no-referrer">');
    const policy = /Content-Security-Policy" content="([^"]*)"/.exec(doc)![1]!;
    // The policy is split into its directives, so their order does not matter and further ones may
    // stand beside these three.
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining(["default-src 'none'", "style-src 'unsafe-inline'", 'font-src data:']),
    );
  });
});

describe('fallback document and boot detail', () => {
  it('shows "Untitled" and lets no page script run', () => {
    // The second argument asks for the heading; with it set, an empty title gives "Untitled".
    const doc = archiveDocument('<p>b</p>', true, '');
    expect(doc).toContain('<h1>Untitled</h1>\n<p>b</p>\n</body>\n</html>\n');
    // [^"]* keeps the match within the one content attribute, so script-src must belong to the
    // policy.
    expect(doc).toMatch(/Content-Security-Policy" content="[^"]*script-src 'none'/);
  });

  it('leaves production out when the item has none', () => {
    // Looks at the keys because toEqual treats a key set to undefined like a missing one, and
    // view() passes production as undefined.
    expect(Object.keys(readerBootDetailJson('h', view({})).item as object)).not.toContain(
      'production',
    );
    const d = readerBootDetailJson('h', view({ production: { method: 'x' } }));
    // The outer object must hold item and html and nothing more, while the item may have other
    // fields.
    expect(d).toEqual({
      item: expect.objectContaining({ production: { method: 'x' } }),
      html: 'h',
    });
  });
});
