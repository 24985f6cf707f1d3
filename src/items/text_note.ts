// Text-note helpers. A "rune" is one Unicode code point: a character outside the basic
// multilingual plane counts once, not as its two UTF-16 halves.

export function runeCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** The text itself up to 80 runes, else its first 80 runes. */
export function clipRunes(text: string): string {
  const runes = Array.from(text);
  return runes.length <= 80 ? text : runes.slice(0, 80).join('');
}

/** The first non-blank line, trimmed and clipped to 80 runes; "" when every line is blank. */
export function textItemTitle(text: string): string {
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t !== '') return clipRunes(t);
  }
  return '';
}

/** True when the trimmed text is one whole http or https address with a host. */
export function isWholeHttpUrl(text: string): boolean {
  const t = text.trim();
  if (t === '' || /\s/.test(t)) return false;
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(t);
  if (!m) return false;
  const scheme = m[1]!.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return false;
  try {
    return new URL(t).hostname !== '';
  } catch {
    return false;
  }
}
