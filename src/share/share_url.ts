// Web addresses in shared or pasted text.

const addressPattern = /https?:\/\/[^\s]+/g;
const trailingPunctuation = /[),.;:!?，。；：！？]+$/;

const stripTrailing = (url: string): string => url.replace(trailingPunctuation, '');

export const ShareUrl = {
  /** The first address in the text without its trailing punctuation, or null. */
  fromText(text: string): string | null {
    const t = text.trim();
    if (t === '') return null;
    const m = t.match(/https?:\/\/[^\s]+/);
    if (m) return stripTrailing(m[0]);
    if (t.startsWith('http://') || t.startsWith('https://')) {
      return stripTrailing(t.split(/\s+/)[0]!);
    }
    return null;
  },

  /** The text's one address (trailing punctuation removed); null with none or several. */
  onlyOneFromText(text: string): string | null {
    const all = text.match(addressPattern) ?? [];
    return all.length === 1 ? stripTrailing(all[0]!) : null;
  },
};
