import { assertSecureKey, type SecureStorage } from './secure_storage';

// Secrets in IndexedDB, each sealed with AES-GCM under one key that the browser made
// non-extractable: the key itself lies in IndexedDB too, but script can only ask the browser to
// use it, never read its bytes, so a copy of the stored records alone reveals nothing.

const dbName = 'velk_mirn_secure';
const entryStore = 'entries';
const keyStore = 'keys';
const masterKeyId = 'master';

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const utf8 = new TextEncoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  // WebCrypto exists only in a secure context.
  if (!s) throw new Error('Secure storage needs a secure context (https or a loopback address)');
  return s;
}

let dbOpening: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  dbOpening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = globalThis.indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(entryStore);
      req.result.createObjectStore(keyStore);
    };
    req.onsuccess = () => {
      const db = req.result;
      // A newer build in another tab wants to upgrade: let it, and reopen on next use.
      db.onversionchange = () => {
        db.close();
        dbOpening = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error);
  }).catch((e: unknown) => {
    dbOpening = null;
    throw e;
  });
  return dbOpening;
}

// A write is reported done only once it is on disk: a token must not be lost to a crash just
// after the store said it was saved.
const durable: IDBTransactionOptions = { durability: 'strict' };

/** One request in its own transaction; resolves once the transaction has committed. */
async function run<T>(
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode, durable);
    const req = op(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error);
    tx.onabort = () => reject(tx.error ?? new Error('Secure storage transaction aborted'));
  });
}

/** Stores `fresh` unless a key is already there, in one transaction; gives the stored key. */
async function keepFirstKey(fresh: CryptoKey): Promise<unknown> {
  const db = await openDb();
  return new Promise<unknown>((resolve, reject) => {
    const tx = db.transaction(keyStore, 'readwrite', durable);
    const store = tx.objectStore(keyStore);
    let kept: unknown = fresh;
    const req = store.get(masterKeyId);
    req.onsuccess = () => {
      if (req.result !== undefined) kept = req.result;
      else store.add(fresh, masterKeyId);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Secure storage transaction aborted'));
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  let key = await run<unknown>(keyStore, 'readonly', (s) => s.get(masterKeyId));
  if (key === undefined) {
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Two tabs starting at once each make a key; the first one stored wins for both.
    key = await keepFirstKey(fresh);
  }
  if (!(key instanceof CryptoKey)) throw new Error('Secure storage key is unusable');
  return key;
}

let keyLoading: Promise<CryptoKey> | null = null;

function masterKey(): Promise<CryptoKey> {
  keyLoading ??= loadOrCreateKey().catch((e: unknown) => {
    keyLoading = null;
    throw e;
  });
  return keyLoading;
}

// The entry's own key is the additional data, so a record moved under another key fails to open.
const params = (iv: Uint8Array<ArrayBuffer>, key: string): AesGcmParams => ({
  name: 'AES-GCM',
  iv,
  additionalData: utf8.encode(key),
});

export const deviceSecureStorage: SecureStorage = {
  async get(key) {
    assertSecureKey(key);
    const entry = await run<SealedEntry | undefined>(entryStore, 'readonly', (s) => s.get(key));
    if (entry === undefined) return null;
    const cryptoKey = await masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await subtle().decrypt(params(new Uint8Array(entry.iv), key), cryptoKey, entry.data);
    } catch {
      throw new Error(`Secure storage entry "${key}" cannot be decrypted`);
    }
    return new TextDecoder().decode(plain);
  },
  async set(key, value) {
    assertSecureKey(key);
    const cryptoKey = await masterKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt(params(iv, key), cryptoKey, utf8.encode(value));
    const entry: SealedEntry = { iv, data };
    await run(entryStore, 'readwrite', (s) => s.put(entry, key));
  },
  async delete(key) {
    assertSecureKey(key);
    await run(entryStore, 'readwrite', (s) => s.delete(key));
  },
};
