// From the tap on a row of the home list to the first paint of the item's body in the reader, in
// the web build (Chromium, 412 x 915, the stand-in service on the same loopback origin), for a
// 1 MB and a 5 MB webpage body; against the same HTML opened as a plain page in the same run.
// The reader's figure is the later of the body's first paint in its frame and the paint that
// takes its loading overlay away (the user sees the body only then). A first paint is taken the
// same way in both: the frame that follows the first content of the body (largest-contentful-
// paint stops reporting after the tap). Median of 5 runs each. Target: at most 1.2 x the plain
// page.
// Beside them it prints the floor no reader can go under: the item view alone, requested from
// the same page over the same network, taken in whole and parsed. A plain page paints from its
// first bytes; none of an item's body is known before its item view has arrived whole.
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

import { startStandIn } from '../test/support/stand_in';
import { demoAccount, seedDemoAccount } from '../test/support/stand_in/demo';
import { devSeedScript, exportWebBuild, mountWebBuild } from '../test/support/web_app/serve_build';
import { launchChromium } from '../test/support/chromium_web_view';

const runs = 5;
const target = 1.2;
/** A fixed port lets the next run reuse the build (its origin is built in); any port serves. */
const preferredPort = 18791;

/** An article of about `bytes` characters: headings, paragraphs with links, lists, a table. */
export function articleHtml(bytes: number): string {
  const words = (
    'the river rose over the banks overnight and the town council met at dawn to decide ' +
    'which roads to close while volunteers filled sandbags near the old bridge and the ' +
    'school opened its hall for families who had to leave their homes before the water came'
  ).split(' ');
  let seed = 7;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const sentence = (n: number) =>
    Array.from({ length: n }, () => words[Math.floor(rand() * words.length)]).join(' ');
  const parts: string[] = ['<article>'];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    let p: string;
    if (i % 20 === 0) p = `<h2>Part ${i / 20 + 1}: ${sentence(5)}</h2>`;
    else if (i % 13 === 0)
      p = `<ul>${Array.from({ length: 4 }, () => `<li>${sentence(8)}</li>`).join('')}</ul>`;
    else if (i % 31 === 0) {
      p = `<table><tr><th>${sentence(2)}</th><th>${sentence(2)}</th></tr><tr><td>${sentence(3)}</td><td>${sentence(3)}</td></tr></table>`;
    } else {
      p =
        `<p>${sentence(30)} <a href="https://news.example.test/${i}">${sentence(3)}</a> ` +
        `<em>${sentence(4)}</em> ${sentence(25)}.</p>`;
    }
    parts.push(p);
    size += p.length;
  }
  parts.push('</article>');
  return parts.join('\n');
}

/**
 * Put into every document: the time of the first frame after the body has content (the reader
 * shell's body element, else the document's body).
 */
const firstPaintProbe = `(() => {
  window.__firstPaint = null;
  const seen = () => {
    const root = document.getElementById('body') || document.body;
    return !!(root && root.firstElementChild);
  };
  const watch = new MutationObserver(() => {
    if (window.__firstPaint !== null || !seen()) return;
    watch.disconnect();
    requestAnimationFrame(() => (window.__firstPaint = performance.timeOrigin + performance.now()));
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

type Probed = { __firstPaint: number | null };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`).first();

/** Milliseconds from the tap on the row to the body's first paint the user can see. */
async function readerRun(page: Page, itemId: string): Promise<number> {
  // A tab in the background gets its frames and timers throttled.
  await page.bringToFront();
  await byId(page, `item-row-${itemId}`).waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __tap: number; __overlayGone: number | null };
    w.__tap = 0;
    w.__overlayGone = null;
    addEventListener('pointerdown', () => (w.__tap = performance.timeOrigin + performance.now()), {
      capture: true,
      once: true,
    });
    let seen = false;
    const watch = new MutationObserver(() => {
      const there = document.querySelector('[data-testid="reader-loading"]') !== null;
      if (there) seen = true;
      else if (seen && w.__overlayGone === null) {
        watch.disconnect();
        requestAnimationFrame(() => (w.__overlayGone = performance.timeOrigin + performance.now()));
      }
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  await byId(page, `item-row-${itemId}`).click();
  const frame = page.frameLocator('[data-testid="web-view-frame"]');
  // The shell document (not the frame's blank start), then the first paint of the body there.
  await frame.locator('#add-note').waitFor({ state: 'attached' });
  let bodyPaint: number | null = null;
  while (bodyPaint === null) {
    bodyPaint = await frame
      .locator('body')
      .evaluate(() => (window as unknown as Probed).__firstPaint);
    if (bodyPaint === null) await new Promise((r) => setTimeout(r, 10));
  }
  await page.waitForFunction(
    () => (window as unknown as { __overlayGone: number | null }).__overlayGone !== null,
  );
  const { tap, gone } = await page.evaluate(() => {
    const w = window as unknown as { __tap: number; __overlayGone: number };
    return { tap: w.__tap, gone: w.__overlayGone };
  });
  await byId(page, 'reader-back').click();
  await byId(page, 'reader-page').waitFor({ state: 'detached' });
  return Math.max(bodyPaint, gone) - tap;
}

/** Milliseconds from the start of the navigation to the plain page's first paint. */
async function plainRun(page: Page, url: string): Promise<number> {
  await page.bringToFront();
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as Probed).__firstPaint !== null);
  return page.evaluate(() => (window as unknown as Probed).__firstPaint! - performance.timeOrigin);
}

/** Milliseconds to request the item view from the page, take its answer whole and parse it. */
async function itemViewRun(page: Page, itemId: string, token: string): Promise<number> {
  await page.bringToFront();
  return page.evaluate(
    async ({ itemId, token }) => {
      const t0 = performance.now();
      const r = await fetch(`/api/item/${encodeURIComponent(itemId)}/view`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      const view = JSON.parse(new TextDecoder().decode(await r.arrayBuffer()));
      if (typeof view?.body?.content !== 'string') throw new Error('no item view');
      return performance.now() - t0;
    },
    { itemId, token },
  );
}

export async function run(): Promise<boolean> {
  const standIn = await startStandIn({ port: preferredPort }).catch(() => startStandIn());
  const browser = await launchChromium();
  try {
    seedDemoAccount(standIn.state);
    const user = standIn.state.findUser(demoAccount.account)!;
    const sizes = [
      { label: '1 MB', bytes: 1_000_000 },
      { label: '5 MB', bytes: 5_000_000 },
    ].map((s) => {
      const html = articleHtml(s.bytes);
      const item = standIn.state.addItem(user.id, {
        type: 'webpage',
        title: `Long read, ${s.label}`,
        sourceUrl: 'https://news.example.test/long',
        content: html,
        metadata: { media_archive: { status: 'complete', pending: [], failed: [] } },
      });
      return { ...s, html, item };
    });
    standIn.server.route('GET', /^\/bench\/plain-(\d+)\.html$/, (req) => {
      const s = sizes[Number(/(\d+)\.html$/.exec(req.path)![1])]!;
      return {
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body:
          '<!DOCTYPE html><html><head><meta charset="utf-8">' +
          '<meta name="viewport" content="width=device-width, initial-scale=1">' +
          `<title>${s.label}</title></head><body><h1>${s.item.title}</h1>\n${s.html}\n</body></html>`,
      };
    });
    const outDir = path.join(os.tmpdir(), 'velk-mirn-bench-web-build');
    await exportWebBuild(outDir, {
      EXPO_PUBLIC_DEV_API_ORIGIN: standIn.origin,
      EXPO_PUBLIC_DEV_CAS_ORIGIN: standIn.origin,
    });
    mountWebBuild(standIn.server, outDir, { headScript: devSeedScript() });

    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(firstPaintProbe);
    const page = await context.newPage();
    const plain = await context.newPage();
    await page.goto(`${standIn.origin}/`);
    await byId(page, 'home-sign-in').click();
    await byId(page, 'login-account').fill(demoAccount.account);
    await byId(page, 'login-password').fill(demoAccount.password);
    await byId(page, 'login-submit').click();
    await byId(page, 'items-list').waitFor();

    const token = standIn.state.issueTokens(user.id).accessToken;
    let ok = true;
    for (const [i, s] of sizes.entries()) {
      const reader: number[] = [];
      const plainTimes: number[] = [];
      const viewTimes: number[] = [];
      for (let r = 0; r < runs; r++) {
        reader.push(await readerRun(page, s.item.id));
        plainTimes.push(await plainRun(plain, `${standIn.origin}/bench/plain-${i}.html`));
        viewTimes.push(await itemViewRun(page, s.item.id, token));
      }
      const a = median(reader);
      const b = median(plainTimes);
      const f = median(viewTimes);
      const ratio = a / b;
      const met = ratio <= target;
      ok = ok && met;
      console.log(
        `reader first paint, ${s.label} body: ${a.toFixed(0)} ms; plain page ${b.toFixed(0)} ms; ` +
          `${ratio.toFixed(2)} x (target at most ${target} x)${met ? '' : ' — target missed'}; ` +
          `floor: the item view alone (whole, parsed) ${f.toFixed(0)} ms, ` +
          `${(f / b).toFixed(2)} x the plain page`,
      );
    }
    await context.close();
    return ok;
  } finally {
    await browser.close();
    await standIn.close();
  }
}
