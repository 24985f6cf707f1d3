// A loopback web site in a process of its own that serves a large media file in chunks, so a
// benchmark measures only the client's memory. Prints one JSON line with its origin.
import { MediaSite, patternBody } from '../test/support/media_site';

async function main(): Promise<void> {
  const size = Number(process.env.BENCH_MEDIA_BYTES ?? 200 * 1024 * 1024);
  const site = new MediaSite();
  site.set('/big.mp4', {
    body: patternBody(size, 256 * 1024),
    declaredLength: size,
    contentType: 'video/mp4',
  });
  const origin = await site.start('127.0.0.1');
  // Uploads sent here by the baseline are counted, not kept.
  setInterval(() => site.uploads.clear(), 100);
  console.log(JSON.stringify({ origin }));
}

void main();
