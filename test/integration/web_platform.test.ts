// The web build's ports, run for real in headless Chromium: localStorage, IndexedDB with
// WebCrypto, and the origin-private file system, each bundled as the browser gets it.
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { WebPorts } from '../support/web_platform/entry';
import {
  bundleForBrowser,
  launchChromium,
  servePage,
  type PageServer,
} from '../support/web_platform/page';

// Metro puts each web module in place of its device twin: it must export what start-up takes.
type Serves<Web, Device, K extends keyof Device> = [Pick<Web, K & keyof Web>] extends [
  Pick<Device, K>,
]
  ? true
  : false;
/**
 * The check is made by the type checker. An entry becomes false when the web module lacks the
 * export or types it incompatibly with the device module, and then the literal true no longer fits
 * the tuple. A new web and device pair needs both an entry here and one more true.
 */
const webModulesServe: [
  Serves<
    typeof import('../../src/platform/files_device.web'),
    typeof import('../../src/platform/files_device'),
    'createDeviceFiles'
  >,
  Serves<
    typeof import('../../src/platform/preferences_device.web'),
    typeof import('../../src/platform/preferences_device'),
    'devicePreferences'
  >,
  Serves<
    typeof import('../../src/platform/secure_storage_device.web'),
    typeof import('../../src/platform/secure_storage_device'),
    'deviceSecureStorage'
  >,
  Serves<
    typeof import('../../src/platform/system_locale_device.web'),
    typeof import('../../src/platform/system_locale_device'),
    'deviceSystemLocale'
  >,
  Serves<
    typeof import('../../src/platform/oauth_client_device.web'),
    typeof import('../../src/platform/oauth_client_device'),
    'deviceOAuthClient'
  >,
] = [true, true, true, true, true];

/**
 * Defined by the bundled script in the page only, so Node code can use it just inside functions
 * passed to page.evaluate.
 */
declare const webPorts: WebPorts;

/**
 * Browser and server are shared by all tests of the file, while context and page are replaced
 * before each one.
 */
let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  expect(webModulesServe).not.toContain(false);
  const script = await bundleForBrowser(path.join(__dirname, '../support/web_platform/entry.ts'));
  server = await servePage(script);
  browser = await launchChromium();
}, 60_000);

// Either may be unset when beforeAll failed partway, for example while bundling, so that failure
// is not hidden by a second one here.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Each test starts on a fresh profile: empty storage of every kind.
beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  // Storage belongs to an origin, so the page has to be on the server's before a port is used. The
  // origin is the same for each test; it is the new context that keeps their data apart.
  await page.goto(server.origin);
});

afterEach(() => context.close());

/**
 * Reloading discards the page's script state, including whatever a port holds in memory, so values
 * read afterwards must come from storage. The wait matters because webPorts exists only once the
 * script has run again; typeof lets the check run before that without throwing.
 */
async function reload(): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof webPorts === 'object');
}

describe('web preferences (localStorage)', () => {
  it('keeps values across a reload, under the app prefix, and removes them', async () => {
    await page.evaluate(async () => {
      await webPorts.preferences.setString('server_region', 'prod-cn');
      await webPorts.preferences.setString('pelm_ui_lang', 'zh_CN');
      await webPorts.preferences.setString('pelm_ui_lang', 'en_US');
    });
    await reload();
    // Reads the same key through the port and straight from localStorage. The raw entry must sit
    // under the prefixed name and nothing under the bare one. The language was written twice, so
    // the second value has to win, and a key never written reads as null.
    expect(
      await page.evaluate(async () => ({
        region: await webPorts.preferences.getString('server_region'),
        lang: await webPorts.preferences.getString('pelm_ui_lang'),
        missing: await webPorts.preferences.getString('api_origin'),
        raw: localStorage.getItem('velk_mirn.server_region'),
        unprefixed: localStorage.getItem('server_region'),
      })),
    ).toEqual({
      region: 'prod-cn',
      lang: 'en_US',
      missing: null,
      raw: 'prod-cn',
      unprefixed: null,
    });

    // The reload after the removal shows that the stored entry went, not just a copy in memory.
    await page.evaluate(() => webPorts.preferences.remove('server_region'));
    await reload();
    expect(await page.evaluate(() => webPorts.preferences.getString('server_region'))).toBeNull();
  });
});

describe('web secure storage (IndexedDB sealed with WebCrypto)', () => {
  /** The raw records as IndexedDB holds them. */
  const rawRecords = () =>
    page.evaluate(
      () =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          // Opened without a version, which takes the database as it stands. On a fresh profile
          // that would create an empty one, and the transaction would then throw for want of its
          // stores, so a test must write through the port before calling this.
          const open = indexedDB.open('velk_mirn_secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // One transaction spans both stores, so entries and key come from the same moment. The
            // results are read in oncomplete, when each of the requests has finished.
            const tx = open.result.transaction(['entries', 'keys'], 'readonly');
            const out: Record<string, unknown> = {};
            const entries = tx.objectStore('entries');
            const keys = entries.getAllKeys();
            const values = entries.getAll();
            const master = tx.objectStore('keys').get('master');
            tx.oncomplete = () => {
              // IndexedDB returns getAllKeys and getAll in the same key order, so position i in
              // one belongs to position i in the other.
              keys.result.forEach((k, i) => (out[String(k)] = values.result[i]));
              out['#master'] = master.result;
              open.result.close();
              resolve(out);
            };
          };
        }),
    );

  it('keeps secrets across a reload, overwrites and deletes them', async () => {
    // The same key is written twice, the second time with text beyond ASCII, so the read below
    // proves both the overwrite and the encoding. The entry deleted here must later read as null,
    // just like one never written.
    await page.evaluate(async () => {
      const s = webPorts.secureStorage;
      await s.set('cas.tokens', '{"access_token":"at_1"}');
      await s.set('cas.tokens', '{"access_token":"at_2","note":"令牌"}');
      await s.set('media_job_cookie_5b4c7f0e-0000-4000-8000-000000000001', 'sid=abc');
      await s.set('gone', 'x');
      await s.delete('gone');
    });
    await reload();
    expect(
      await page.evaluate(async () => {
        const s = webPorts.secureStorage;
        return [
          await s.get('cas.tokens'),
          await s.get('media_job_cookie_5b4c7f0e-0000-4000-8000-000000000001'),
          await s.get('gone'),
          await s.get('never'),
        ];
      }),
    ).toEqual(['{"access_token":"at_2","note":"令牌"}', 'sid=abc', null, null]);
  });

  it('stores only ciphertext, with a fresh nonce per write, under a key script cannot read', async () => {
    const secret = 'rt_0123456789abcdef-refresh';
    await page.evaluate(async (v) => {
      // The same text goes under two names, so equal nonces or equal ciphertext below would show
      // that a nonce was reused.
      await webPorts.secureStorage.set('a', v);
      await webPorts.secureStorage.set('b', v);
    }, secret);
    const seen = await page.evaluate(async (v) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('velk_mirn_secure');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const read = (store: string, key: string) =>
        new Promise<any>((resolve) => {
          const req = db.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result);
        });
      const a = await read('entries', 'a');
      const b = await read('entries', 'b');
      // IndexedDB stores a CryptoKey as an object, not as its bytes, so it comes back with its
      // extractable flag intact and can be tested as page script would find it.
      const key: CryptoKey = await read('keys', 'master');
      db.close();
      const hex = (x: ArrayBuffer | Uint8Array) =>
        [...new Uint8Array(x)].map((n) => n.toString(16).padStart(2, '0')).join('');
      // The secret is looked for in two forms. Binary data shows no readable text in JSON, so it
      // is searched as hex, while the JSON search covers fields of the record held as strings.
      const plainHex = hex(new TextEncoder().encode(v));
      // Both outcomes are turned into a string, because the rejection is the expected one:
      // WebCrypto refuses to export a key that is not extractable with an InvalidAccessError.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      return {
        holdsPlain: [a, b].some(
          (r) => hex(r.data).includes(plainHex) || JSON.stringify(r).includes(v),
        ),
        sameNonce: hex(a.iv) === hex(b.iv),
        sameData: hex(a.data) === hex(b.data),
        nonceBytes: new Uint8Array(a.iv).length,
        // Ciphertext plus the 16-byte tag.
        dataBytes: new Uint8Array(a.data).length - new TextEncoder().encode(v).length,
        key: { type: key.type, algorithm: key.algorithm.name, extractable: key.extractable },
        exported,
      };
    }, secret);
    // The secret is 27 bytes of ASCII, so its ciphertext must be 43: the text plus the 16-byte
    // AES-GCM tag, which leaves the 16 expected here.
    expect(seen).toEqual({
      holdsPlain: false,
      sameNonce: false,
      sameData: false,
      nonceBytes: 12,
      dataBytes: 16,
      key: { type: 'secret', algorithm: 'AES-GCM', extractable: false },
      exported: 'InvalidAccessError',
    });
  });

  it('refuses a record moved under another key', async () => {
    await page.evaluate(() => webPorts.secureStorage.set('cas.tokens', 'secret-of-a'));
    const records = await rawRecords();
    // A single write must leave exactly one entry and the master key, which rawRecords adds under
    // the name #master.
    expect(Object.keys(records).sort()).toEqual(['#master', 'cas.tokens']);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('velk_mirn_secure');
          open.onsuccess = () => {
            const tx = open.result.transaction('entries', 'readwrite');
            const store = tx.objectStore('entries');
            const req = store.get('cas.tokens');
            // The put is issued inside the get's success handler, while the transaction is still
            // active. The promise resolves on oncomplete, so the copied record is stored before
            // the port reads it.
            req.onsuccess = () => store.put(req.result, 'other.key');
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    // The copy has the same bytes and the same master key as the original; only its name differs.
    // The name must therefore take part in the decryption, and other.key is itself a valid name,
    // so the failure is not the key check's.
    await expect(page.evaluate(() => webPorts.secureStorage.get('other.key'))).rejects.toThrow(
      'Secure storage entry "other.key" cannot be decrypted',
    );
    // The original still opens, so neither the copying nor the failed read harmed it or the master
    // key.
    expect(await page.evaluate(() => webPorts.secureStorage.get('cas.tokens'))).toBe('secret-of-a');
  });

  it('makes one key when two tabs start at once, so each reads what the other wrote', async () => {
    const other = await context.newPage();
    await other.goto(server.origin);
    // Both pages are in one context and share its storage, and both writes start before either is
    // awaited, on a profile that has no key yet. That makes the two tabs compete to create it.
    await Promise.all([
      page.evaluate(() => webPorts.secureStorage.set('from.first', 'one')),
      other.evaluate(() => webPorts.secureStorage.set('from.second', 'two')),
    ]);
    // After a reload each tab can use only the key that was stored. Had each made and used its
    // own, one of the two records would fail to decrypt.
    for (const p of [page, other]) {
      await p.reload();
      expect(
        await p.evaluate(async () => [
          await webPorts.secureStorage.get('from.first'),
          await webPorts.secureStorage.get('from.second'),
        ]),
      ).toEqual(['one', 'two']);
    }
  });

  it.each([['has space'], ['a/b'], [''], ['ключ'], ['x:y']])(
    'refuses the key %p on every call, as the device does',
    async (key) => {
      const outcome = await page.evaluate(async (k) => {
        const s = webPorts.secureStorage;
        // Reduces each call to a string, so a key that was let through shows as "accepted" in the
        // comparison instead of ending the evaluate early.
        const msg = (p: Promise<unknown>) =>
          p.then(
            () => 'accepted',
            (e: Error) => e.message,
          );
        return [await msg(s.set(k, 'v')), await msg(s.get(k)), await msg(s.delete(k))];
      }, key);
      // One matcher for each of set, get and delete. A get that answered null for a bad key, as it
      // does for a missing one, would fail here.
      expect(outcome).toEqual(Array(3).fill(expect.stringContaining('Invalid secure storage key')));
    },
  );
});

describe('web files (origin-private file system)', () => {
  // Copies the bytes into a plain array, so they can be compared directly with lists of numbers.
  const bytes = (p: string) =>
    page.evaluate(async (x) => [...(await webPorts.files.readBytes(x))], p);

  it('writes at an offset without truncating, pads past the end, appends', async () => {
    await page.evaluate(async () => {
      const f = webPorts.files;
      // The directories a and b do not exist yet, so the write has to make them. The content goes
      // from 1 2 3 4 5 to 1 9 9 4 5, because writing two bytes at offset 1 keeps the tail, and
      // then gains a 7 at the end.
      await f.writeBytes('/documents/app_support/a/b/data.bin', new Uint8Array([1, 2, 3, 4, 5]));
      await f.writeAt('/documents/app_support/a/b/data.bin', 1, new Uint8Array([9, 9]));
      await f.appendBytes('/documents/app_support/a/b/data.bin', new Uint8Array([7]));
      // The file does not exist, so offset 3 lies past its end: the three bytes before it must
      // read as zeros. The appends that follow cover both a missing file, which is created, and an
      // existing one.
      await f.writeAt('/cache/sparse.bin', 3, new Uint8Array([8]));
      await f.appendBytes('/cache/new/appended.bin', new Uint8Array([6]));
      await f.appendBytes('/cache/new/appended.bin', new Uint8Array([6, 5]));
    });
    expect(await bytes('/documents/app_support/a/b/data.bin')).toEqual([1, 9, 9, 4, 5, 7]);
    expect(await bytes('/cache/sparse.bin')).toEqual([0, 0, 0, 8]);
    expect(await bytes('/cache/new/appended.bin')).toEqual([6, 6, 5]);
    // A negative offset is refused with an error, not clamped to the start.
    await expect(
      page.evaluate(() => webPorts.files.writeAt('/cache/x', -1, new Uint8Array([1]))),
    ).rejects.toThrow('Invalid file offset');
  });

  it('keeps files and their metadata across a reload', async () => {
    await page.evaluate(async () => {
      await webPorts.files.writeText(
        '/documents/app_support/pelm/media_jobs.json',
        '{"jobs":["归档"]}',
      );
      await webPorts.files.makeDir('/documents/app_support/pelm/capture');
    });
    await reload();
    expect(
      await page.evaluate(async () => {
        const f = webPorts.files;
        // The size counts UTF-8 bytes, not characters: the text has 15 characters, but its two
        // Chinese ones take three bytes each, which gives 19. The fallback to 0 in the age check
        // makes a missing time count as old. Directories, the root among them, report size 0 and
        // time 0.
        const file = await f.stat('/documents/app_support/pelm/media_jobs.json');
        return {
          text: await f.readText('/documents/app_support/pelm/media_jobs.json'),
          size: file?.size,
          isDirectory: file?.isDirectory,
          recent: Date.now() - (file?.modifiedMs ?? 0) < 60_000,
          dir: await f.stat('/documents/app_support/pelm/capture'),
          root: await f.stat('/'),
          names: (await f.list('/documents/app_support/pelm')).sort(),
          exists: await f.exists('/documents/app_support/pelm'),
        };
      }),
    ).toEqual({
      text: '{"jobs":["归档"]}',
      size: 19,
      isDirectory: false,
      recent: true,
      dir: { size: 0, isDirectory: true, modifiedMs: 0 },
      root: { size: 0, isDirectory: true, modifiedMs: 0 },
      names: ['capture', 'media_jobs.json'],
      exists: true,
    });
  });

  it('renames over an existing file, across directories, and whole directories', async () => {
    const seen = await page.evaluate(async () => {
      const f = webPorts.files;
      await f.writeText('/cache/from.txt', 'new');
      await f.writeText('/documents/to.txt', 'old');
      await f.rename('/cache/from.txt', '/documents/to.txt');
      await f.writeText('/cache/dir/sub/x.txt', 'x');
      await f.writeText('/cache/dir/y.txt', 'y');
      // Puts a file in the target directory before the move. Only sub and y.txt may be listed
      // there afterwards, so renaming a directory onto another replaces it and does not merge the
      // two.
      await f.writeText('/documents/moved/stale.txt', 'stale');
      await f.rename('/cache/dir', '/documents/moved');
      // The second write replaces the first, and the listing of /documents below must hold no
      // temporary file left behind by either.
      await webPorts.writeTextAtomic('/documents/state.json', '{"v":1}');
      await webPorts.writeTextAtomic('/documents/state.json', '{"v":2}');
      // fromGone and dirGone hold what exists answers for the old paths, so false is the result
      // wanted after a move. The listings are sorted because their order is not part of what is
      // tested.
      return {
        to: await f.readText('/documents/to.txt'),
        fromGone: await f.exists('/cache/from.txt'),
        dirGone: await f.exists('/cache/dir'),
        moved: (await f.list('/documents/moved')).sort(),
        sub: await f.readText('/documents/moved/sub/x.txt'),
        state: await f.readText('/documents/state.json'),
        documents: (await f.list('/documents')).sort(),
      };
    });
    expect(seen).toEqual({
      to: 'new',
      fromGone: false,
      dirGone: false,
      moved: ['sub', 'y.txt'],
      sub: 'x',
      state: '{"v":2}',
      documents: ['moved', 'state.json', 'to.txt'],
    });
  });

  // Each function in this table is sent to the page as source, so it can use webPorts but nothing
  // from this module. The rows may reuse paths such as /cache/d because each test has a profile of
  // its own.
  it.each([
    [
      'renaming a missing file',
      () => webPorts.files.rename('/cache/none', '/cache/x'),
      'No such file',
    ],
    [
      'copying a missing file',
      () => webPorts.files.copy('/cache/none', '/cache/x'),
      'No such file',
    ],
    ['reading a missing file', () => webPorts.files.readText('/cache/none'), 'No such file'],
    ['a relative path', () => webPorts.files.writeText('cache/x', 'x'), 'Not an absolute path'],
    ['a dot-dot segment', () => webPorts.files.readBytes('/cache/../x'), 'must not contain'],
    [
      'writing under a file',
      async () => {
        // This first write succeeds and makes plain a file. The next treats it as a parent
        // directory, and the error must name the path that is in the way, not the child.
        await webPorts.files.writeText('/cache/plain', 'x');
        await webPorts.files.writeText('/cache/plain/child', 'y');
      },
      'Not a directory: /cache/plain',
    ],
    [
      'reading a directory',
      async () => {
        await webPorts.files.makeDir('/cache/d');
        await webPorts.files.readBytes('/cache/d');
      },
      'Is a directory',
    ],
    [
      'moving a directory into itself',
      async () => {
        // Makes /cache/d a directory with content, so the target of the rename lies inside its own
        // source.
        await webPorts.files.writeText('/cache/d/x', 'x');
        await webPorts.files.rename('/cache/d', '/cache/d/inner');
      },
      'into itself',
    ],
  ])('fails clearly on %s', async (_name, run: () => Promise<unknown>, message) => {
    // The error crosses from the page with its message inside a longer text, so only a part of it
    // is matched.
    await expect(page.evaluate(run)).rejects.toThrow(message);
  });

  it('copies, lists, and deletes files and directories, missing ones quietly', async () => {
    const seen = await page.evaluate(async () => {
      const f = webPorts.files;
      await f.writeBytes('/cache/src.bin', new Uint8Array([1, 2, 3]));
      // The target starts longer than the source, five bytes against three. A copy that overwrote
      // without truncating would leave two 9s at the end.
      await f.writeBytes('/documents/out/dst.bin', new Uint8Array([9, 9, 9, 9, 9]));
      await f.copy('/cache/src.bin', '/documents/out/dst.bin');
      await f.writeText('/cache/tree/a/b.txt', 'b');
      const before = (await f.list('/cache')).sort();
      await f.delete('/cache/tree');
      await f.delete('/cache/src.bin');
      // Neither the path nor its parent exists, and the delete must still resolve; a rejection
      // would fail the whole evaluate.
      await f.delete('/cache/never/was');
      return {
        copied: [...(await f.readBytes('/documents/out/dst.bin'))],
        before,
        after: await f.list('/cache'),
        missingDir: await f.list('/cache/never'),
        fileAsDir: await f.list('/documents/out/dst.bin'),
        missingStat: await f.stat('/documents/out/dst.bin/below'),
      };
    });
    // Listing a missing directory, or a file as if it were one, gives an empty list, and stat
    // below a file gives null. Callers therefore cannot tell an empty directory from a missing one
    // by list alone.
    expect(seen).toEqual({
      copied: [1, 2, 3],
      before: ['src.bin', 'tree'],
      after: [],
      missingDir: [],
      fileAsDir: [],
      missingStat: null,
    });
  });

  it('streams a file in chunks and writes one through a streamed writer', async () => {
    const seen = await page.evaluate(async () => {
      const f = webPorts.files;
      // Four chunks of 262144 bytes and 5 bytes over, so the default chunk size and a short last
      // chunk are both seen.
      const size = 1024 * 1024 + 5;
      // The pattern repeats every 251 bytes, which does not divide the chunk size: the second
      // chunk starts 100 bytes into a cycle. A chunk repeated or read from the wrong place would
      // therefore not match.
      const data = new Uint8Array(size).map((_, i) => (i * 31) % 251);
      await f.writeBytes('/cache/big.bin', data);
      const sizes: number[] = [];
      let same = true;
      let at = 0;
      for await (const chunk of f.readStream('/cache/big.bin')) {
        sizes.push(chunk.length);
        // Compares against the position in the whole file, so at may move on only after the
        // comparison. Once same is false it stays false.
        same &&= chunk.every((b, i) => b === data[at + i]);
        at += chunk.length;
      }
      const small: number[][] = [];
      await f.writeBytes('/cache/small.bin', new Uint8Array([1, 2, 3, 4, 5, 6]));
      // Six bytes in chunks of four come as four and then two, without padding. The empty file
      // below must yield no chunk at all, not one of length zero.
      for await (const chunk of f.readStream('/cache/small.bin', 4)) small.push([...chunk]);
      const empty: number[] = [];
      await f.writeBytes('/cache/empty.bin', new Uint8Array(0));
      for await (const chunk of f.readStream('/cache/empty.bin')) empty.push(chunk.length);

      // The old content is longer than the three bytes written next, so reading back exactly ABC
      // shows that the writer starts from an empty file. The read comes after close, when the
      // streamed content is complete.
      await f.writeText('/cache/dl/part.bin', 'old content that is longer');
      const w = await f.openWriter('/cache/dl/part.bin');
      await w.write(new Uint8Array([65, 66]));
      await w.write(new Uint8Array([67]));
      await w.close();
      return {
        sizes,
        same,
        small,
        empty,
        written: await f.readText('/cache/dl/part.bin'),
        badChunk: await (async () => {
          try {
            // The loop is inside the try because an async iterator may raise its error only when
            // it is first read. Without an error the result would be "read", which fails the
            // comparison.
            for await (const c of f.readStream('/cache/small.bin', 0)) void c;
            return 'read';
          } catch (e) {
            return (e as Error).message;
          }
        })(),
      };
    });
    expect(seen).toEqual({
      sizes: [262144, 262144, 262144, 262144, 5],
      same: true,
      small: [
        [1, 2, 3, 4],
        [5, 6],
      ],
      empty: [],
      written: 'ABC',
      badChunk: 'Invalid chunk size: 0',
    });
  });
});

describe('web system locale', () => {
  it.each([
    ['zh-CN', [{ languageCode: 'zh', countryCode: 'CN' }]],
    ['en-GB', [{ languageCode: 'en', countryCode: 'GB' }]],
    ['zh-Hant-TW', [{ languageCode: 'zh', countryCode: 'TW' }]],
  ])('reads %s from the browser', async (locale, expected) => {
    // The locale is fixed when a context is created, so the shared one cannot be used. The finally
    // closes this one even when the expectation fails, as afterEach knows only the shared context.
    // For zh-Hant-TW the script part is left out and TW is still found as the country.
    const ctx = await browser.newContext({ locale });
    try {
      const p = await ctx.newPage();
      await p.goto(server.origin);
      expect(await p.evaluate(() => webPorts.systemLocale.preferredLocales())).toEqual(expected);
    } finally {
      await ctx.close();
    }
  });
});

describe('web browser sign-in', () => {
  it.each([
    ['en-US', 'Not available in the web version: Signing in with Google or GitHub.'],
    ['zh-CN', '网页版不支持使用 Google 或 GitHub 登录'],
  ])(
    'fails with its text in the browser language (%s), as the sign-in screen shows it',
    async (locale, text) => {
      const ctx = await browser.newContext({ locale });
      try {
        const p = await ctx.newPage();
        await p.goto(server.origin);
        const seen = await p.evaluate(async () => {
          // The rejection is turned into a plain array inside the page, because an error thrown
          // out of evaluate would not keep its code and description as fields. If authorize
          // resolved instead, its result would not match the expected array.
          const port = await webPorts.oauth
            .authorize({
              authorizationEndpoint: `${location.origin}/authorize`,
              tokenEndpoint: `${location.origin}/token`,
              clientId: 'app',
              redirectUrl: 'co.velk.mirn:/oauth',
              scopes: [],
              additionalParameters: {},
            })
            .catch((e: { name: string; code: string; description: string }) => [
              e.name,
              e.code,
              e.description,
            ]);
          // Goes through the sign-in call above the port, to check that the port's failure reaches
          // its caller as a different error type with the text kept.
          const cas = await webPorts
            .signInWithIdp('github')
            .catch((e: Error) => [e.name, e.message]);
          return { port, cas };
        });
        expect(seen.port).toEqual([
          'OAuthError',
          'unsupported_platform',
          expect.stringContaining(text),
        ]);
        // Compares with the description the port really gave, not with the expected fragment, so
        // the two texts must be identical in each language.
        expect(seen.cas).toEqual(['CasAuthException', (seen.port as string[])[2]]);
      } finally {
        await ctx.close();
      }
    },
  );
});
