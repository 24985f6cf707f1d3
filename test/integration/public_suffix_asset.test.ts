// The bundled suffix asset against the public suffix project's own test vectors.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';

import { hostToAscii } from '@/capture/idna';
import {
  PublicSuffixList,
  setSuffixListSource,
  suffixListAsset,
} from '@/capture/public_suffix_list';

/**
 * `suffixListAsset` is a path relative to this directory, two levels above the test, and the
 * vectors file is found from it as well.
 */
const root = path.resolve(__dirname, '../..');

// The app keeps only the ICANN section: names that the private section lists as suffixes
// (uk.com, a registry's own second-level name) are ordinary registrable domains here.
const privateSectionAnswers: Record<string, string | null> = {
  'uk.com': 'uk.com',
  'example.uk.com': 'uk.com',
  'b.example.uk.com': 'uk.com',
  'a.b.example.uk.com': 'uk.com',
};

/**
 * Reads lines such as `checkPublicSuffix('a.example.com', 'example.com');` into host and answer
 * pairs. The pattern is anchored to the line start, so commented-out vectors are left out. A null
 * host is skipped; a null answer is kept and means no registrable domain.
 */
function vectors(text: string): [string, string | null][] {
  const out: [string, string | null][] = [];
  for (const m of text.matchAll(/^checkPublicSuffix\((null|'[^']*'), (null|'[^']*')\);/gm)) {
    if (m[1] === 'null') continue;
    const unquote = (s: string) => (s === 'null' ? null : s.slice(1, -1));
    out.push([unquote(m[1]!)!, unquote(m[2]!)]);
  }
  return out;
}

let list: PublicSuffixList;
let assetText: string;

beforeAll(async () => {
  // `load` takes no argument and reads through this source, so it has to be set first.
  setSuffixListSource(() => readFile(path.join(root, suffixListAsset), 'utf8'));
  list = await PublicSuffixList.load();
  assetText = await readFile(path.join(root, suffixListAsset), 'utf8');
});

afterAll(() => setSuffixListSource(null));

describe('the suffix asset', () => {
  it('passes the public suffix test vectors', async () => {
    const all = vectors(await readFile(path.join(root, 'test/support/psl/test_psl.txt'), 'utf8'));
    // An exact count guards the parser: if the pattern matched nothing, the list of wrong answers
    // would be empty and the test would pass.
    expect(all).toHaveLength(77);
    // Collects the mismatches instead of stopping at the first. Expected names are converted to
    // ASCII because the list answers in that form.
    const wrong = all.flatMap(([host, expected]) => {
      const want =
        host.toLowerCase() in privateSectionAnswers
          ? privateSectionAnswers[host.toLowerCase()]!
          : expected === null
            ? null
            : hostToAscii(expected);
      const got = list.registrableDomain(host);
      return got === want ? [] : [`${host}: ${got} (expected ${want})`];
    });
    expect(wrong).toEqual([]);
  });

  it('holds the ICANN section only, one ASCII rule a line', () => {
    const rules = assetText.split('\n').filter((l) => l !== '' && !l.startsWith('//'));
    expect(rules.length).toBeGreaterThan(6000);
    expect(rules.filter((r) => !/^(?:!|\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*$/.test(r))).toEqual([]);
    expect(rules).toEqual(
      expect.arrayContaining(['com', 'co.uk', '*.ck', '!www.ck', 'xn--55qx5d.cn']),
    );
    for (const privateRule of ['github.io', 'blogspot.com', 'uk.com', 'appspot.com']) {
      expect(rules).not.toContain(privateRule);
    }
  });

  it('gives real sites their registrable domain', () => {
    expect(list.registrableDomain('www.bbc.co.uk')).toBe('bbc.co.uk');
    expect(list.registrableDomain('user.github.io')).toBe('github.io');
    expect(list.registrableDomain('m.weibo.cn')).toBe('weibo.cn');
    // The exception rule for `city.kawasaki.jp` beats the wildcard `*.kawasaki.jp`, so the suffix
    // is `kawasaki.jp` and one more label makes the domain.
    expect(list.registrableDomain('a.b.city.kawasaki.jp')).toBe('city.kawasaki.jp');
  });
});
