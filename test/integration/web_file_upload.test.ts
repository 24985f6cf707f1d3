// The web build's upload adapter in headless Chromium: a file of the origin-private file system
// PUT and form-uploaded to the stand-in's storage, which checks the bytes. The page is served
// from the stand-in's own origin, as the web build is.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startApiFixture, type ApiFixture } from '../support/api_fixture';
import type { WebUpload } from '../support/web_platform/upload_entry';
import { bundleForBrowser, launchChromium, mountPageScript } from '../support/web_platform/page';

/**
 * Types a global that exists only in the page, put there by the bundled script. It can be named
 * only inside functions given to page.evaluate. Those are sent to the browser as source text, so
 * URLs, paths and sizes reach them as arguments, not by closure.
 */
declare const webUpload: WebUpload;

const size = 300 * 1024;
const pattern = Buffer.alloc(size);
// Byte i is the low eight bits of i * 31 + 7: byte 0 is 7, byte 1 is 38, and byte 9 is 286 cut to
// 30. The page writes its own copy through writePattern, which must follow the same rule, because
// the hash announced to prepare is taken from this one.
for (let i = 0; i < size; i++) pattern[i] = (i * 31 + 7) & 0xff;
const sha256 = createHash('sha256').update(pattern).digest('hex');
const filePath = '/app_support/pelm/capture/w1/slot-1.bin';

let script: string;
let browser: Browser;
let f: ApiFixture;
let page: Page;

beforeAll(async () => {
  script = await bundleForBrowser(path.join(__dirname, '../support/web_platform/upload_entry.ts'));
  browser = await launchChromium();
}, 60_000);
afterAll(() => browser?.close());

beforeEach(async () => {
  f = await startApiFixture();
  const at = mountPageScript(f.server, '/web-upload', script);
  page = await (await browser.newContext()).newPage();
  await page.goto(`${f.origin}${at}`);
  await page.evaluate(({ p, n }) => webUpload.writePattern(p, n), { p: filePath, n: size });
});
afterEach(async () => {
  await page.context().close();
  await f.close();
});

it('PUTs the file with the headers given', async () => {
  const prep = await f.api.prepare({ mimeType: 'image/png', sha256, size });
  const out = await page.evaluate(({ url, p, h }) => webUpload.put(url, p, h), {
    url: prep.url!,
    p: filePath,
    h: { ...prep.headers!, 'Content-Length': String(size) },
  });
  expect(out.answer?.status).toBe(200);
  // Both numbers are the full 307200 bytes.
  expect(out.last).toEqual([size, size]);
  expect(f.state.uploads.get(prep.ocId)).toMatchObject({
    stored: true,
    received: { contentType: 'image/png' },
  });
});

it('sends the form with its fields in order and the part named and typed', async () => {
  // Set before prepare, whose answer must carry a form here instead of a URL.
  f.state.uploadMode = 'form';
  const prep = await f.api.prepare({ mimeType: 'audio/mp4', sha256, size });
  const form = prep.form!;
  const out = await page.evaluate(
    ({ url, p, fields }) => webUpload.form(url, p, fields, 'clip.m4a', 'audio/mp4'),
    {
      url: form.uploadUrl,
      p: filePath,
      fields: [
        ['token', form.token],
        ['key', form.key],
      ] as [string, string][],
    },
  );
  expect(out.answer?.status).toBe(204);
  expect(f.state.uploads.get(prep.ocId)!.received).toEqual({
    via: 'form',
    contentType: 'audio/mp4',
    fileName: 'clip.m4a',
    fieldOrder: ['token', 'key', 'file'],
  });
});

it('answers a refusal with its status, and fails on a missing file or a lost connection', async () => {
  // Sixty-four d's are not the pattern's hash, so the storage refuses the bytes. A refusal is
  // still an answer: it arrives with status 400, not as an error.
  const prep = await f.api.prepare({ mimeType: 'image/png', sha256: 'd'.repeat(64), size });
  const refused = await page.evaluate(
    ({ url, p }) => webUpload.put(url, p, { 'content-type': 'image/png' }),
    { url: prep.url!, p: filePath },
  );
  expect(refused.answer?.status).toBe(400);
  const missing = await page.evaluate(
    (url) => webUpload.put(url, '/app_support/none.bin', {}),
    prep.url!,
  );
  expect(missing.error).toEqual({ name: 'FileUploadError', kind: 'file' });
  // Browsers repeat an idempotent request once on a reset connection: drop every attempt.
  f.server.scenario({ path: /^\/storage\/put\//, drop: true, times: Infinity });
  // The same URL answered 400 above, so only the drop explains the different outcome.
  const dropped = await page.evaluate(
    ({ url, p }) => webUpload.put(url, p, { 'content-type': 'image/png' }),
    { url: prep.url!, p: filePath },
  );
  expect(dropped.error).toEqual({ name: 'FileUploadError', kind: 'connection' });
});
