// The home list of the web build over 10,000 items, scrolled down to the end and back to the
// top in headless Chromium at a phone's size (412 × 915), a step per frame as a quick finger
// would, against the stand-in serving the items. Targets: no painted frame shows rows other than
// where the scroll moved them (none when a page is added or dropped), no jump when the footer
// spinner goes away, no long task over 50 ms; memory and the element count stay flat between
// row 1,000, row 10,000 and the way back.
import * as path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { startStandIn } from '../test/support/stand_in';
import {
  listFrameProbeScript,
  type DriveTarget,
  type ListFrameStats,
} from '../test/support/list_frames';
import { devSeedScript, exportWebBuild, mountWebBuild } from '../test/support/web_app/serve_build';

const itemCount = 10_000;
const stepPx = 190;
const viewport = { width: 412, height: 915 };
// A fixed port keeps the build's inlined origins the same from run to run, so the export is
// warm after the first one.
const port = Number(process.env.BENCH_WEB_PORT ?? 8797);
const outDir = path.resolve(__dirname, '../web-build/bench');
const account = { name: 'bench', password: 'bench-password-1' };
const types = ['webpage', 'text', 'image', 'video', 'audio', 'document'] as const;

interface Sample {
  readonly where: string;
  readonly heapMiB: number;
  readonly elements: number;
}

async function sample(page: Page, where: string): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const elements = await page.evaluate('document.getElementsByTagName("*").length');
  return { where, heapMiB: heap.usedSize / 1024 / 1024, elements: elements as number };
}

async function drive(page: Page, target: DriveTarget, timeoutMs: number): Promise<void> {
  // BENCH_PROGRESS=1 tells where the list stands every ten seconds.
  const progress =
    process.env.BENCH_PROGRESS === '1'
      ? setInterval(() => {
          void page
            .evaluate('[window.__listFrames.positionAt(400), window.__listFrames.stats().frames]')
            .then((v) => console.log(`  at ${JSON.stringify(v)}`))
            .catch(() => undefined);
        }, 10_000)
      : null;
  try {
    const ok = await page.evaluate(
      `window.__listFrames.drive(${stepPx}, ${JSON.stringify(target)}, ${timeoutMs})`,
    );
    if (ok !== true) {
      await page.screenshot({ path: path.join(outDir, '..', 'home_list_bench_stuck.png') });
      throw new Error(`the list did not reach ${JSON.stringify(target)} in time`);
    }
  } finally {
    if (progress) clearInterval(progress);
  }
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(): Promise<boolean> {
  const standIn = await startStandIn({ port }).catch((e: unknown) => {
    throw new Error(`port ${port} is taken (set BENCH_WEB_PORT): ${String(e)}`);
  });
  const user = standIn.state.addUser(account.name, account.password);
  // Added oldest first: the list is newest first, so the title's number is the row's position.
  for (let n = itemCount; n >= 1; n--) {
    const type = types[n % types.length]!;
    standIn.state.addItem(user.id, {
      type,
      title: `${n}. Saved ${type} number ${n}`,
      sourceUrl: type === 'webpage' ? `https://example.test/articles/${n}` : '',
      metadata:
        type === 'webpage' && n % 5 === 0
          ? { media_archive: { status: 'partial', pending: [], failed: [] } }
          : {},
    });
  }
  // The request log would hold every page asked for.
  const trim = setInterval(() => {
    standIn.server.log.length = 0;
  }, 1000);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    // BENCH_KEEP_BUILD=1 measures the build already in place (one made from other code).
    if (process.env.BENCH_KEEP_BUILD !== '1') {
      console.log('exporting the web build (minutes when cold)…');
      await exportWebBuild(outDir, {
        EXPO_PUBLIC_DEV_API_ORIGIN: standIn.origin,
        EXPO_PUBLIC_DEV_CAS_ORIGIN: standIn.origin,
      });
    }
    mountWebBuild(standIn.server, outDir, { headScript: devSeedScript() });

    const ctx = await browser.newContext({ locale: 'en-US', viewport });
    const page = await ctx.newPage();
    await page.goto(`${standIn.origin}/`);
    const byId = (id: string) => page.locator(`[data-testid="${id}"]`).first();
    await byId('home-sign-in').click();
    await byId('login-account').fill(account.name);
    await byId('login-password').fill(account.password);
    await byId('login-submit').click();
    await page.locator('[data-testid^="item-title-"]').first().waitFor({ timeout: 60_000 });
    // A finger, not a mouse resting over the rows (whose hover handling would run on every row
    // that passes under it); and the start-up work after the sign-in done before counting.
    await page.mouse.move(4, 4);
    await page.waitForLoadState('networkidle');
    await page.evaluate(listFrameProbeScript);

    const t0 = Date.now();
    await drive(page, { until: 'position', position: 1000 }, 5 * 60_000);
    const samples = [await sample(page, 'row 1,000')];
    await drive(page, { until: 'end' }, 20 * 60_000);
    samples.push(await sample(page, 'row 10,000'));
    const down = (await page.evaluate('window.__listFrames.stats()')) as ListFrameStats;
    await page.evaluate('window.__listFrames.reset()');
    await drive(page, { until: 'top' }, 20 * 60_000);
    samples.push(await sample(page, 'back at row 1'));
    const up = (await page.evaluate('window.__listFrames.stats()')) as ListFrameStats;
    const seconds = (Date.now() - t0) / 1000;
    const pageLoads = standIn.state.itemsOf(user.id).length / standIn.state.pageSize;

    const wrongDown = down.wrong.down + down.wrong.still;
    const wrongUp = up.wrong.up + up.wrong.still;
    const jumps = down.spinnerJumps + up.spinnerJumps;
    const frameMs = [...down.frameMs, ...up.frameMs];
    const longTasks = [...down.longTasks, ...up.longTasks].filter((d) => d > 50);
    const longest = Math.max(0, ...down.longTasks, ...up.longTasks);
    const heapBase = samples[0]!.heapMiB;
    const elementsBase = samples[0]!.elements;
    const heapFlat = samples.every((s) => s.heapMiB <= heapBase + 2);
    const domFlat = samples.every((s) => s.elements <= elementsBase * 1.1);

    console.log(
      `${itemCount} items, about ${pageLoads} pages each way, ${frameMs.length} frames, ` +
        `${seconds.toFixed(0)} s`,
    );
    console.log(
      `frames showing rows other than the scroll moved them to: ${wrongDown} down, ${wrongUp} up ` +
        `(target 0)`,
    );
    for (const s of [...down.samples, ...up.samples].slice(0, 4)) console.log(`  e.g. ${s}`);
    console.log(`spinner jumps: ${jumps} (target 0)`);
    console.log(
      `long tasks over 50 ms: ${longTasks.length}, the longest ${longest.toFixed(0)} ms ` +
        `(target 0); frames over 50 ms: ${frameMs.filter((d) => d > 50).length}, ` +
        `p99 ${percentile(frameMs, 99).toFixed(1)} ms`,
    );
    for (const f of [...down.longFrames, ...up.longFrames].slice(0, 4)) console.log(`  e.g. ${f}`);
    console.log(
      `memory and elements: ${samples
        .map((s) => `${s.where} ${s.heapMiB.toFixed(1)} MiB / ${s.elements}`)
        .join('; ')} (target: flat, within 2 MiB and 10 % of row 1,000)`,
    );
    const ok = wrongDown + wrongUp === 0 && jumps === 0 && longTasks.length === 0;
    const flat = heapFlat && domFlat;
    if (!ok || !flat) console.log('target missed');
    await ctx.close();
    return ok && flat;
  } finally {
    clearInterval(trim);
    await browser.close();
    await standIn.close();
  }
}
