// The built-in extractor on a corpus of article pages of different shapes, each run in Chromium
// beside plain Readability on the same page: the extractor keeps at least the text and the
// images that Readability keeps, gives each page what it must, and makes the page load nothing
// while it reads it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, Request } from 'playwright-core';

import { RuleRunner } from '../../src/capture/rule_runner';
import { installPorts } from '../../src/providers/ports';
import { ChromiumWebView, launchChromium } from '../support/chromium_web_view';
import { createNodePorts, type NodePorts } from '../support/node_platform';
import { TestSites } from '../support/test_sites';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '../..');
const corpus = (name: string) =>
  fs.readFileSync(path.join(root, 'test/support/fixtures/corpus', name), 'utf8');
const readabilitySource = fs.readFileSync(
  require.resolve('@mozilla/readability/Readability.js'),
  'utf8',
);

let browser: Browser;
let ports: NodePorts;
const sites = new TestSites();
const host = 'news.site-a.test';
const site = (p: string) => sites.url(host, p);

beforeAll(async () => {
  await sites.start();
  browser = await launchChromium();
  ports = await createNodePorts();
  installPorts(ports);
});
afterAll(async () => {
  await browser?.close();
  await sites.close();
  await ports?.files.dispose();
});

interface CorpusCase {
  readonly file: string;
  readonly path: string;
  readonly status: 'complete' | 'need_server_extract';
  readonly title: string;
  /** Texts the content must hold, and texts it must not. */
  readonly has: readonly string[];
  readonly hasNot?: readonly string[];
  /** The media addresses, in order (a function: the site's port is known only at run time). */
  readonly media: () => readonly string[];
  /** Links of the content by their text, with the address each must keep. */
  readonly links?: () => Readonly<Record<string, string>>;
}

const cases: readonly CorpusCase[] = [
  {
    file: 'lazy_gallery.html',
    path: '/travel/coastal-railway',
    status: 'complete',
    title: 'Ten days on the coastal railway',
    has: ['eleven arches of grey stone', 'next review is due in the autumn'],
    hasNot: ['Most read', 'All rights reserved'],
    media: () =>
      ['station', 'viaduct', 'harbour', 'carriage'].map((n) => site(`/img/rail/${n}-1200.jpg`)),
  },
  {
    file: 'lazy_long_read.html',
    path: '/features/lighthouse-keepers',
    status: 'complete',
    title: 'The last lighthouse keepers',
    has: ['twenty-two years', 'seldom look up'],
    media: () =>
      ['tower', 'lens', 'logbook', 'cottage'].map((n) => site(`/photos/keepers/${n}.jpg`)),
  },
  {
    file: 'srcset_only.html',
    path: '/2026/03/bridge-lift',
    status: 'complete',
    title: 'How the new bridge was lifted into place',
    has: ['nine hundred tonnes', 'twelve thousand people a day'],
    media: () => [site('/photos/lift-1600.jpg'), site('/photos/cranes@2x.jpg')],
  },
  {
    file: 'picture.html',
    path: '/nature/foxes',
    status: 'complete',
    title: 'A field guide to urban foxes',
    has: ['half a square kilometre', 'bolder than is good for them'],
    hasNot: ['Share this page'],
    media: () => [site('/media/fox-cub.jpg'), site('/media/fox-night-wide.jpg')],
  },
  {
    file: 'footnotes_toc.html',
    path: '/essays/coastlines/',
    status: 'complete',
    title: 'On the measurement of coastlines',
    has: ['the edges of clouds', 'tourist brochures still do not'],
    media: () => [],
    links: () => ({
      'The problem': '#problem',
      Consequences: '#consequences',
      '1': '#fn1',
      '2': '#fn2',
      'our essay on borders': site('/essays/borders/'),
      'the encyclopedia entry': 'https://en.example.org/wiki/Coastline',
    }),
  },
  {
    file: 'print_footer.html',
    path: '/farming/frost-nets',
    status: 'complete',
    title: 'Orchard growers try netting against late frost',
    has: ['trap a layer of slightly warmer air', 'wind machines that stir the cold air'],
    media: () => [],
  },
  {
    file: 'short_page.html',
    path: '/notice',
    status: 'need_server_extract',
    title: 'Closed today',
    has: [],
    media: () => [],
  },
  {
    file: 'video_poster.html',
    path: '/polar/calving',
    status: 'complete',
    title: 'Watch: the glacier calving season begins',
    has: ['ten-storey building', 'largest uncertainties'],
    // The poster is not a file to archive: no tag carries its mark, so it could never be attached.
    media: () => [
      'https://media.site-b.test/clips/calving-720.mp4',
      'https://cdn.site-b.test/maps/fjord.png',
      'https://cdn.site-b.test/photos/vessel@2x.jpg',
    ],
    links: () => ({ 'our polar pages': 'https://www.site-b.test/polar/' }),
  },
];

/** What plain Readability keeps of the page: its text and, per image, the addresses it names. */
interface ReadabilityKeeps {
  readonly text: string;
  readonly images: string[][];
}

async function plainReadability(view: ChromiumWebView): Promise<ReadabilityKeeps | null> {
  const value = await view.evaluateJavascript(`(function(){
    var module = { exports: {} };
    ${readabilitySource}
    var a = new Readability(document.cloneNode(true)).parse();
    if (!a) return null;
    var doc = document.implementation.createHTMLDocument('');
    var box = doc.createElement('div');
    box.innerHTML = a.content;
    var images = Array.prototype.map.call(box.querySelectorAll('img'), function (img) {
      var names = [];
      var add = function (u) { if (u && !/^data:/i.test(u)) names.push(new URL(u, document.baseURI).href); };
      add(img.getAttribute('src'));
      var sets = [img.getAttribute('srcset') || ''];
      if (img.parentNode && img.parentNode.nodeName === 'PICTURE') {
        img.parentNode.querySelectorAll('source').forEach(function (s) { sets.push(s.getAttribute('srcset') || ''); });
      }
      sets.forEach(function (set) {
        set.split(/,\\s+/).forEach(function (c) { add(c.trim().split(/\\s+/)[0]); });
      });
      return names;
    });
    return { text: String(a.textContent || ''), images: images };
  })()`);
  return (value as ReadabilityKeeps | null) ?? null;
}

const words = (text: string) => text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];

/** The share of `kept`'s words (with their repeats) that `ours` holds too. */
function wordCoverage(kept: string, ours: string): number {
  const have = new Map<string, number>();
  for (const w of words(ours)) have.set(w, (have.get(w) ?? 0) + 1);
  const all = words(kept);
  let found = 0;
  for (const w of all) {
    const n = have.get(w) ?? 0;
    if (n > 0) {
      found++;
      have.set(w, n - 1);
    }
  }
  return all.length === 0 ? 1 : found / all.length;
}

async function linksOf(view: ChromiumWebView, html: string): Promise<Record<string, string>> {
  return (await view.evaluateJavascript(`(function(){
    var doc = document.implementation.createHTMLDocument('');
    var box = doc.createElement('div');
    box.innerHTML = ${JSON.stringify(html)};
    var out = {};
    box.querySelectorAll('a[href]').forEach(function (a) { out[a.textContent.trim()] = a.getAttribute('href'); });
    return out;
  })()`)) as Record<string, string>;
}

describe.each(cases)('the extractor on $file', (c) => {
  let view: ChromiumWebView;
  let imageRequests: string[];
  let markers = 0;
  beforeAll(async () => {
    sites.reset();
    sites.page(host, c.path, corpus(c.file));
    view = await ChromiumWebView.create(browser);
    await view.loadUrl(site(c.path));
  });
  afterAll(() => view?.close());

  async function extract() {
    imageRequests = [];
    const onRequest = (r: Request) => {
      const kind = r.resourceType();
      if ((kind === 'image' || kind === 'media') && !r.url().includes('/after-extract.gif?n=')) {
        imageRequests.push(r.url());
      }
    };
    view.page.on('request', onRequest);
    try {
      const r = await new RuleRunner(view, { assets: ports.assets }).runBuiltin();
      // A load the page starts goes out before one started after it: a request made from the
      // page once the extractor has answered closes the window in which its loads would show.
      // A fresh address each time (a repeated one may come from the image cache, unrequested),
      // and the wait set up before the request can go out.
      const marker = `/after-extract.gif?n=${++markers}`;
      const sent = view.page.waitForRequest((q) => q.url().endsWith(marker));
      await view.evaluateJavascript(
        `(function(){ var i = new Image(); i.src = ${JSON.stringify(marker)}; return 1; })()`,
      );
      await sent;
      return r;
    } finally {
      view.page.off('request', onRequest);
    }
  }

  it('requests no image while it reads the page', async () => {
    await extract();
    expect(imageRequests).toEqual([]);
  });

  it('gives what the page must give', async () => {
    const r = await extract();
    expect(r.status).toBe(c.status);
    expect(r.title).toBe(c.title);
    for (const text of c.has) expect(r.content).toContain(text);
    for (const text of c.hasNot ?? []) expect(r.content).not.toContain(text);
    expect(r.mediaUrls).toEqual(c.media());
    if (c.links) expect(await linksOf(view, r.content)).toMatchObject(c.links());
    // The archived copy keeps no srcset: every image is named by its one address.
    expect(r.content).not.toMatch(/\ssrcset=/);
  });

  it('keeps at least the text and the images that plain Readability keeps', async () => {
    const r = await extract();
    const plain = await plainReadability(view);
    expect(plain).not.toBeNull();
    if (c.status !== 'complete') {
      // Under the floor of article text the page goes to the service whole.
      expect(plain!.text.trim().length).toBeLessThan(140);
      expect(r.rootHtml).toContain('reading room is closed');
      return;
    }
    const ours = (await view.evaluateJavascript(`(function(){
      var d = document.implementation.createHTMLDocument('');
      var b = d.createElement('div'); b.innerHTML = ${JSON.stringify(r.content)};
      return b.textContent;
    })()`)) as string;
    expect(wordCoverage(plain!.text, ours)).toBeGreaterThanOrEqual(0.99);
    for (const names of plain!.images.filter((n) => n.length > 0)) {
      expect(names.some((n) => r.mediaUrls.includes(n))).toBe(true);
    }
  });
});
