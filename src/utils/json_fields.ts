// The one family of readers for fields of JSON values. Each name says its rule:
// - `strict…`: an absent key or null gives the default; a value of another JSON type fails the
//   read, with the error the caller's `WrongType` builds (each store names its own);
// - `lenient…`: for reads that must never fail; a value of another JSON type counts as absent.
// Integers come in both kinds: the cloud API's records read them leniently, the job file strictly.

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A deep copy made of plain JSON values: bigint becomes a number, and a "__proto__" key stays an
 * ordinary key instead of changing the copy's prototype.
 */
export function plainJson(v: unknown): unknown {
  if (typeof v === 'bigint') return Number(v);
  if (Array.isArray(v)) return v.map(plainJson);
  if (isJsonObject(v)) {
    const out: JsonObject = {};
    for (const [k, x] of Object.entries(v)) {
      Object.defineProperty(out, k, {
        value: plainJson(x),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return v;
}

export function plainJsonObject(v: JsonObject): JsonObject {
  return plainJson(v) as JsonObject;
}

/** The text form of any JSON value: a string itself, a number in decimal, other values as JSON. */
export function jsonValueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return JSON.stringify(plainJson(v));
}

// ---- strict readers ----------------------------------------------------------------------

export type JsonKind = 'text' | 'flag' | 'number' | 'integer' | 'list' | 'object';

/** Builds the error for a key whose value is not of the `expected` kind. */
export type WrongType = (key: string, expected: JsonKind, value: unknown) => Error;

/** The JSON type of a value as a message names it. */
function jsonTypeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'bigint') return 'number';
  return typeof v;
}

const kindWords: Readonly<Record<JsonKind, string>> = {
  text: 'text',
  flag: 'a flag',
  number: 'a number',
  integer: 'an integer',
  list: 'a list',
  object: 'an object',
};

/** The default: a `TypeError` that names the key, the kind expected and the type found. */
export const wrongTypeError: WrongType = (key, expected, v) =>
  new TypeError(`"${key}": expected ${kindWords[expected]}, got ${jsonTypeName(v)}`);

const absent = (v: unknown): boolean => v === undefined || v === null;

export function strictText<F extends string | null | undefined>(
  json: JsonObject,
  key: string,
  fallback: F,
  wrong: WrongType = wrongTypeError,
): string | F {
  const v = json[key];
  if (absent(v)) return fallback;
  if (typeof v === 'string') return v;
  throw wrong(key, 'text', v);
}

export function strictFlag(
  json: JsonObject,
  key: string,
  fallback: boolean,
  wrong: WrongType = wrongTypeError,
): boolean {
  const v = json[key];
  if (absent(v)) return fallback;
  if (typeof v === 'boolean') return v;
  throw wrong(key, 'flag', v);
}

/** A whole number; a fraction or a value of another type fails. */
export function strictInt<F extends number | null>(
  json: JsonObject,
  key: string,
  fallback: F,
  wrong: WrongType = wrongTypeError,
): number | F {
  const v = json[key];
  if (absent(v)) return fallback;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw wrong(key, 'integer', v);
}

/** The list under `key`; null when absent. */
export function strictList(
  json: JsonObject,
  key: string,
  wrong: WrongType = wrongTypeError,
): readonly unknown[] | null {
  const v = json[key];
  if (absent(v)) return null;
  if (Array.isArray(v)) return v;
  throw wrong(key, 'list', v);
}

export function strictObject(
  json: JsonObject,
  key: string,
  wrong: WrongType = wrongTypeError,
): JsonObject | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  if (isJsonObject(v)) return v;
  throw wrong(key, 'object', v);
}

// ---- lenient readers ---------------------------------------------------------------------

/** A string; anything else gives the fallback. */
export function lenientText<F extends string | null>(v: unknown, fallback: F): string | F {
  return typeof v === 'string' ? v : fallback;
}

/** Any value in its text form (`jsonValueText`); absent or null gives null. */
export function lenientTextForm(v: unknown): string | null {
  return absent(v) ? null : jsonValueText(v);
}

/** A finite number as it is; anything else gives the fallback. */
export function lenientNumber<F extends number | null>(v: unknown, fallback: F): number | F {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** Any number truncated toward zero (a bigint too); anything else gives the fallback. */
export function lenientInt<F extends number | null>(v: unknown, fallback: F): number | F {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return Math.trunc(v) || 0;
}

/** `lenientInt` with fallback 0; below 1 gives none. */
export function lenientPositiveInt(v: unknown): number | undefined {
  const n = lenientInt(v, 0);
  return n < 1 ? undefined : n;
}

/** The object entries of a list, in order; other entries and a non-list give nothing. */
export function lenientObjectList<T>(v: unknown, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isJsonObject).map(read);
}

/** An object whose values are all text, as a copy; anything else gives null. */
export function lenientTextMap(v: unknown): Record<string, string> | null {
  if (!isJsonObject(v)) return null;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== 'string') return null;
    out[k] = x;
  }
  return out;
}

/**
 * An argument that stands for an object: the object itself (a shallow copy), or a non-empty
 * JSON text of one; anything else, and text that is not JSON, gives null.
 */
export function lenientObjectArg(arg: unknown): JsonObject | null {
  let v = arg;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return null;
    try {
      v = JSON.parse(t);
    } catch {
      return null;
    }
  }
  return isJsonObject(v) ? { ...v } : null;
}
