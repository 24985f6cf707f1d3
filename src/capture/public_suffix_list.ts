// The ICANN section of the public suffix list, and the registrable domain ("site") of a host:
// rules may make the page fetch only from its own site.
import type { SuffixListSource } from '@/platform/psl_asset';

import { hostToAscii } from './idna';

/** The asset's path in the app bundle. */
export const suffixListAsset = 'assets/psl/icann_suffixes.dat';

let source: SuffixListSource | null = null;
let loading: Promise<PublicSuffixList> | null = null;

/** The composition root installs the device's reader; tests install one that reads the file. */
export function setSuffixListSource(next: SuffixListSource | null): void {
  source = next;
  loading = null;
}

const labelsEndInNumber = /(?:^|\.)(?:\d+|0x[0-9a-f]*)$/;

/**
 * An IP address as a browser reads a host: an IPv6 literal, or a host whose last label is a
 * number (decimal or "0x" hex), which the URL standard parses as IPv4 ("127.1", "0x7f.0.0.1").
 */
function isIpLiteral(host: string): boolean {
  return host.includes(':') || labelsEndInNumber.test(host);
}

export class PublicSuffixList {
  private constructor(
    private readonly rules: ReadonlySet<string>,
    /** Stored without their leading "*.". */
    private readonly wildcards: ReadonlySet<string>,
    /** Stored without their leading "!". */
    private readonly exceptions: ReadonlySet<string>,
  ) {}

  /** One rule a line; blank lines and "//" comments are skipped. */
  static parse(text: string): PublicSuffixList {
    const rules = new Set<string>();
    const wildcards = new Set<string>();
    const exceptions = new Set<string>();
    for (const raw of text.split('\n')) {
      const line = raw.trim().toLowerCase();
      if (line === '' || line.startsWith('//')) continue;
      if (line.startsWith('!')) exceptions.add(line.slice(1));
      else if (line.startsWith('*.')) wildcards.add(line.slice(2));
      else rules.add(line);
    }
    return new PublicSuffixList(rules, wildcards, exceptions);
  }

  /**
   * The list of this process, read once from the app's asset. A failed read is not kept, so a
   * later capture tries again.
   */
  static load(): Promise<PublicSuffixList> {
    if (loading) return loading;
    const read = source;
    if (!read) return Promise.reject(new Error('The public suffix list has no asset source'));
    const attempt = read().then((text) => PublicSuffixList.parse(text));
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    return attempt;
  }

  /**
   * The registrable domain of a host: its public suffix and one label more. Null for an IP
   * address, a name with an empty label, and a public suffix itself. Hosts are compared in
   * their ASCII form, the form web views report ("xn--" labels).
   */
  registrableDomain(host: string): string | null {
    let h = hostToAscii(host);
    if (h.endsWith('.')) h = h.slice(0, -1);
    if (h === '' || h.startsWith('[') || isIpLiteral(h)) return null;
    const labels = h.split('.');
    if (labels.some((l) => l === '')) return null;
    const n = labels.length;
    let suffixLength = 1; // the implicit rule "*"
    for (let i = 0; i < n; i++) {
      const candidate = labels.slice(i).join('.');
      const m = n - i;
      if (this.exceptions.has(candidate)) {
        suffixLength = n - i - 1;
        break;
      }
      if (i + 1 < n && this.wildcards.has(labels.slice(i + 1).join('.'))) {
        suffixLength = Math.max(suffixLength, m);
      }
      if (this.rules.has(candidate)) suffixLength = Math.max(suffixLength, m);
    }
    return suffixLength < n ? labels.slice(n - suffixLength - 1).join('.') : null;
  }
}
