import type { SharedItem } from '@/platform/share_receiver';

// Case-sensitive on purpose: "HTTPS://" in a shared text is not taken for an address. Full-width
// and CJK punctuation never stands unencoded in an address, while Chinese share texts often run
// straight on after one ("…/p。后面的话"), so it ends the address as a space does.
const addressPattern =
  /https?:\/\/[^\s\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]+/g;
const trailingPunctuation = /[),.;:!?，。；：！？]+$/;

const stripTrailing = (s: string) => s.replace(trailingPunctuation, '');

/** A usable address: something left after the scheme (so "https:// x" is no address). */
function withHost(candidate: string): string | null {
  return /^https?:\/\/[^\s/?#]/.test(candidate) ? candidate : null;
}

export const ShareUrl = {
  /** The first web address in a shared text, without the punctuation that ends a sentence. */
  fromText(text: string): string | null {
    const t = text.trim();
    if (t === '') return null;
    const match = t.match(new RegExp(addressPattern.source))?.[0];
    if (match !== undefined) return withHost(stripTrailing(match));
    if (t.startsWith('http://') || t.startsWith('https://')) {
      return withHost(stripTrailing(t.split(/\s+/)[0]!));
    }
    return null;
  },

  /** The address when the text holds exactly one, else null. */
  onlyOneFromText(text: string): string | null {
    const found = [...text.matchAll(addressPattern)].map((m) => stripTrailing(m[0]));
    return found.length === 1 ? withHost(found[0]!) : null;
  },

  /** Identifies a share, so that the same share delivered again can be recognised. */
  fingerprint(items: readonly SharedItem[]): string {
    return items.map((i) => `${i.type}:${i.path.trim()}`).join('\u0001');
  },
};
