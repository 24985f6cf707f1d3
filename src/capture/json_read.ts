// The capture's error for a result of the wrong shape: its message names the place in the
// result and the key, so a failed rule says what it sent wrong.
import type { WrongType } from '@/utils/json_fields';

export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

const typeName = (v: unknown): string =>
  Array.isArray(v) ? 'list' : v === null ? 'null' : typeof v;

/** Fails a strict read at `where` with a `JsonShapeError`. */
export function shapeError(where: string): WrongType {
  return (key, expected, v) =>
    new JsonShapeError(
      `${where}: "${key}" must be ${expected === 'list' ? 'a list' : expected}, not ${typeName(v)}`,
    );
}
