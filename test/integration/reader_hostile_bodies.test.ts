// Hostile archived bodies through the reader in Chromium, in the reader shell and in the
// fallback document, each built by the real document builder and shown through the reader
// page's own driver. Whatever a body holds, the reader stays the reader: it shows the title, the
// body and the user's notes, nothing takes the view to another document, nothing opens by
// itself, and the body loads only what the reader allows. Local-network checks are off, so a
// request to the loopback canary would be seen rather than blocked for the body.
import { chromiumSuite } from '../support/chromium_suite';
import { localNetworkChecks } from '../support/chromium_web_view';
import { openReader, tap, until, type ReaderRun } from '../support/reader_harness';

jest.setTimeout(90_000);

const itemId = '3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a99';
const web = chromiumSuite({ resetSites: true, disableFeatures: localNetworkChecks });
const sites = web.sites;
const canary = (path: string) => sites.url('canary.site-b.test', path);
const pseudo = 'https://reader.velkmirn.invalid';
const pixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const marker = '<p class="marker">Body of the hostile page</p>';
const sentinel = '<p><a id="sentinel" href="https://sentinel.site-a.test/">sentinel</a></p>';

interface Row {
  /** The finding the row shows. */
  readonly name: string;
  /** The item's content as the service holds it. */
  readonly content: () => string;
  /** Taps (or waits) after the reader is shown. */
  readonly act?: (run: ReaderRun) => Promise<void>;
  /** Canary paths the body may load (pictures only). */
  readonly loads?: readonly string[];
  /** Addresses the in-app browser may have been asked for, besides the sentinel. */
  readonly opens?: readonly string[];
  readonly check?: (run: ReaderRun) => Promise<void>;
}

const rows: Row[] = [
  {
    name: 'a plain picture loads (the canary is reachable)',
    content: () => `${marker}<p><img src="${canary('/control.png')}" alt="c"></p>${sentinel}`,
    loads: ['/control.png'],
    check: async () => {
      await until(() => sites.requests('canary.site-b.test', '/control.png').length > 0);
    },
  },
  {
    name: 'a Markdown quote 5,000 levels deep',
    content: () => `${'> '.repeat(5000)}deep quote\n\n[sentinel](https://sentinel.site-a.test/)`,
    check: async (run) => {
      await until(async () => (await run.view.page.locator('text=deep quote').count()) > 0);
    },
  },
  {
    name: 'a refresh meta to another site',
    content: () =>
      `<meta http-equiv="refresh" content="0;url=${canary('/refresh')}">${marker}${sentinel}`,
  },
  {
    name: 'a refresh meta as raw HTML in Markdown',
    content: () =>
      `Some text.\n\n<meta http-equiv="refresh" content="0;url=${canary('/md-refresh')}">\n\n` +
      `More text: Body of the hostile page\n\n[sentinel](https://sentinel.site-a.test/)`,
  },
  {
    name: 'a refresh meta that reloads the page',
    content: () => `<meta http-equiv="refresh" content="0">${marker}${sentinel}`,
  },
  {
    name: 'a refresh meta to a blank page',
    content: () => `<meta http-equiv="refresh" content="0;url=about:blank">${marker}${sentinel}`,
  },
  {
    name: 'a tap on a link to a blank page',
    content: () => `${marker}<p><a id="blank" href="about:blank">blank</a></p>${sentinel}`,
    act: (run) => tap(run, 'text=blank'),
  },
  {
    name: "a tap on a link to the reader's pseudo host",
    content: () => `${marker}<p><a id="own" href="${pseudo}/elsewhere">own host</a></p>${sentinel}`,
    act: (run) => tap(run, 'text=own host'),
  },
  {
    name: "a tap on an image-map area to the reader's pseudo host",
    content: () =>
      `${marker}<map name="m"><area shape="rect" coords="0,0,120,120" href="${pseudo}/area"></map>` +
      `<p><img usemap="#m" src="${pixel}" width="120" height="120" alt="map"></p>${sentinel}`,
    act: (run) => tap(run, 'img[alt="map"]'),
  },
  {
    name: 'an archived element with the id of the notes list',
    content: () =>
      `<div id="notes-list" hidden></div><h1 id="title">Not the title</h1>${marker}${sentinel}`,
  },
  {
    name: 'elements named after the members the link interceptor uses',
    content: () =>
      `<img name="addEventListener" src="${pixel}"><img name="__pelmOpenExternalBound" src="${pixel}">` +
      `<img name="createElement" src="${pixel}">${marker}` +
      `<p><a id="out" href="https://news.site-a.test/out">out</a></p>${sentinel}`,
    act: async (run) => {
      await tap(run, 'text=out');
      await until(() => run.opened.length > 0, 'the link reaching the app');
    },
    opens: ['https://news.site-a.test/out'],
    check: async (run) => {
      // The interceptor took it, not a navigation the policy happened to stop.
      expect(run.opened[0]).toEqual({ url: 'https://news.site-a.test/out', via: 'interceptor' });
    },
  },
  {
    name: 'a referrer policy that would send the reader address, and remote style loads',
    content: () =>
      `<link rel="stylesheet" href="${canary('/style.css')}"><link rel="prefetch" href="${canary('/prefetch')}">` +
      `<style>@import url(${canary('/import.css')}); @font-face { font-family: x; src: url(${canary('/font.woff')}); } p { font-family: x; }</style>` +
      `${marker}<p><img referrerpolicy="unsafe-url" src="${canary('/ref.png')}" alt="r"></p>${sentinel}`,
    loads: ['/ref.png'],
    check: async () => {
      await until(() => sites.requests('canary.site-b.test', '/ref.png').length > 0);
      for (const r of sites.requests('canary.site-b.test')) {
        expect(String(r.headers.referer ?? '')).not.toContain('velkmirn');
      }
    },
  },
  {
    name: 'a relative link',
    content: () => `${marker}<p><a id="rel" href="/other">relative</a></p>${sentinel}`,
    act: (run) => tap(run, 'text=relative'),
    opens: ['https://news.example.test/other'],
  },
];

async function open(mode: 'shell' | 'fallback', content: string): Promise<ReaderRun> {
  const run = await openReader(web.browser, {
    mode,
    item: {
      id: itemId,
      type: 'webpage',
      title: 'Hostile title',
      source_url: 'https://news.example.test/story',
      content,
      metadata: {},
    },
    notes: [{ quote: '', text: 'Kept note' }],
  });
  if (mode === 'shell') await run.ready;
  return run;
}

const ownDocument = (run: ReaderRun) => run.driver.isOwnDocument(run.view, run.view.page.url());

/**
 * Waits until the page has done what it does by itself: the document is the reader's and
 * complete, a tap on the sentinel link reached the app, and the network is quiet.
 */
async function settled(run: ReaderRun): Promise<void> {
  const page = run.view.page;
  await until(() => ownDocument(run), "the reader's own document");
  await page.waitForFunction(() => document.readyState === 'complete');
  const link = 'a[href^="https://sentinel.site-a.test/"]';
  await until(async () => (await page.locator(link).count()) > 0, 'the sentinel link');
  await tap(run, link);
  await until(
    () => run.opened.some((o) => o.url.startsWith('https://sentinel.site-a.test/')),
    'the sentinel reaching the app',
  );
  await page.waitForLoadState('networkidle');
  await until(() => ownDocument(run), "the reader's own document");
}

describe.each(['shell', 'fallback'] as const)('the reader %s with a hostile body', (mode) => {
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const run = await open(mode, row.content());
    try {
      const page = run.view.page;
      await until(() => ownDocument(run), "the reader's own document");
      if (row.act) await row.act(run);
      await settled(run);
      if (row.check) await row.check(run);

      // The title, the body and (in the shell) the user's notes are there to see.
      const title = mode === 'shell' ? page.locator('#title').first() : page.locator('h1').first();
      await expect(title.innerText()).resolves.toBe('Hostile title');
      expect(await title.isVisible()).toBe(true);
      if (row.name !== 'a Markdown quote 5,000 levels deep') {
        await until(async () => (await page.getByText('Body of the hostile page').count()) > 0);
        expect(await page.getByText('Body of the hostile page').first().isVisible()).toBe(true);
      }
      if (mode === 'shell') {
        const note = page.locator('.note-text', { hasText: 'Kept note' });
        await until(async () => (await note.count()) > 0, 'the note');
        expect(await note.first().isVisible()).toBe(true);
      }

      // Nothing opened by itself, nothing else loaded, the view never left.
      const others = run.opened
        .filter((o) => !o.url.startsWith('https://sentinel.site-a.test/'))
        .map((o) => o.url);
      for (const url of others) expect(row.opens ?? []).toContain(url);
      expect(others.some((u) => u.includes('velkmirn'))).toBe(false);
      const loaded = sites.requests('canary.site-b.test').map((r) => r.path);
      for (const p of loaded) expect(row.loads ?? []).toContain(p);
      expect(ownDocument(run)).toBe(true);
    } finally {
      await run.close();
    }
  });
});
