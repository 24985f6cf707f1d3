// Archive preparation on generated pages of 1, 2 and 5 MB with 30 media tags: a third of the
// media over http on an https page (rewritten everywhere), a third with a canonical address of
// their own (marked twice), a third plain. Target: under 150 ms for 5 MB, linear in size.
import { prepareArchive } from '../src/capture/archive_prep';
import { ExtractMedia } from '../src/capture/extract_result';
import { median, report } from './figures';

const mediaCount = 30;

function page(bytes: number): { html: string; media: ExtractMedia[] } {
  const media: ExtractMedia[] = [];
  const tags: string[] = [];
  for (let i = 0; i < mediaCount; i++) {
    const scheme = i % 3 === 0 ? 'http' : 'https';
    const src = `${scheme}://img.example.com/media/${i}/photo.jpg?w=1200&amp;h=800`;
    const address = src.replace('&amp;', '&');
    tags.push(
      i % 5 === 4
        ? `<video poster="p.jpg" src="${src}"></video>`
        : `<img alt="photo ${i}" src="${src}">`,
    );
    media.push(
      ExtractMedia.fromJson({
        src: address,
        downloads: [address],
        canonical: i % 3 === 1 ? `https://cdn.example.com/${i}.jpg` : '',
      }),
    );
  }
  const paragraph =
    '<p>Lorem ipsum dolor sit amet, <a href="https://example.com/more">consectetur</a> adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. <span class="x">Ut enim</span> ad minim veniam.</p>\n';
  const per = Math.ceil((bytes - tags.join('').length) / paragraph.length / (mediaCount + 1));
  const filler = paragraph.repeat(per);
  return { html: filler + tags.map((t) => t + filler).join(''), media };
}

export async function run(): Promise<boolean> {
  const results: { mb: number; ms: number }[] = [];
  for (const mb of [1, 2, 5]) {
    const { html, media } = page(mb * 1024 * 1024);
    for (let i = 0; i < 3; i++) prepareArchive(html, media, [], true);
    const times: number[] = [];
    let slots = 0;
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      slots = prepareArchive(html, media, [], true).slots.length;
      times.push(performance.now() - t0);
    }
    const ms = median(times);
    results.push({ mb, ms });
    console.log(
      `prepareArchive ${mb} MB (${(html.length / 1048576).toFixed(2)} M chars, ${slots} slots): median ${ms.toFixed(1)} ms, ${(ms / mb).toFixed(1)} ms/MB`,
    );
  }
  const five = results.find((r) => r.mb === 5)!.ms;
  const perMb = results.map((r) => r.ms / r.mb);
  // Linear: the cost per MB of the largest page stays within twice that of the smallest.
  return report([
    { name: 'prepareArchive of a 5 MB page', value: five, unit: 'ms', below: 150, digits: 1 },
    {
      name: 'cost per MB, 5 MB page over 1 MB page',
      value: perMb[2]! / perMb[0]!,
      unit: 'x',
      atMost: 2,
    },
  ]);
}
