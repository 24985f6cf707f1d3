// Bodies through the item document builder and the fallback document: an ordinary Markdown
// document and the shapes that cost more than their length if nothing bounds them (nesting
// thousands deep, quote runs growing line by line, a list item running on for thousands of
// lines, emphasis nested deep, a run of brackets before a reference, an HTML page of many
// comments), at 0.5, 1 and 2 MB.
// Target: each renders linearly (its cost per MB at 2 MB within twice that at 0.5 MB) and no
// shape costs more per MB than four times the ordinary document (dense runs of emphasis markers
// are marked's dearest input per character, nested or not).
import { ItemView } from '../src/api/records';
import { archiveDocument, buildItemBodyHtml } from '../src/items/item_document';

const ref = '00000000-0000-4000-8000-000000000001';

const lines = (n: number, line: (i: number) => string) =>
  Array.from({ length: n }, (_v, i) => line(i)).join('\n');

/** Repeats a generator's unit until the body reaches about `bytes`. */
function sized(bytes: number, make: (n: number) => string): string {
  let n = 16;
  while (make(n).length < bytes) n *= 2;
  let lo = n / 2;
  let hi = n;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (make(mid).length < bytes) lo = mid;
    else hi = mid;
  }
  return make(hi);
}

const shapes: [string, (n: number) => string][] = [
  [
    'ordinary document',
    (n) =>
      lines(n, (i) =>
        i % 9 === 0
          ? `\n## Section ${i}\n`
          : i % 5 === 0
            ? `- item with *emphasis* and a [link](https://example.test/${i})`
            : `A line of text with \`code\`, **strong** words and more words ${i}.`,
      ),
  ],
  ['quote markers on one line', (n) => `${'> '.repeat(n)}deep`],
  ['list nested ever deeper', (n) => lines(n, (i) => `${'  '.repeat(i)}- x`)],
  ['growing quote runs', (n) => lines(n, (i) => `${'>'.repeat(i)} x`)],
  ['one list item running on', (n) => `- a\n  - b\n${lines(n, () => `    ${'x'.repeat(200)}`)}`],
  ['emphasis nested deep', (n) => `${'**a '.repeat(n)}b${' c**'.repeat(n)}`],
  ['brackets before a reference', (n) => `${'['.repeat(n)}x](item://${ref})`],
  [
    'HTML of many comments',
    (n) => `${'<p>text</p><!-- a note -->'.repeat(n)}<img src="item://${ref}">`,
  ],
];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timeBody(content: string): Promise<number> {
  const view = new ItemView({
    id: '00000000-0000-4000-8000-000000000000',
    type: 'webpage',
    title: '',
    sourceUrl: '',
    content,
    mimeType: '',
    listing: 'entry',
    size: 0,
    createdAt: '',
    metadata: {},
    production: undefined,
  });
  const resolve = async () => {
    throw new Error('no references here');
  };
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    archiveDocument(await buildItemBodyHtml(view, resolve), true, '', 'https://example.test/a');
    times.push(performance.now() - t0);
  }
  return median(times);
}

export async function run(): Promise<boolean> {
  const sizes = [0.5, 1, 2];
  const perMb = new Map<string, number[]>();
  for (const [name, make] of shapes) {
    const costs: number[] = [];
    for (const mb of sizes) {
      const body = sized(mb * 1024 * 1024, make);
      const ms = await timeBody(body);
      costs.push(ms / (body.length / 1048576));
      console.log(
        `${name.padEnd(26)} ${(body.length / 1048576).toFixed(2)} MB: ${ms.toFixed(0)} ms, ${costs.at(-1)!.toFixed(0)} ms/MB`,
      );
    }
    perMb.set(name, costs);
  }
  const ordinary = Math.max(...perMb.get('ordinary document')!);
  let ok = true;
  for (const [name, costs] of perMb) {
    const linear = costs[2]! <= costs[0]! * 2;
    const bounded = Math.max(...costs) <= ordinary * 4;
    ok = ok && linear && bounded;
    console.log(
      `${name}: linear ${linear ? 'yes' : 'NO'}; within four times the ordinary cost ${bounded ? 'yes' : 'NO'}`,
    );
  }
  return ok;
}
