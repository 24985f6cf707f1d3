// The capture scripts are real assets: the committed generated files match what the build script
// makes from their sources, and each script installs itself again and again in a real page.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

import { bundledAssetTexts } from '../../src/platform/bundled_assets';
import { chromiumSuite } from '../support/chromium_suite';
import { ChromiumWebView } from '../support/chromium_web_view';
import { NodeAssets } from '../support/node_platform';
import { PhoneBridgeWebView } from '../support/phone_bridge_web_view';

// Starting Chromium and running the build script in a child process can take longer than Jest's
// default limit of five seconds.
jest.setTimeout(60_000);

const root = path.resolve(__dirname, '../..');

it('commits the generated assets as the build script makes them', () => {
  // When this fails, run `npx tsx scripts/build_capture_scripts.ts` and commit its outputs.
  const r = spawnSync(
    process.execPath,
    [require.resolve('tsx/cli'), 'scripts/build_capture_scripts.ts', '--check'],
    { cwd: root, encoding: 'utf8' },
  );
  // Standard error is compared before the status, so a failing check shows what the script printed
  // and not just a non-zero exit code.
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
});

it('carries the same texts to the phone as the files hold', async () => {
  const files = new NodeAssets();
  expect(Object.keys(bundledAssetTexts).sort()).toEqual([
    'assets/js/builtin_extract.js',
    'assets/js/collect_ctx.js',
    'assets/reader_app/index.html',
  ]);
  for (const rel of Object.keys(bundledAssetTexts)) {
    // Comparing to a boolean keeps a mismatch from printing two whole bundled files as a diff. The
    // price is that the failure does not name the asset.
    expect(bundledAssetTexts[rel] === (await files.readText(rel))).toBe(true);
  }
});

describe.each([
  ['Chromium view', 'chromium'],
  ['phone bridge', 'phone'],
])('in a page (%s)', (_name, kind) => {
  const web = chromiumSuite();
  const sites = web.sites;

  it.each([
    [
      'assets/js/collect_ctx.js',
      'pelm-capture:collect_ctx',
      ['__pelmCollectCtx', '__pelmRuleFetch'],
    ],
    ['assets/js/builtin_extract.js', 'pelm-capture:builtin_extract', ['__pelmBuiltinExtract']],
  ])('%s defines its globals and answers its marker every time', async (rel, marker, globals) => {
    sites.page('news.site-a.test', '/', '<title>t</title>');
    const text = await new NodeAssets().readText(rel);
    const view =
      kind === 'chromium'
        ? await ChromiumWebView.create(web.browser)
        : await PhoneBridgeWebView.create(web.browser);
    try {
      if (view instanceof ChromiumWebView) await view.loadUrl(sites.url('news.site-a.test', '/'));
      else await view.load(sites.url('news.site-a.test', '/'));
      // The second and third rounds run in a page that already holds the globals, so a script that
      // could install itself only once would fail here.
      for (let i = 0; i < 3; i++) expect(await view.evaluateJavascript(text)).toBe(marker);
      // For collect_ctx.js this evaluates [typeof __pelmCollectCtx,typeof __pelmRuleFetch]. A
      // missing global gives 'undefined' instead of throwing, so the comparison shows which name
      // is absent.
      const types = await view.evaluateJavascript(
        `[${globals.map((g) => `typeof ${g}`).join(',')}]`,
      );
      expect(types).toEqual(globals.map(() => 'function'));
    } finally {
      await view.close();
    }
  });
});
