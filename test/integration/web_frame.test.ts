// The web build's sandboxed frame in Chromium, bundled as the browser gets it: the frame stays
// on the document it was given. A refresh meta is not followed, a link that would take the frame
// elsewhere is handed to the owner instead, a document that names its elements after DOM
// members still runs the app's scripts, and a frame taken elsewhere all the same gets the app's
// document back without ever receiving a message that carries the document's secret.
import * as path from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';

import { chromiumSuite } from '../support/chromium_suite';
import { localNetworkChecks } from '../support/chromium_web_view';
import { until } from '../support/reader_harness';
import type { WebViewSource } from '../../src/platform/web_view';
import type { FrameLog } from '../support/web_platform/frame_entry';
import { bundleForBrowser } from '../support/web_platform/page';

jest.setTimeout(60_000);

const web = chromiumSuite({ resetSites: true, disableFeatures: localNetworkChecks });
const sites = web.sites;
let script = '';
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  script = await bundleForBrowser(path.join(__dirname, '../support/web_platform/frame_entry.ts'));
}, 60_000);

beforeEach(async () => {
  sites.page('app.site-a.test', '/', '<!doctype html><html><head></head><body></body></html>');
  sites.route('app.site-a.test', '/frame.js', {
    headers: { 'content-type': 'text/javascript' },
    body: script,
  });
  context = await web.browser.newContext({ ignoreHTTPSErrors: true });
  page = await context.newPage();
  await page.goto(sites.url('app.site-a.test', '/'));
  await page.addScriptTag({ url: sites.url('app.site-a.test', '/frame.js') });
  await page.evaluate(() => (window as unknown as Harness).frameHarness.open());
});

afterEach(() => context.close());

interface Harness {
  frameHarness: {
    open(first?: WebViewSource, assetTexts?: Record<string, string>): void;
    close(): void;
    prepare(source: WebViewSource, assetTexts: Record<string, string>): void;
    log: FrameLog;
    controller: {
      loadHtml(html: string, base: string): Promise<void>;
      evaluateJavascript(src: string): Promise<unknown>;
    };
  };
}

const log = () => page.evaluate(() => (window as unknown as Harness).frameHarness.log);
const evaluate = (src: string) =>
  page.evaluate(
    (s) => (window as unknown as Harness).frameHarness.controller.evaluateJavascript(s),
    src,
  );
const show = (html: string) =>
  page.evaluate(
    (h) =>
      (window as unknown as Harness).frameHarness.controller.loadHtml(
        h,
        'https://reader.velkmirn.invalid/item/x/',
      ),
    html,
  );
/** The last web view's frame, not the idle or spare ones kept beside it. */
const webView = () => page.locator('iframe[data-testid="web-view-frame"]').last();
const frame = async (): Promise<Frame> =>
  (await (await webView().elementHandle())!.contentFrame())!;

/** A tap at an element's place (a sandboxed frame takes clicks by coordinates only). */
async function tapIn(selector: string): Promise<void> {
  const at = await webView().boundingBox();
  const box = await (
    await frame()
  )
    .locator(selector)
    .evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
  await page.mouse.click(at!.x + box.x + box.width / 2, at!.y + box.y + box.height / 2);
}

const doc = (body: string) =>
  '<!DOCTYPE html><html><head><meta charset="utf-8">' +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src * data:; script-src 'none'">` +
  `<title>Archived</title></head><body>${body}</body></html>`;

const asset = 'assets/reader_app/index.html';

/** The first web view closed, and one of the reader's asset opened in its place and loaded. */
async function reopenWithAsset(texts: Record<string, string>): Promise<void> {
  await page.evaluate(() => (window as unknown as Harness).frameHarness.close());
  await page.evaluate(([a, t]) => (window as unknown as Harness).frameHarness.open(a, t), [
    { kind: 'asset', path: asset },
    texts,
  ] as const);
  await until(async () => (await log()).loadStops.length === 1, 'the first load');
}

describe('the sandboxed frame of the web build', () => {
  it('follows no refresh and no link away, and runs its scripts whatever the body names', async () => {
    await show(
      doc(
        `<meta http-equiv="refresh" content="0;url=${sites.url('canary.site-b.test', '/refresh')}">` +
          '<img name="createElement"><img name="addEventListener"><img name="head">' +
          '<p><a id="blank" href="about:blank">blank</a> <a id="web" href="https://news.site-a.test/x">web</a></p>',
      ),
    );
    await until(async () => (await log()).loadStops.length === 1, 'the first load');
    await expect(evaluate('1 + 1')).resolves.toBe(2);

    await tapIn('#blank');
    await until(async () => (await log()).navigations.length === 1, 'the blank link reported');
    expect((await log()).navigations).toEqual(['about:blank']);
    await tapIn('#web');
    await until(async () => (await log()).opened.length === 1, 'the web link opened');
    expect((await log()).opened).toEqual(['https://news.site-a.test/x']);

    // Still the same document, and the refresh never went out.
    await expect(evaluate('document.title')).resolves.toBe('Archived');
    await page.waitForLoadState('networkidle');
    expect((await log()).loadStops).toHaveLength(1);
    expect(sites.requests('canary.site-b.test')).toEqual([]);
  });

  const own = doc('<p id="own">own</p>');
  it.each<[string, WebViewSource, Record<string, string>, string]>([
    [
      'an HTML text',
      { kind: 'html', html: own, baseUrl: 'https://reader.velkmirn.invalid/item/x/' },
      {},
      'https://reader.velkmirn.invalid/item/x/',
    ],
    [
      'an asset held in memory',
      { kind: 'asset', path: asset },
      { [asset]: own },
      `file:///android_asset/${asset}`,
    ],
  ])(
    'is created with its first document (%s): it loads once, its own, and runs what it is sent',
    async (_name, first, texts, url) => {
      await page.evaluate(([f, t]) => (window as unknown as Harness).frameHarness.open(f, t), [
        first,
        texts,
      ] as const);
      await until(async () => (await log()).loadStops.length === 1, 'the first load');
      await expect(evaluate("document.getElementById('own').textContent")).resolves.toBe('own');
      // No blank document before it.
      expect((await log()).frameLoads).toBe(1);
      expect((await log()).loadStops).toEqual([url]);
    },
  );

  it('keeps one idle frame beside it, sandboxed without scripts, for every web view after it', async () => {
    await show(doc('<p id="own">own</p>'));
    await until(async () => (await log()).loadStops.length === 1, 'the first load');
    // A second web view, as the next reader opened is one.
    await page.evaluate(() => (window as unknown as Harness).frameHarness.open());
    const keepers = await page.evaluate(() =>
      Array.from(document.querySelectorAll('iframe[name="frame-keeper"]'), (f) => ({
        sandbox: f.getAttribute('sandbox'),
        shown: f.getBoundingClientRect().width * f.getBoundingClientRect().height,
        hidden: f.getAttribute('aria-hidden'),
      })),
    );
    expect(keepers).toEqual([{ sandbox: '', shown: 0, hidden: 'true' }]);
  });

  it('gives the next web view of an asset the frame loaded ahead when the last one closed', async () => {
    const texts = {
      [asset]: doc('<p id="own">own</p><a id="web" href="https://news.site-a.test/y">y</a>'),
    };
    const url = `file:///android_asset/${asset}`;
    const spares = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('iframe[inert]'), (f) => ({
          hidden: f.getAttribute('aria-hidden'),
          testId: f.getAttribute('data-testid'),
        })),
      );
    await reopenWithAsset(texts);
    expect(await spares()).toEqual([]);
    await page.evaluate(() => (window as unknown as Harness).frameHarness.close());

    // One spare, out of sight and out of reach, whose document loads by itself.
    await until(async () => (await spares()).length === 1, 'the spare');
    expect(await spares()).toEqual([{ hidden: 'true', testId: null }]);
    const spare = async () =>
      (await (await page.locator('iframe[inert]').elementHandle())!.contentFrame())!;
    await (await spare()).locator('#own').waitFor({ state: 'attached' });
    await (await spare()).evaluate(() => ((window as unknown as { mark: number }).mark = 7));

    // Another source leaves it where it is.
    await page.evaluate(() =>
      (window as unknown as Harness).frameHarness.open({
        kind: 'html',
        html: '<p>other</p>',
        baseUrl: 'https://reader.velkmirn.invalid/item/x/',
      }),
    );
    await until(async () => (await log()).loadStops.length === 1, 'the other load');
    expect(await spares()).toHaveLength(1);
    await page.evaluate(() => (window as unknown as Harness).frameHarness.close());

    await page.evaluate(([a, t]) => (window as unknown as Harness).frameHarness.open(a, t), [
      { kind: 'asset', path: asset },
      texts,
    ] as const);
    // The same document, told as loaded at once, loaded no second time, and answering.
    expect(await spares()).toEqual([]);
    expect((await log()).loadStops).toEqual([url]);
    await expect(evaluate('window.mark')).resolves.toBe(7);
    await tapIn('#web');
    await until(async () => (await log()).opened.length === 1, 'the web link opened');
    expect((await log()).opened).toEqual(['https://news.site-a.test/y']);
    expect((await log()).frameLoads).toBe(0);
    const box = await webView().boundingBox();
    expect([box!.width, box!.height]).toEqual([400, 600]);
  });

  it('gives a web view the frame made ahead even before its document has spoken', async () => {
    const texts = { [asset]: doc('<p id="own">own</p>') };
    const url = `file:///android_asset/${asset}`;
    await reopenWithAsset(texts);
    // Closed, and opened again in the same task as the spare is made: its document has not
    // loaded yet, and its load is heard once all the same.
    await page.evaluate(
      ([a, t]) =>
        new Promise<void>((resolve) => {
          const h = (window as unknown as Harness).frameHarness;
          h.close();
          const watch = new MutationObserver(() => {
            const spare = document.querySelector<HTMLIFrameElement>('iframe[inert]');
            if (!spare) return;
            watch.disconnect();
            spare.dataset.made = 'ahead';
            h.open(a, t);
            resolve();
          });
          watch.observe(document.body, { childList: true });
        }),
      [{ kind: 'asset', path: asset }, texts] as const,
    );
    await until(async () => (await log()).loadStops.length === 1, 'the load of the taken spare');
    await expect(evaluate("document.getElementById('own').textContent")).resolves.toBe('own');
    expect((await log()).loadStops).toEqual([url]);
    await expect(webView().getAttribute('data-made')).resolves.toBe('ahead');
    await expect(page.locator('iframe[inert]').count()).resolves.toBe(0);
  });

  it('readies a frame of an asset for its first web view when asked', async () => {
    const texts = { [asset]: doc('<p id="own">own</p>') };
    await page.evaluate(([a, t]) => (window as unknown as Harness).frameHarness.prepare(a, t), [
      { kind: 'asset', path: asset },
      texts,
    ] as const);
    await until(async () => (await page.locator('iframe[inert]').count()) === 1, 'the frame');
    await page
      .locator('iframe[inert]')
      .evaluate((f) => ((f as HTMLElement).dataset.made = 'ahead'));
    await page.evaluate(([a, t]) => (window as unknown as Harness).frameHarness.open(a, t), [
      { kind: 'asset', path: asset },
      texts,
    ] as const);
    await until(async () => (await log()).loadStops.length === 1, 'its load');
    await expect(webView().getAttribute('data-made')).resolves.toBe('ahead');
    await expect(evaluate("document.getElementById('own').textContent")).resolves.toBe('own');
  });

  it('leaves the keys to what the app focuses in answer to a tap in the frame', async () => {
    // The app's answer to the frame: a field of its own that takes the focus (as the note sheet
    // does), and a log of the calls that came by the window rather than the channel.
    await page.evaluate(() => {
      const h = (window as unknown as Harness).frameHarness;
      const c = h.controller as unknown as {
        addJavaScriptHandler(name: string, f: (args: unknown[]) => unknown): void;
      };
      const seen: string[] = [];
      (window as unknown as { byWindow: string[] }).byWindow = seen;
      window.addEventListener('message', (e) => {
        const m = e.data as { k?: string; n?: string } | null;
        if (m && m.k === 'h') seen.push(String(m.n));
      });
      c.addJavaScriptHandler('takeKeys', () => {
        const field = document.createElement('input');
        field.id = 'field';
        document.body.appendChild(field);
        field.focus();
        return null;
      });
      c.addJavaScriptHandler('loadedNote', () => null);
    });
    await show(
      '<!DOCTYPE html><html><body><button id="write" onclick="pelmWebView.callHandler(\'takeKeys\')">' +
        'Write</button><script>pelmWebView.callHandler("loadedNote")</script></body></html>',
    );
    await until(async () => (await log()).loadStops.length === 1, 'the first load');
    await tapIn('#write');
    await page.locator('#field').waitFor();
    await page.keyboard.type('typed');
    await expect(page.locator('#field').inputValue()).resolves.toBe('typed');
    // The call of the tap came after the browser's word that the frame took the focus; the one
    // made at load, with nobody acting, took the channel.
    await expect(
      page.evaluate(() => (window as unknown as { byWindow: string[] }).byWindow),
    ).resolves.toEqual(['takeKeys']);
  });

  it('gets its document back when taken elsewhere, and tells that document nothing', async () => {
    // A page that reports every message it receives.
    sites.page(
      'foreign.site-b.test',
      '/page',
      `<script>addEventListener('message', function (e) {
        fetch('/got?m=' + encodeURIComponent(JSON.stringify(e.data)));
      });</script><p>foreign</p>`,
    );
    await show(doc('<p id="own">own</p>'));
    await until(async () => (await log()).loadStops.length === 1, 'the first load');

    // The navigation is overtaken by the app's document, so it may report itself cut short.
    await (await frame()).goto(sites.url('foreign.site-b.test', '/page')).catch(() => undefined);
    await until(async () => (await log()).loadStops.length === 2, 'the document back');
    await expect(evaluate("document.getElementById('own').textContent")).resolves.toBe('own');
    await page.waitForLoadState('networkidle');
    expect(sites.requests('foreign.site-b.test', '/got')).toEqual([]);
  });
});
