// Writes assets/psl/icann_suffixes.dat: the ICANN section of the public suffix list, one rule a
// line, with internationalised labels in their ASCII ("xn--") form, the form in which web views
// report host names.
//
//   npx tsx scripts/gen_psl.ts                 # from the installed `psl` package
//   npx tsx scripts/gen_psl.ts --dat FILE      # from an official public_suffix_list.dat
//
// The `psl` package keeps the list's rules in the list's own order but drops its section
// markers. The ICANN section is the list's first part and ends with the block of generic
// top-level domains, single labels all; the private section that follows holds only names
// under a public suffix (two labels or more). So the ICANN section is every rule up to the last
// single-label one. With --dat the markers of the official file are used instead.
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { domainToASCII, pathToFileURL } from 'node:url';

import { hostToAscii } from '../src/capture/idna';

const root = path.resolve(__dirname, '..');
const target = path.join(root, 'assets/psl/icann_suffixes.dat');

function icannFromDat(file: string): string[] {
  const rules: string[] = [];
  let inIcann = false;
  for (const raw of readFileSync(file, 'utf8').split('\n')) {
    const line = raw.trim();
    if (line.includes('===BEGIN ICANN DOMAINS===')) inIcann = true;
    if (line.includes('===END ICANN DOMAINS===')) break;
    if (!inIcann || line === '' || line.startsWith('//')) continue;
    rules.push(line.split(/\s/)[0]!);
  }
  if (rules.length === 0) throw new Error(`${file}: no ICANN section found`);
  return rules;
}

const labelsOf = (rule: string): string[] => rule.replace(/^!/, '').split('.');

async function icannFromPsl(): Promise<{ rules: string[]; version: string }> {
  const dir = path.join(root, 'node_modules/psl');
  const version = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
  const all: string[] = (await import(pathToFileURL(path.join(dir, 'data/rules.js')).href)).default;
  let last = -1;
  all.forEach((rule, i) => {
    if (labelsOf(rule).length === 1) last = i;
  });
  if (last < 0) throw new Error('psl: no top-level rules found');
  return { rules: all.slice(0, last + 1), version };
}

/** The rule with each label in ASCII form; "!" and "*" stay as they are. */
function asciiRule(rule: string): string {
  const bang = rule.startsWith('!') ? '!' : '';
  const labels = labelsOf(rule).map((l) => (l === '*' ? l : hostToAscii(l)));
  const out = bang + labels.join('.');
  // The app's converter must agree with Node's full IDNA processing on every IDN label.
  const check =
    bang +
    labelsOf(rule)
      .map((l) => (/^[\x21-\x7e]*$/.test(l) ? l : domainToASCII(l)))
      .join('.');
  if (out !== check) throw new Error(`IDN form differs for ${rule}`);
  return out;
}

async function main(): Promise<void> {
  const datIndex = process.argv.indexOf('--dat');
  const source =
    datIndex > 0
      ? {
          rules: icannFromDat(process.argv[datIndex + 1]!),
          from: path.basename(process.argv[datIndex + 1]!),
        }
      : await icannFromPsl().then((p) => ({
          rules: p.rules,
          from: `the psl npm package ${p.version}`,
        }));
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const rule of source.rules) {
    const r = asciiRule(rule.toLowerCase());
    if (!seen.has(r)) {
      seen.add(r);
      lines.push(r);
    }
  }
  const header = [
    '// This Source Code Form is subject to the terms of the Mozilla Public',
    '// License, v. 2.0. If a copy of the MPL was not distributed with this',
    '// file, You can obtain one at https://mozilla.org/MPL/2.0/.',
    '//',
    '// The ICANN section of the public suffix list (https://publicsuffix.org/list/),',
    `// taken from ${source.from} by scripts/gen_psl.ts. Do not edit.`,
    '// One rule a line; internationalised labels in their ASCII (xn--) form.',
  ];
  writeFileSync(target, `${[...header, ...lines].join('\n')}\n`);
  console.log(`${path.relative(root, target)}: ${lines.length} rules from ${source.from}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
