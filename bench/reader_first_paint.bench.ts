// From the tap on a row of the home list to the first paint of the item's body in the reader, in
// the web build (Chromium, 412 x 915, the stand-in service on the same loopback origin), for a
// 1 MB and a 5 MB webpage body; against the same HTML opened as a plain page in the same run.
// The reader's figure is the later of the body's first paint in its frame and the paint that
// takes its loading overlay away (the user sees the body only then). A first paint is taken the
// same way in both: the frame that follows the first content of the body (largest-contentful-
// paint stops reporting after the tap). Median of 5 runs each, after a first reader opened once
// (printed alone): a reader's frame is made ahead when the one before it closes, and each later
// run taps once that frame is there. Target: at most 1.2 x the plain page.
// Chromium is driven over its DevTools pipe without the network domain (see cdp_browser.ts),
// so neither side pays for the driver's copy of each response.
// Beside them it prints the floor no reader can go under: the item view alone, requested from
// the same page over the same network, taken in whole and parsed. A plain page paints from its
// first bytes; none of an item's body is known before its item view has arrived whole.
import * as os from 'node:os';
import * as path from 'node:path';

import { startStandIn } from '../test/support/stand_in';
import { demoAccount, seedDemoAccount } from '../test/support/stand_in/demo';
import { devSeedScript, exportWebBuild, mountWebBuild } from '../test/support/web_app/serve_build';

import { CdpBrowser, type CdpPage } from './cdp_browser';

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
  if (window.__firstPaint !== undefined) return;
  window.__firstPaint = null;
  const seen = () => {
    const root = document.getElementById('body') || document.body;
    return !!(root && root.firstElementChild);
  };
  // Put in after the content came: no time to tell.
  if (seen() && document.getElementById('body')) {
    window.__firstPaint = 'late';
    return;
  }
  const watch = new MutationObserver(() => {
    if (window.__firstPaint !== null || !seen()) return;
    watch.disconnect();
    requestAnimationFrame(() => (window.__firstPaint = performance.timeOrigin + performance.now()));
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const byId = (id: string) => `[data-testid="${id}"]`;

/**
 * Milliseconds from the tap on the row to the body's first paint the user can see. With `first`
 * (the first reader after the start, whose frame is made then), the frame may start before its
 * probe is in; the overlay's going then stands alone (the body's paint comes before it: the
 * shell reports its first screen only once it is in).
 */
async function readerRun(page: CdpPage, itemId: string, first = false): Promise<number> {
  // A tab in the background gets its frames and timers throttled.
  await page.bringToFront();
  await page.waitFor(`document.querySelector(${JSON.stringify(byId(`item-row-${itemId}`))})`);
  await page.evaluate(`(() => {
    const w = window;
    w.__tap = 0;
    w.__overlayGone = null;
    addEventListener('pointerdown', () => (w.__tap = performance.timeOrigin + performance.now()), {
      capture: true,
      once: true,
    });
    let seen = false;
    // Resolved by the page itself, so nothing looks into it while the reader loads.
    w.__overlayGoneAt = new Promise((resolve) => {
      const watch = new MutationObserver(() => {
        const there = document.querySelector('[data-testid="reader-loading"]') !== null;
        if (there) seen = true;
        else if (seen && w.__overlayGone === null) {
          watch.disconnect();
          requestAnimationFrame(() => resolve((w.__overlayGone = performance.timeOrigin + performance.now())));
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
  })()`);
  // From the second reader on, its frame is made ahead once the reader before it has closed.
  if (!first) {
    const until = Date.now() + 10_000;
    while (
      (await page.inFrames<boolean>(
        "document.getElementById('add-note') && window.__firstPaint === null ? true : null",
      )) !== true
    ) {
      if (Date.now() > until) throw new Error('no reader frame was made ahead');
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  await page.click(byId(`item-row-${itemId}`));
  const gone = await page.evaluate<number>('window.__overlayGoneAt');
  const tap = await page.evaluate<number>('window.__tap');
  // The reader's frame: the one whose shell shows a body (a spare shell shows none).
  let bodyPaint: number | null = null;
  while (bodyPaint === null) {
    const v = await page.inFrames<number | 'late'>(
      "document.getElementById('add-note') ? window.__firstPaint : null",
    );
    if (v === 'late') {
      if (!first) throw new Error("the frame's probe came after the body");
      bodyPaint = gone;
    } else bodyPaint = v;
    if (bodyPaint === null) await new Promise((r) => setTimeout(r, 10));
  }
  await page.click(byId('reader-back'));
  await page.waitFor(`!document.querySelector(${JSON.stringify(byId('reader-page'))})`);
  return Math.max(bodyPaint, gone) - tap;
}

/** Milliseconds from the start of the navigation to the plain page's first paint. */
async function plainRun(page: CdpPage, url: string): Promise<number> {
  await page.bringToFront();
  await page.navigate('about:blank');
  await page.waitFor("location.href === 'about:blank'");
  await page.navigate(url);
  await page.waitFor(
    `location.href === ${JSON.stringify(url)} && window.__firstPaint !== null`,
    10,
  );
  return page.evaluate<number>('window.__firstPaint - performance.timeOrigin');
}

/** Milliseconds to request the item view from the page, take its answer whole and parse it. */
async function itemViewRun(page: CdpPage, itemId: string, token: string): Promise<number> {
  await page.bringToFront();
  return page.evaluate<number>(`(async () => {
    const t0 = performance.now();
    const r = await fetch(${JSON.stringify(`/api/item/${encodeURIComponent(itemId)}/view`)}, {
      method: 'POST',
      headers: { authorization: ${JSON.stringify(`Bearer ${token}`)}, 'content-type': 'application/json' },
      body: '{}',
    });
    const view = JSON.parse(new TextDecoder().decode(await r.arrayBuffer()));
    if (typeof view?.body?.content !== 'string') throw new Error('no item view');
    return performance.now() - t0;
  })()`);
}

export async function run(): Promise<boolean> {
  const standIn = await startStandIn({ port: preferredPort }).catch(() => startStandIn());
  const browser = await CdpBrowser.launch();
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

    const view = { width: 412, height: 915, initScript: firstPaintProbe };
    const page = await browser.newPage(view);
    const plain = await browser.newPage(view);
    await page.navigate(`${standIn.origin}/`);
    await page.click(byId('home-sign-in'));
    await page.fill(byId('login-account'), demoAccount.account);
    await page.fill(byId('login-password'), demoAccount.password);
    await page.click(byId('login-submit'));
    await page.waitFor(`document.querySelector(${JSON.stringify(byId('items-list'))})`);

    const token = standIn.state.issueTokens(user.id).accessToken;
    // The first reader after the start makes its frame; each one closed leaves the next one made.
    const first = await readerRun(page, sizes[0]!.item.id, true);
    console.log(`first reader after the start, ${sizes[0]!.label} body: ${first.toFixed(0)} ms`);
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
    return ok;
  } finally {
    await browser.close();
    await standIn.close();
  }
}
