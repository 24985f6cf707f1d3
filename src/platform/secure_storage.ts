/**
 * Encrypted key-value storage for secrets (tokens, page cookies). It cannot list its keys:
 * callers that need to find their entries again keep an index entry of their own.
 */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const keyForm = /^[A-Za-z0-9._-]+$/;

/** The platform store accepts only these keys; every implementation enforces the same rule. */
export function assertSecureKey(key: string): void {
  if (!keyForm.test(key)) {
    throw new Error(`Invalid secure storage key: only A-Z, a-z, 0-9, ".", "-" and "_" are allowed`);
  }
}
