import type { SharedItem } from '@/platform/share_receiver';

// Case-sensitive on purpose: "HTTPS://" in a shared text is not taken for an address. An address
// ends where a character stands that never stands unencoded in one: white space, quotes (ASCII,
// curly, guillemets), "<" and ">", the general punctuation block (dashes, ellipses, zero-width
// and direction marks), and full-width and CJK punctuation. Chinese share texts often run
// straight on after one ("…/p。后面的话", "…/x——好文"), so it ends the address as a space does.
const addressPattern =
  /https?:\/\/[^\s"<>`\u00ab\u00bb\u2000-\u206f\u3000-\u303f\ufeff\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]+/g;

// Sentence punctuation after an address is the sentence's, not the address's.
const trailingPunctuation = /[,.;:!?'，。；：！？]+$/;
const closingPartner: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n++;
  return n;
}

/**
 * The address without what ends its sentence: runs of sentence punctuation, and a closing
 * bracket that has no opening partner in the address ("(see https://a.example/x)" loses its ")",
 * "https://en.wikipedia.org/wiki/Mercury_(planet)" keeps it).
 */
function stripTrailing(candidate: string): string {
  let s = candidate;
  for (;;) {
    const before = s;
    s = s.replace(trailingPunctuation, '');
    const last = s.at(-1);
    const open = last === undefined ? undefined : closingPartner[last];
    if (open !== undefined && count(s, last!) > count(s, open)) s = s.slice(0, -1);
    if (s === before) return s;
  }
}

/** An address only when it parses as a web address with a host ("https://:80/" does not). */
function withHost(candidate: string): string | null {
  try {
    const u = new URL(candidate);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    // Parsers differ on invisible characters in a host; none belongs in an address.
    return u.hostname !== '' && !/[\p{C}\p{Z}]/u.test(u.hostname) ? candidate : null;
  } catch {
    return null;
  }
}

function addressesIn(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(addressPattern)) {
    const address = withHost(stripTrailing(m[0]));
    if (address !== null) out.push(address);
  }
  return out;
}

export const ShareUrl = {
  /** The first web address in a shared text, without the punctuation that ends a sentence. */
  fromText(text: string): string | null {
    // A text that starts with "https://" but holds no address the pattern finds has nothing
    // after the scheme but a character that ends an address: its first word is no address either.
    return addressesIn(text.trim())[0] ?? null;
  },

  /** The address when the text holds exactly one, else null. */
  onlyOneFromText(text: string): string | null {
    const found = addressesIn(text);
    return found.length === 1 ? found[0]! : null;
  },

  /** Identifies a share, so that the same share delivered again can be recognised. */
  fingerprint(items: readonly SharedItem[]): string {
    return items.map((i) => `${i.type}:${i.path.trim()}`).join('\u0001');
  },
};
