/*
 * Checks the Node files port on real directories, created before each test and disposed of after
 * it, and then which secure storage keys and plain base names are accepted.
 */
import * as path from 'node:path';

import { isPlainBaseName, writeTextAtomic } from '../../src/platform/files';
import { MemorySecureStorage, NodeFiles } from '../support/node_platform';

describe('Node files port', () => {
  let files: NodeFiles;
  beforeEach(async () => (files = await NodeFiles.create()));
  afterEach(() => files.dispose());

  it('writes at an offset without truncating, appends, streams in chunks', async () => {
    const p = path.join(files.supportDir, 'a/b/data.bin');
    // The directories a/b do not exist yet, so this write has to create them.
    await files.writeBytes(p, new Uint8Array([1, 2, 3, 4, 5]));
    // Offset 1 replaces the 2 and 3 and keeps the tail: 1 2 3 4 5 becomes 1 9 9 4 5, and the
    // append then adds 7.
    await files.writeAt(p, 1, new Uint8Array([9, 9]));
    await files.appendBytes(p, new Uint8Array([7]));
    expect([...(await files.readBytes(p))]).toEqual([1, 9, 9, 4, 5, 7]);
    const chunks: number[] = [];
    for await (const c of files.readStream(p, 4)) chunks.push(c.length);
    // Six bytes read at most four at a time arrive as 4 and 2.
    expect(chunks).toEqual([4, 2]);
  });

  it('atomic text writes replace the file and leave no temporary behind', async () => {
    const p = path.join(files.supportDir, 'pelm/state.json');
    await writeTextAtomic(files, p, '{"v":1}');
    await writeTextAtomic(files, p, '{"v":2}');
    expect(await files.readText(p)).toBe('{"v":2}');
    // Listing the whole directory would reveal a temporary file left beside the target.
    expect(await files.list(path.dirname(p))).toEqual(['state.json']);
  });

  it('lists a missing directory as empty and deletes missing paths quietly', async () => {
    expect(await files.list(path.join(files.tempDir, 'none'))).toEqual([]);
    await expect(files.delete(path.join(files.tempDir, 'none'))).resolves.toBeUndefined();
    // A missing path is an ordinary answer for these calls: an empty list, a quiet delete and a
    // null stat.
    expect(await files.stat(path.join(files.tempDir, 'none'))).toBeNull();
  });
});

describe('storage key and name rules', () => {
  it.each([
    ['media_job_cookie_5b4c7f0e-0000-4000-8000-000000000001', true],
    ['cas.tokens', true],
    ['has space', false],
    ['a/b', false],
    ['', false],
  ])('secure key %p accepted: %p', async (key, ok) => {
    const s = new MemorySecureStorage();
    // A refused key must come back as a rejected promise; a synchronous throw would fail this line
    // before `rejects` could see it.
    if (ok) await expect(s.set(key, 'v')).resolves.toBeUndefined();
    else await expect(s.set(key, 'v')).rejects.toThrow('Invalid secure storage key');
  });

  it.each([
    ['photo.jpg', true],
    ['..', false],
    ['../x', false],
    ['a\\b', false],
    ['x\u0000', false],
  ])('base name %p plain: %p', (name, ok) => {
    // Separators of both kinds, the parent directory name and a NUL character are refused.
    expect(isPlainBaseName(name)).toBe(ok);
  });
});
