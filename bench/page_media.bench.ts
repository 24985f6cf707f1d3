// A media file of the full size limit (200 MiB) fetched inside the page, as the archive runner's
// fallback does, in headless Chromium. Targets: the bytes arrive whole; no message across the
// bridge is longer than one Base64-encoded chunk (1 MiB of bytes, about 1.4 MB of text); the
// app's heap grows by less than 64 MiB (the pieces go to the file as they arrive); under 120 s.
import { installPorts } from '../src/providers/ports';
import { RuleRunner, mediaChunkBytes, mediaSizeLimit } from '../src/capture/rule_runner';
import type { WebViewController } from '../src/platform/web_view';
import { ChromiumWebView, launchChromium } from '../test/support/chromium_web_view';
import { createNodePorts } from '../test/support/node_platform';
import { TestSites } from '../test/support/test_sites';

export async function run(): Promise<boolean> {
  const sites = new TestSites();
  await sites.start();
  const browser = await launchChromium();
  const ports = await createNodePorts();
  installPorts(ports);
  try {
    const body = Buffer.alloc(mediaSizeLimit);
    for (let i = 0; i < body.length; i += 4096) body[i] = i & 0xff;
    sites.route('media.site-a.test', '/big.mp4', {
      headers: { 'content-type': 'video/mp4' },
      body,
    });
    sites.page('media.site-a.test', '/', '<title>bench</title>');
    const view = await ChromiumWebView.create(browser);
    await view.loadUrl(sites.url('media.site-a.test', '/'));

    let longest = 0;
    let calls = 0;
    const measuring: WebViewController = Object.create(view);
    measuring.callAsyncJavaScript = async (fn, args) => {
      calls++;
      const r = await view.callAsyncJavaScript(fn, args);
      longest = Math.max(longest, JSON.stringify(r.value ?? null).length);
      return r;
    };

    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    let heapPeak = heapBefore;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      heapPeak = Math.max(heapPeak, m.heapUsed + m.arrayBuffers);
    }, 50);
    const t0 = Date.now();
    // As the archive runner fetches it: each piece goes to the file as it arrives.
    const target = `${ports.files.tempDir}/big.page`;
    const got = await new RuleRunner(measuring).fetchMediaInPageToFile(
      sites.url('media.site-a.test', '/big.mp4'),
      ports.files,
      target,
    );
    const seconds = (Date.now() - t0) / 1000;
    clearInterval(sampler);

    const whole =
      got !== null &&
      got.size === body.length &&
      Buffer.from(await ports.files.readBytes(target)).equals(body);
    const maxMessage = Math.ceil(mediaChunkBytes / 3) * 4 + 200;
    // The server's copy of the file is part of the baseline; only growth counts.
    const grownMiB = (heapPeak - heapBefore) / 1024 / 1024;
    console.log(
      `200 MiB in ${seconds.toFixed(1)} s over ${calls} calls; longest answer ${longest} chars ` +
        `(limit ${maxMessage}); app memory grew by ${grownMiB.toFixed(0)} MiB`,
    );
    const ok = whole && longest <= maxMessage && grownMiB < 64 && seconds < 120;
    if (!ok) console.log('target missed');
    await view.close();
    return ok;
  } finally {
    await browser.close();
    await sites.close();
    await ports.files.dispose();
  }
}
