// JSON as the cloud API sends it. Ids may arrive as integers beyond 2^53, which JSON.parse would
// round; those literals are read as bigint so a record that keeps them as text keeps the digits
// the service sent. Everything handed on whole (metadata, rule results, postRaw bodies) is a plain
// copy again, with such numbers as ordinary numbers, so it stays serialisable.

export * from '@/utils/json_fields';

// Only a run of 16 or more digits can spell an integer beyond 2^53; without one the native
// parser is exact and takes the fast path.
const longDigits = /\d{16}/;

/** Parses JSON text; integer literals outside the safe range become bigint. */
export function parseJsonLossless(text: string): unknown {
  if (!longDigits.test(text)) return JSON.parse(text);
  const nonce = `big${Math.random().toString(36).slice(2)}:`;
  // A string no service sends: it starts with U+0000, written escaped as JSON requires.
  const marker = `\u0000${nonce}`;
  const markerInJson = `\\u0000${nonce}`;
  let out = '';
  let last = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip a string literal, escapes included.
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i += 2;
        else if (d === 0x22) break;
        else i++;
      }
      i++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      i++;
      let integer = true;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d >= 0x30 && d <= 0x39) i++;
        else if (d === 0x2e || d === 0x65 || d === 0x45 || d === 0x2b || d === 0x2d) {
          integer = false;
          i++;
        } else break;
      }
      const literal = text.slice(start, i);
      if (integer && literal.length >= 16 && !Number.isSafeInteger(Number(literal))) {
        out += text.slice(last, start) + `"${markerInJson}${literal}"`;
        last = i;
      }
    } else {
      i++;
    }
  }
  if (last === 0) return JSON.parse(text);
  out += text.slice(last);
  return JSON.parse(out, (_key, value: unknown) =>
    typeof value === 'string' && value.startsWith(marker)
      ? BigInt(value.slice(marker.length))
      : value,
  );
}
