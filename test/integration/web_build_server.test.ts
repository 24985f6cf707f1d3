// The development run's serving of the web build from the stand-in's origin, and its seeding of
// the stored origins, checked with a stand-in build in headless Chromium.
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';

import { AppConfig, prefKeys } from '../../src/config/app_config';
import { webPreferenceKey } from '../../src/platform/preferences_device.web';
import { MemoryPreferences } from '../support/node_platform';
import { startStandIn } from '../support/stand_in';
import { devSeedScript, mountWebBuild } from '../support/web_app/serve_build';
import { launchChromium } from '../support/web_platform/page';

/**
 * Filled in by beforeAll and shared by rawGet and both tests, so nothing may read these while the
 * describe block is still being collected; the it.each table therefore holds only literal paths.
 */
let tmp: string;
let standIn: Awaited<ReturnType<typeof startStandIn>>;
let browser: Browser;

// What the app's bundle finds in storage when it starts.
const appScript = `window.atStart = {
  api: localStorage.getItem(${JSON.stringify(webPreferenceKey('api_origin'))}),
  cas: localStorage.getItem(${JSON.stringify(webPreferenceKey('cas_origin'))}),
};`;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'web-build-'));
  const dist = path.join(tmp, 'dist');
  await fs.mkdir(path.join(dist, '_expo'), { recursive: true });
  await fs.writeFile(
    path.join(dist, 'index.html'),
    '<!DOCTYPE html><html lang="en"><head><title>app</title></head>' +
      '<body><div id="root"></div><script src="/_expo/app.js" defer></script></body></html>',
  );
  await fs.writeFile(path.join(dist, '_expo/app.js'), appScript);
  // Sits beside dist, one level above the served root, so the dot-segment requests below name a
  // file that really exists. Their 404 then shows a refusal rather than a mere absence.
  await fs.writeFile(path.join(tmp, 'outside.js'), 'not for the browser');

  standIn = await startStandIn();
  // An API route on the same origin as the build, so the /api/ping row can show that the page
  // fallback does not swallow API calls.
  standIn.server.route('GET', '/api/ping', () => ({ body: { code: 'ok', body: {} } }));
  // The index.html written above never mentions localStorage, so finding that word in the answer
  // to / proves that the head script was inserted.
  mountWebBuild(standIn.server, dist, { headScript: devSeedScript() });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would resolve dot segments first). */
function rawGet(p: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option overrides the one in the URL, which supplies only host and port.
    http
      .get(`${standIn.origin}/`, { path: p }, (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
        );
      })
      .on('error', reject);
  });
}

describe('the web build on the stand-in origin', () => {
  // An empty type matches any content type, since every string contains the empty string. Paths
  // such as /login have no file in dist and get the index page, while a missing file under /_expo
  // gets a 404. In the 400 row, %E0%A4%A ends in an incomplete escape and cannot be decoded.
  it.each([
    ['/', 200, 'text/html', 'localStorage'],
    ['/login', 200, 'text/html', '<div id="root">'],
    ['/item/5b4c7f0e-0000-4000-8000-000000000001', 200, 'text/html', '<div id="root">'],
    ['/_expo/app.js', 200, 'text/javascript', 'window.atStart'],
    ['/_expo/missing.js', 404, '', 'not found'],
    ['/%2e%2e%2foutside.js', 404, '', 'not found'],
    ['/..%2foutside.js', 404, '', 'not found'],
    ['/%E0%A4%A', 400, '', 'bad path'],
    ['/api/ping', 200, 'application/json', '"code":"ok"'],
  ])('GET %s answers %i', async (p, status, type, part) => {
    const res = await rawGet(p);
    expect(res.status).toBe(status);
    expect(res.type).toContain(type);
    expect(res.body).toContain(part);
  });

  it('seeds the origins before the app starts, until a region is chosen', async () => {
    // A new context starts with empty storage, so whatever the app finds there was put in during
    // this page load.
    const ctx = await browser.newContext();
    try {
      const page = await ctx.newPage();
      await page.goto(`${standIn.origin}/login`);
      await page.waitForFunction(() => 'atStart' in window);
      const atStart = await page.evaluate(() => (window as unknown as { atStart: object }).atStart);
      expect(atStart).toEqual({ api: standIn.origin, cas: standIn.origin });

      // The stored values, read by the configuration as the app reads them.
      const stored = await page.evaluate(() => ({ ...localStorage }));
      // Turns browser storage keys back into the plain preference keys; keys that were not stored
      // are left out rather than passed on as undefined.
      const prefs = new MemoryPreferences(
        Object.fromEntries(
          Object.values(prefKeys)
            .filter((k) => stored[webPreferenceKey(k)] !== undefined)
            .map((k) => [k, stored[webPreferenceKey(k)]!]),
        ),
      );
      const config = await AppConfig.load(prefs);
      expect([config.apiOrigin, config.casOrigin]).toEqual([standIn.origin, standIn.origin]);

      // A chosen region is the user's: the seed leaves the store alone from then on.
      await page.evaluate(
        ({ region, api }) => {
          // Removing the API origin makes a second seeding visible: if the script ran its writes
          // again, api would be filled after the reload. The untouched cas value stays from the
          // first load, hence null beside the origin.
          localStorage.setItem(region, 'prod-cn');
          localStorage.removeItem(api);
        },
        { region: webPreferenceKey('server_region'), api: webPreferenceKey('api_origin') },
      );
      // Reloading replaces window but keeps localStorage, so the wait below can only be met by a
      // new atStart.
      await page.reload();
      await page.waitForFunction(() => 'atStart' in window);
      expect(await page.evaluate(() => (window as unknown as { atStart: object }).atStart)).toEqual(
        { api: null, cas: standIn.origin },
      );
    } finally {
      await ctx.close();
    }
  });
});
