// A media file of the full size limit (200 MiB) fetched inside the page, as the archive runner's
// fallback does, in headless Chromium. Targets: the bytes arrive whole; no message across the
// bridge is longer than one Base64-encoded chunk (1 MiB of bytes, about 1.4 MB of text); what
// the app still holds (measured after a forced collection, at every sample) grows by less than
// 32 MiB, since the pieces go to the file as they arrive; under 120 s.
import { installPorts } from '../src/providers/ports';
import { RuleRunner, mediaChunkBytes, mediaSizeLimit } from '../src/capture/rule_runner';
import type { WebViewController } from '../src/platform/web_view';
import { ChromiumWebView, launchChromium } from '../test/support/chromium_web_view';
import { createNodePorts } from '../test/support/node_platform';
import { TestSites } from '../test/support/test_sites';
import { collectGarbage, report } from './figures';

const MiB = 1024 * 1024;
/** A sample of the memory still held, each after a full collection. */
const sampleEveryMs = 250;

const held = () => {
  collectGarbage();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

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

    const heapBefore = held();
    let heapPeak = heapBefore;
    const sampler = setInterval(() => {
      heapPeak = Math.max(heapPeak, held());
    }, sampleEveryMs);
    const t0 = Date.now();
    // As the archive runner fetches it: each piece goes to the file as it arrives.
    const target = `${ports.files.tempDir}/big.page`;
    const got = await new RuleRunner(measuring, { assets: ports.assets }).fetchMediaInPageToFile(
      sites.url('media.site-a.test', '/big.mp4'),
      ports.files,
      target,
    );
    const seconds = (Date.now() - t0) / 1000;
    clearInterval(sampler);
    heapPeak = Math.max(heapPeak, held());

    const whole =
      got !== null &&
      got.size === body.length &&
      Buffer.from(await ports.files.readBytes(target)).equals(body);
    const maxMessage = Math.ceil(mediaChunkBytes / 3) * 4 + 200;
    console.log(
      `  200 MiB over ${calls} calls; the bytes arrived ${whole ? 'whole' : 'NOT WHOLE'}`,
    );
    // The server's copy of the file is part of the baseline; only growth counts.
    const ok = report([
      {
        name: 'longest answer across the bridge',
        value: longest,
        unit: 'chars',
        atMost: maxMessage,
        digits: 0,
      },
      {
        name: 'app memory growth after a forced collection',
        value: (heapPeak - heapBefore) / MiB,
        unit: 'MiB',
        below: 32,
        digits: 1,
      },
      { name: 'time', value: seconds, unit: 's', below: 120, digits: 1 },
    ]);
    await view.close();
    return ok && whole;
  } finally {
    await browser.close();
    await sites.close();
    await ports.files.dispose();
  }
}
