// JSON as the cloud API sends it. Ids may arrive as integers beyond 2^53, which JSON.parse would
// round; those literals are read as bigint so a record that keeps them as text keeps the digits
// the service sent. Everything handed on whole (metadata, rule results, postRaw bodies) is a plain
// copy again, with such numbers as ordinary numbers, so it stays serialisable.

export * from '@/utils/json_fields';

/**
 * Whether a parsed value holds a number outside the safe integer range. Only such a number can
 * come from an integer literal that the native parser rounded; looking at the few values of the
 * result costs far less than searching a long text (a body of megabytes) for digits.
 */
function holdsUnsafeNumber(value: unknown): boolean {
  // A stack, not recursion: the native parser takes nesting deeper than the call stack would.
  const todo: unknown[] = [value];
  while (todo.length > 0) {
    const v = todo.pop();
    if (typeof v === 'number') {
      if (Math.abs(v) > Number.MAX_SAFE_INTEGER) return true;
    } else if (typeof v === 'object' && v !== null) {
      for (const x of Array.isArray(v) ? v : Object.values(v)) todo.push(x);
    }
  }
  return false;
}

/** Parses JSON text; integer literals outside the safe range become bigint. */
export function parseJsonLossless(text: string): unknown {
  // The native parser is exact unless it met a number beyond 2^53: then the text is read again.
  const plain: unknown = JSON.parse(text);
  if (!holdsUnsafeNumber(plain)) return plain;
  return parseWithBigInts(text);
}

function parseWithBigInts(text: string): unknown {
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
