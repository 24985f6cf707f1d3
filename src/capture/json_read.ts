// Strict readers of JSON objects: a key of the wrong type fails the read with a message that
// names the key; an absent key or null gives the caller's default.

export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const typeName = (v: unknown): string =>
  Array.isArray(v) ? 'list' : v === null ? 'null' : typeof v;

export function optText(obj: JsonObject, key: string, where: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') {
    throw new JsonShapeError(`${where}: "${key}" must be text, not ${typeName(v)}`);
  }
  return v;
}

export function optList(obj: JsonObject, key: string, where: string): readonly unknown[] | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) {
    throw new JsonShapeError(`${where}: "${key}" must be a list, not ${typeName(v)}`);
  }
  return v;
}

/** The text form of a JSON value as an element read "as text"; null is no text. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
