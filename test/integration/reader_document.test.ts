// The item document in real Chromium, built from what the other areas really produce: a page
// marked by the archive preparation and linked by the stand-in as its files are attached by the
// archive engine, and a note saved with its attachments through the new-item sheet's save. Then
// the fallback document against a page that tries to load, refer and navigate where it must not.
// Every test site is on loopback, so the browser runs with its local-network checks off: a
// request that the document should never make is then not stopped by the check instead.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { ItemFileOut, ItemView } from '../../src/api/records';
import { prepareArchive } from '../../src/capture/archive_prep';
import { pendingFromPath, uploadAndCreateFile } from '../../src/compose/attachments';
import { idleComposeRecording } from '../support/idle_compose_recording';
import { submitNote } from '../../src/compose/save_note';
import {
  archiveDocument,
  buildItemBodyHtml,
  readerBootDetailJson,
  type ItemFileResolver,
} from '../../src/items/item_document';
import { archiveL10n } from '../../src/l10n/app_lang';
import type { WebViewController } from '../../src/platform/web_view';
import { registerReaderHandlers, type ReaderBridgeHost } from '../../src/reader/reader_bridge';
import { bootInjectionScript, readerUserScripts } from '../../src/reader/reader_scripts';
import {
  fallbackBaseUrl,
  isReaderOwnDocument,
  readerAssetPath,
  ReaderViewGuard,
} from '../../src/reader/reader_view';
import { appLog } from '../../src/utils/log';
import { startApiFixture, type ApiFixture } from '../support/api_fixture';
import { ArchiveHarness } from '../support/archive_harness';
import { chromiumSuite } from '../support/chromium_suite';
import { ChromiumWebView, localNetworkChecks } from '../support/chromium_web_view';
import { createNodePorts, type NodePorts } from '../support/node_platform';
import { solidPng } from '../support/png';
import { toneWav } from '../support/stand_in/media_seed';

// The limit sits above the waits inside the tests, which give up after 20 s for one picture and 30
// s for the canary. A picture or request that does not come then ends in a readable comparison,
// not in a bare test timeout.
jest.setTimeout(120_000);

beforeAll(() => appLog.configure({ enabled: process.env.TEST_LOG === '1' }));

const web = chromiumSuite({ resetSites: true, disableFeatures: localNetworkChecks });
const sites = web.sites;

type Mode = 'shell' | 'fallback';

interface Reader {
  readonly view: ChromiumWebView;
  readonly page: Page;
  /** Addresses the reader was asked to open in the in-app browser. */
  readonly opened: string[];
}

/** The reader's web view, in either mode, showing a body as the reader page presents it. */
async function openReader(mode: Mode, item: ItemView, body: string): Promise<Reader> {
  // The same array goes into the host and into the returned reader, so an address pushed long
  // after this function has returned is still seen by the test that reads `opened`.
  const opened: string[] = [];
  const host: ReaderBridgeHost = {
    itemId: item.id,
    isShown: () => true,
    isOwnDocument: (url) => isReaderOwnDocument(url, mode, item.id),
    onAuthRequired: async () => undefined,
    onReaderReady: () => undefined,
    // `void` drops the new length that push gives, so the promise resolves to undefined. The
    // address is just recorded and no browser opens.
    openBrowseUrl: async (url) => void opened.push(url),
    pushItem: () => undefined,
    setMeta: () => undefined,
    pop: () => true,
    itemDeleted: () => undefined,
    editNote: async () => null,
    copyText: async () => undefined,
    api: async () => ({ postRaw: async () => ({ notes: [] }) }),
    media: {
      openGallery: async () => undefined,
      download: async () => ({ ok: false, error: 'x' }),
    },
  };
  // Guard and host are given the same mode and item id. If they differed, the guard could let a
  // document through that the bridge then does not accept as the reader's own.
  const guard = new ReaderViewGuard(mode, item.id);
  const view = await ChromiumWebView.create(web.browser, {
    userScripts: readerUserScripts,
    callbacks: {
      // The web view takes two answers here, so whatever the guard says other than 'allow' becomes
      // 'cancel'.
      onNavigationRequest: (req) =>
        guard.navigation(req.url, req.isMainFrame) === 'allow' ? 'allow' : 'cancel',
      onLoadStop: (url) => void guard.loadStopped(url),
    },
  });
  // Handlers are registered before either load below, so the page's first bridge call finds them.
  // The object carries two members and is cast to the full controller: registration code that came
  // to use a third member would compile and then find undefined here.
  registerReaderHandlers(
    {
      currentUrl: () => view.currentUrl(),
      addJavaScriptHandler: (name, h) => view.addJavaScriptHandler(name, h),
    } as Pick<WebViewController, 'currentUrl' | 'addJavaScriptHandler'> as WebViewController,
    host,
  );
  // Order matters in the shell: the asset is loaded first, then the boot script runs in the
  // document that load left behind. Evaluated earlier, the script would act on the previous
  // document and be lost with it. The body travels inside the boot detail, not in the page.
  if (mode === 'shell') {
    await view.loadAsset(readerAssetPath);
    await view.evaluateJavascript(
      bootInjectionScript({
        apiOrigin: 'https://api.example.test',
        accessToken: 'tok-1',
        itemId: item.id,
        detail: readerBootDetailJson(body, item),
        lang: 'en_US',
      }),
    );
  } else {
    // In fallback mode there is no boot step: the finished document, with title and source address
    // built in, is loaded as HTML under a base address made from the item id. That base is the
    // address the view reports afterwards.
    await view.loadHtml(
      archiveDocument(body, item.type === 'webpage', item.title, item.sourceUrl),
      fallbackBaseUrl(item.id),
    );
  }
  return { view, page: view.page, opened };
}

/** Brings each picture into view in turn and waits until it is decoded; gives their widths. */
async function loadedWidths(page: Page, selector: string): Promise<number[]> {
  // Pictures are handled one after another because a lazily loaded one may not start until it is
  // scrolled near. One that does not decode within 20 s counts as width 0 instead of throwing, so
  // a failure reads like [64, 0, 32] and shows which picture is missing.
  const pictures = page.locator(selector);
  const widths: number[] = [];
  for (let i = 0; i < (await pictures.count()); i++) {
    const picture = pictures.nth(i);
    await picture.scrollIntoViewIfNeeded();
    const handle = await picture.elementHandle();
    const decoded = await page
      .waitForFunction((img) => (img as HTMLImageElement).naturalWidth > 0, handle, {
        timeout: 20_000,
      })
      .then(
        () => true,
        () => false,
      );
    widths.push(decoded ? await picture.evaluate((img: HTMLImageElement) => img.naturalWidth) : 0);
  }
  return widths;
}

/**
 * A file asked for without a variant is fetched as 'orig'. The signed-in API client of the fixture
 * answers, so the links in the body are those the service gives out.
 */
function resolverOf(api: ApiFixture['api']): ItemFileResolver {
  return (id, variant = 'orig') => api.itemFile(id, { variant });
}

describe.each(['fallback', 'shell'] as const)('a captured article in the %s', (mode) => {
  let h: ArchiveHarness;
  beforeEach(async () => {
    h = await new ArchiveHarness().setUp();
  });
  afterEach(() => h.tearDown());

  /** The article as the capture prepares it and the archive engine attaches its pictures. */
  async function capturedArticle(): Promise<ItemView> {
    // The order here is the order of the tags in the article and of the widths checked later: 64,
    // 40 and 32. The second address has an "&" in its query; the article writes it as "&amp;"
    // while this list keeps the plain form, so preparation has to match the two.
    const pictures = [
      h.site.url('/img/river.png'),
      h.cdn.url('/img/map.png?w=640&h=480'),
      h.site.url('/img/far.png'),
    ];
    h.site.set('/img/river.png', {
      contentType: 'image/png',
      body: solidPng(64, 48, [0, 90, 160]),
    });
    h.cdn.set('/img/map.png', { contentType: 'image/png', body: solidPng(40, 30, [200, 80, 0]) });
    // The far picture is marked lazy and follows five fillers of 40 sentences each, one before the
    // figure and four after it. That distance keeps it well below the first screen, so it is not
    // loaded just by opening the page.
    h.site.set('/img/far.png', { contentType: 'image/png', body: solidPng(32, 32, [30, 160, 60]) });
    const filler = `<p>${'The river rose through the night and the ferry kept running. '.repeat(40)}</p>`;
    const article =
      `<h2>Flood</h2><p><img src="${pictures[0]}" alt="river"></p>${filler}` +
      `<figure><img alt="map" src="${pictures[1]!.replace('&', '&amp;')}"></figure>${filler.repeat(4)}` +
      `<p><img src="${pictures[2]}" loading="lazy" alt="far"></p>`;
    const prepared = prepareArchive(article, [], pictures, false);
    // Ids are given to the slots once and then used twice, in the page's metadata and in the
    // enqueued job. Both must carry the same ids for a stored file to find its slot. The count
    // check stops the test early if preparation missed a picture.
    const slots = prepared.slots.map((s) => s.withId(randomUUID()));
    expect(slots).toHaveLength(3);
    // The page gets the prepared body and its pending slots before the runner starts, because the
    // engine's work is to fill the slots this body holds.
    const page = h.page();
    page.content = prepared.html;
    page.metadata = {
      media_archive: { status: 'pending', pending: slots.map((s) => s.toJson()), failed: [] },
    };
    await h.runner.start(h.api);
    await h.runner.enqueue({
      bodySource: 'builtin',
      cookie: '',
      pageTitle: 'Flood',
      pageUrl: h.pageUrl,
      referer: h.pageUrl,
      resave: false,
      ruleId: 'builtin',
      ruleVersion: 'builtin',
      slots,
      webpageId: h.webpageId,
    });
    await h.settled();
    expect(h.jobs().map((j) => j.phase)).toEqual(['done', 'done', 'done']);
    // Each tag now holds its fingerprint and the stand-in's link to the stored file.
    expect(h.linked().size).toBe(3);
    // The item is read back through the API, so the reader is given the body as the service now
    // serves it, not the local `prepared.html`.
    return h.fx.api.itemView(h.webpageId);
  }

  it('shows every archived picture, the lazily loaded ones too', async () => {
    const item = await capturedArticle();
    const body = await buildItemBodyHtml(item, resolverOf(h.fx.api));
    const r = await openReader(mode, item, body);
    try {
      const pictures = mode === 'shell' ? '#body img[data-item-id]' : 'img[data-item-id]';
      // Waiting for 'attached' matters: the default waits for visibility, and a picture that has
      // not loaded yet may have no size and so not count as visible.
      await r.page.waitForSelector(pictures, { state: 'attached' });
      expect(await loadedWidths(r.page, pictures)).toEqual([64, 40, 32]);
      // `currentSrc` is the address the browser really used. The original sites still serve all
      // three pictures, so right widths alone would not show that the archived copies were loaded;
      // the storage prefix does.
      const sources = await r.page
        .locator(pictures)
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).currentSrc));
      expect(sources.every((s) => s.startsWith(`${h.fx.origin}/storage/objects/`))).toBe(true);
    } finally {
      await r.view.close();
    }
  });
});

describe.each(['fallback', 'shell'] as const)('a note with attachments in the %s', (mode) => {
  let fx: ApiFixture;
  let ports: NodePorts;
  beforeEach(async () => {
    fx = await startApiFixture();
    ports = await createNodePorts();
  });
  afterEach(async () => {
    await fx.close();
    await ports.files.dispose();
  });

  /** A note saved from the new-item sheet with a photo, a recording and a document. */
  async function savedNote(): Promise<ItemView> {
    const dir = ports.files.tempDir;
    // Files are written for real and turned into pending attachments the way a picked file is. A
    // null result throws at once with the file's name, as a silently missing attachment would
    // surface much later as a wrong count.
    const write = async (name: string, bytes: Buffer) => {
      const file = path.join(dir, name);
      await fs.writeFile(file, bytes);
      const pending = await pendingFromPath(ports.files, file, name, null);
      if (!pending) throw new Error(`no pending file for ${name}`);
      return pending;
    };
    // The order picture, recording, document is the order expected in the reader. The sizes come
    // back too: the picture is 50 pixels wide and the tone lasts 1 second.
    const files = [
      await write('harbour.png', solidPng(50, 20, [10, 120, 200])),
      await write('voice.wav', toneWav(1)),
      await write('minutes.pdf', Buffer.from('%PDF-1.4\n% minutes\n')),
    ];
    const outcome = await submitNote(
      { text: 'Harbour visit\nsee the files', pending: files, submitting: false },
      {
        l10n: archiveL10n(),
        recording: idleComposeRecording,
        readApi: async () => fx.api,
        // Uploads use the real uploader with the Node ports, so the three files reach the
        // fixture's storage over its API; the screen callbacks around it do nothing.
        upload: (api, f) => uploadAndCreateFile(api, f, { ports }),
        mounted: () => true,
        setSubmitting: () => {},
        closeSheet: () => {},
        openCapture: () => {},
        toast: () => {},
        refreshList: async () => {},
        // The callback handed in is not run, so work the save would put off until later does not
        // happen in this test.
        setTimeout: () => undefined,
      },
    );
    expect(outcome).toBe('saved');
    // The fixture is new for each test and the three attachments have types of their own, so the
    // first item of type 'text' is the note just saved.
    const note = [...fx.state.items.values()].find((i) => i.type === 'text')!;
    return fx.api.itemView(note.id);
  }

  it('shows the text, then the picture, the player and the document link', async () => {
    const item = await savedNote();
    expect(item.attachments).toHaveLength(3);
    const body = await buildItemBodyHtml(item, resolverOf(fx.api));
    const r = await openReader(mode, item, body);
    try {
      // The trailing space makes the root a descendant selector when another selector is appended.
      // Where the root is used alone, for its text, the space is trimmed off.
      const root = mode === 'shell' ? '#body ' : 'body ';
      // The document link comes last of the three expected elements, so the test waits for it
      // before listing them all in document order.
      await r.page.waitForSelector(`${root}[data-item-type="document"]`, { state: 'attached' });
      const shown = await r.page
        .locator(`${root}[data-item-id]`)
        .evaluateAll((els) => els.map((e) => `${e.tagName}:${e.getAttribute('data-item-type')}`));
      expect(shown).toEqual(['IMG:image', 'AUDIO:audio', 'A:document']);
      expect(await r.page.textContent(root.trim())).toContain('Harbour visit');
      expect(await loadedWidths(r.page, `${root}img[data-item-id]`)).toEqual([50]);
      const audio = r.page.locator(`${root}audio`);
      // Metadata may not be fetched until something asks for it, so `load()` is called when
      // `readyState` is below 1. The listener is added first; otherwise the event could pass
      // unheard and the promise would stay open.
      await audio.evaluate(
        (a: HTMLAudioElement) =>
          new Promise<void>((resolve) => {
            // A load() after the metadata is in would throw it away again.
            if (a.readyState >= 1) return resolve();
            a.addEventListener('loadedmetadata', () => resolve());
            a.load();
          }),
      );
      expect(await audio.evaluate((a: HTMLAudioElement) => Math.round(a.duration))).toBe(1);
      // The player keeps the height of its controls: with none it shows nothing to press.
      const box = await audio.boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(24);
      const link = await r.page.getAttribute(`${root}a[data-item-type="document"]`, 'href');
      expect(link).toMatch(new RegExp(`^${fx.origin}/storage/objects/`));
    } finally {
      await r.view.close();
    }
  });
});

describe('the fallback document of a page that reaches out', () => {
  const itemId = '0d6f4e2a-9b1c-4d3e-8f70-a1b2c3d4e5f6';
  const lazyId = '7e8f9a0b-1c2d-4e3f-9a4b-5c6d7e8f9a0b';
  const canary = (p: string) => sites.url('canary.site-c.test', p);
  const picture = (p: string) => sites.url('pics.site-b.test', p);
  // Relative links are resolved against this address: "../other/page?x=1" leaves the folder
  // "/2026/" and becomes "/other/page?x=1" on the news site, with the story's own query dropped.
  const source = () => sites.url('news.site-a.test', '/2026/story.html?p=2');

  /** What the page tries: a refresh, style sheets, a font, a prefetch, a referrer of its own. */
  const reachingOut = () =>
    [
      `<meta http-equiv="refresh" content="0;url=${canary('/refresh')}">`,
      `<link rel="stylesheet" href="${canary('/style.css')}">`,
      `<link rel="prefetch" href="${canary('/prefetch')}">`,
      `<style>@import url("${canary('/import.css')}"); @font-face { font-family: Canary; src: url("${canary('/font.woff2')}"); } p { font-family: Canary, serif; }</style>`,
    ].join('\n');

  // Bodies are functions so that site addresses are asked for while a test runs; the table itself
  // is built when the tests are collected, before any setup hook. The HTML body holds two
  // pictures, one of them by item id, and the Markdown body one.
  const bodies: [string, () => string][] = [
    [
      'HTML',
      () =>
        `<p>Archived text with a <a href="../other/page?x=1">relative</a> link.</p>\n${reachingOut()}\n` +
        `<p><img id="pic" src="${picture('/pic.png')}" referrerpolicy="unsafe-url"></p>` +
        `<div style="height: 3000px"></div><p><img id="far" src="item://${lazyId}"></p>`,
    ],
    [
      'Markdown with raw HTML',
      () =>
        `Archived *text* with a [relative](../other/page?x=1) link.\n\n${reachingOut()}\n\n` +
        `![a picture](${picture('/pic.png')})\n`,
    ],
  ];

  // The canary's style sheet has a real answer so that it can be applied. Its other paths have no
  // route here; the tests read nothing but the record of requests.
  function servePictures(): void {
    for (const p of ['/pic.png', '/far.png']) {
      sites.route('pics.site-b.test', p, {
        headers: { 'content-type': 'image/png' },
        body: solidPng(24, 24, [120, 0, 120]),
      });
    }
    sites.route('canary.site-c.test', '/style.css', {
      headers: { 'content-type': 'text/css' },
      body: 'p { color: red }',
    });
  }

  const item = (content: string) =>
    new ItemView({
      id: itemId,
      type: 'webpage',
      title: 'Reaching out',
      sourceUrl: source(),
      content,
      mimeType: '',
      listing: 'entry',
      size: 0,
      createdAt: '',
      metadata: {},
      production: undefined,
    });

  // Whatever id is asked for, the answer is the far picture. It is served from the same host as
  // the near one, so both fall under the same referrer check.
  const farFile: ItemFileResolver = async () =>
    new ItemFileOut({
      url: picture('/far.png'),
      mimeType: 'image/png',
      width: 24,
      height: 24,
      transform: undefined,
    });

  /** Waits until the canary has heard each of the paths; gives what it heard. */
  async function canaryHears(paths: readonly string[]): Promise<string[]> {
    // Paths are reduced to distinct ones and sorted, which lets them be compared with the
    // alphabetical lists below. After 30 s the function returns what was heard instead of
    // throwing, so a missing path shows up in the comparison, and so does an unexpected one.
    const heard = () => [...new Set(sites.requests('canary.site-c.test').map((r) => r.path))];
    const end = Date.now() + 30_000;
    while (!paths.every((p) => heard().includes(p)) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
    }
    return heard().sort();
  }

  it.each([
    ['loads', false, ['/font.woff2', '/import.css', '/prefetch', '/style.css']],
    ['refreshes', true, ['/refresh']],
  ])('as the web would show it, %s from the canary', async (_label, refresh, paths) => {
    // The checks below mean something only if Chromium here does make these requests. The
    // refresh goes alone: leaving the page first would cut the other requests short.
    servePictures();
    // Each of the four snippets is a single line, and the refresh is the one that contains
    // "http-equiv". The filter therefore gives either that line alone or the other three; a
    // snippet spread over two lines would break this split.
    const body = reachingOut()
      .split('\n')
      .filter((line) => line.includes('http-equiv') === refresh)
      .join('\n');
    // This view gets no user scripts and no navigation guard, so the browser acts on the markup
    // freely.
    const view = await ChromiumWebView.create(web.browser);
    try {
      await view.loadHtml(
        `<!DOCTYPE html><html><body><p>text</p>${body}<img src="${picture('/pic.png')}" referrerpolicy="unsafe-url"></body></html>`,
        fallbackBaseUrl(itemId),
      );
      expect(await canaryHears(paths)).toEqual(paths);
      if (!refresh) {
        // With "unsafe-url" the browser sends the full document address. This shows that the
        // reader's own address would reach the picture host, which gives the missing referrer in
        // the next test its meaning.
        expect(sites.requests('pics.site-b.test', '/pic.png')[0]!.headers.referer).toBe(
          fallbackBaseUrl(itemId),
        );
      }
    } finally {
      await view.close();
    }
  });

  it.each(bodies)(
    'of %s loads its pictures with no referrer and nothing else, and stays put',
    async (_label, make) => {
      servePictures();
      const page = item(make());
      const body = await buildItemBodyHtml(page, farFile);
      const r = await openReader('fallback', page, body);
      try {
        // The number of pictures differs between the bodies, so it is counted: two pictures give
        // [24, 24], one gives [24]. Loading them all first also brings the lazy one into the
        // request record.
        const pictures = await r.page.locator('img').count();
        expect(await loadedWidths(r.page, 'img')).toEqual(Array(pictures).fill(24));
        // Let the document finish all it would do: its load, its fonts, and idle time after.
        await r.page.evaluate(`(async () => {
          if (document.readyState !== 'complete') await new Promise((r) => addEventListener('load', r));
          await document.fonts.ready;
          for (let i = 0; i < 3; i++) await new Promise((r) => requestIdleCallback(r));
        })()`);
        // Comparing the list of paths with an empty one, not just its length, makes a failure name
        // the request that got out.
        expect(sites.requests('canary.site-c.test').map((q) => q.path)).toEqual([]);
        const sent = sites.requests('pics.site-b.test');
        // One request for each picture: none was skipped and none fetched twice. The referrers are
        // then compared as a list, where undefined stands for a header that was not sent.
        expect(sent.length).toBe(pictures);
        expect(sent.map((q) => q.headers.referer)).toEqual(sent.map(() => undefined));
        expect(await r.view.currentUrl()).toBe(fallbackBaseUrl(itemId));

        const relative = new URL('../other/page?x=1', source()).href;
        const link = r.page.locator('a', { hasText: 'relative' });
        // The `href` property gives the resolved address, unlike the attribute. It must point to
        // the news site and not below the reader's base address.
        expect(await link.evaluate((a: HTMLAnchorElement) => a.href)).toBe(relative);
        await link.click();
        // The address reaches the host through the bridge some time after the click, so it is
        // polled for up to 500 × 20 ms = 10 s. Comparing the whole list also proves that the click
        // was reported once.
        for (let i = 0; i < 500 && r.opened.length === 0; i++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect(r.opened).toEqual([relative]);
      } finally {
        await r.view.close();
      }
    },
  );
});
