/** A source of cryptographically strong random bytes (ids that must not be guessable). */
export type RandomBytes = (count: number) => Uint8Array;

function webCrypto(count: number): Uint8Array {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c?.getRandomValues) throw new Error('No secure random source is installed');
  return c.getRandomValues(new Uint8Array(count));
}

let source: RandomBytes = webCrypto;

/** The composition root installs the device's source; Node and the web have their own. */
export function setRandomBytesSource(next: RandomBytes): void {
  source = next;
}

export function randomBytes(count: number): Uint8Array {
  return source(count);
}
