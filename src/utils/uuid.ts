import { randomBytes } from '@/platform/random_bytes';

const hex = (b: number) => (b + 0x100).toString(16).slice(1);

/** A fresh version-4 UUID in lower case. */
export function uuidV4(): string {
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, hex).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * An id in UUID form (36 characters, hexadecimal digits and hyphens). Item ids name files and
 * go into request paths, so an id from outside is checked before use.
 */
export function isUuid(text: string): boolean {
  return uuidForm.test(text);
}
