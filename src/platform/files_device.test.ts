import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { SharedItem } from '@/platform/share_receiver';
import { importSharedMedia, shareInboxDir } from '@/share/share_media';

import {
  androidFileSystemStandIn as native,
  javaFileOfUri,
} from '../../test/support/android_file_system';
import { createDeviceFiles } from './files_device';
import { fileUriOf, pathOfFileUri } from './file_uri';

// expo-file-system's JavaScript side runs as it is; only its native module is a stand-in, one
// that turns each URI into a file as Android does (java.io.File(java.net.URI.create(uri))). A
// lenient stand-in would hide exactly the names that fail on a phone.
jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: jest.requireActual('../../test/support/android_file_system').androidFileSystemStandIn,
}));

// Names other apps give their files, and the ones a URI conversion gets wrong.
const names = [
  'My Document.pdf',
  'Invoice #12.pdf',
  '100%.png',
  '50%25 off.txt',
  '会议 记录.txt',
  'a?b=c.txt',
  "it's (1) [draft] {x} a+b&c;d=e,f^g`h|.md",
  'x%2F..%2F..%2Fevil.sh',
  'tab\tand\u00a0nbsp.txt',
];

let root: string;
beforeEach(() => {
  // The app's own directories hold a space and a "%" too.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velk phone 100% '));
  fs.mkdirSync(path.join(root, 'files'));
  fs.mkdirSync(path.join(root, 'cache'));
  // Has to be set before a test calls createDeviceFiles, which reads the document and cache
  // locations once, at creation. That is why each test makes its own port instead of sharing one.
  native.root = root;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the URI stand-in keeps the Android rules', () => {
  // The invoice name appears twice on purpose: with a raw space the path check fails first, and
  // only with the space written as %20 does the bare "#" get as far as the fragment check.
  it.each([
    ['file:///a/My Document.pdf', /Illegal character in path/],
    ['file:///a/100%.png', /Malformed escape pair/],
    ['file:///a/Invoice #12.pdf', /Illegal character in path/],
    ['file:///a/Invoice%20#12.pdf', /fragment component/],
    ['file:///a/q?x', /query component/],
    ['file://host/a', /authority component/],
  ])('%j is refused', (uri, error) => {
    expect(() => javaFileOfUri(uri)).toThrow(error);
  });

  it('decodes escapes, a "/" among them', () => {
    // The escaped slash becomes a real separator and the ".." after it is kept, not resolved. The
    // last three escapes are the UTF-8 bytes of a single character.
    expect(javaFileOfUri('file:///in/x%2F..%2Fevil%20%E4%BC%9A')).toBe('/in/x/../evil 会');
  });
});

describe('file URIs', () => {
  it.each(names)('%j goes to the native side and back unchanged', (name) => {
    const p = `/data/in box/${name}`;
    // Two separate readers decode the same URI. With pathOfFileUri alone, an encoder and decoder
    // that were wrong in the same way would still agree.
    expect(javaFileOfUri(fileUriOf(p))).toBe(p);
    expect(pathOfFileUri(fileUriOf(p))).toBe(p);
  });

  it('leaves URIs as they are', () => {
    // Input that is already a URI must not be escaped again, or "%20" would turn into "%2520" and
    // name another file.
    expect(fileUriOf('content://media/x%20y')).toBe('content://media/x%20y');
    expect(fileUriOf('file:///a%20b')).toBe('file:///a%20b');
  });
});

describe('the phone file port', () => {
  it('finds its directories under names that need escaping', () => {
    const files = createDeviceFiles();
    expect(files.documentsDir).toBe(path.join(root, 'files'));
    expect(files.tempDir).toBe(path.join(root, 'cache'));
  });

  it.each(names)('writes, reads, lists, copies, renames and deletes %j', async (name) => {
    const files = createDeviceFiles();
    // This directory does not exist yet, so the first write also has to make it, under a name with
    // a space and a "#".
    const dir = path.join(files.documentsDir, 'sub dir #1');
    const file = path.join(dir, name);
    await files.writeText(file, 'hello');
    // The bytes are where the name says, and nowhere else.
    expect(fs.readFileSync(file, 'utf8')).toBe('hello');
    expect(fs.readdirSync(dir)).toEqual([name]);
    expect(await files.stat(file)).toMatchObject({ size: 5, isDirectory: false });
    expect(await files.exists(file)).toBe(true);
    expect(await files.list(dir)).toEqual([name]);
    // The append gives "hello!", then the one byte written at offset 0 replaces "h" without
    // cutting off the rest, which gives "Jello!".
    await files.appendBytes(file, new TextEncoder().encode('!'));
    await files.writeAt(file, 0, new TextEncoder().encode('J'));
    expect(await files.readText(file)).toBe('Jello!');
    const chunks: Uint8Array[] = [];
    // Six bytes in pieces of at most 4 take more than one read, so the joined result also checks
    // the order of the chunks.
    for await (const c of files.readStream(file, 4)) chunks.push(c);
    expect(Buffer.concat(chunks).toString()).toBe('Jello!');

    const copy = path.join(dir, `copy of ${name}`);
    await files.copy(file, copy);
    const moved = path.join(files.documentsDir, 'moved', name);
    await files.rename(copy, moved);
    expect(fs.readFileSync(moved, 'utf8')).toBe('Jello!');
    // The new text is shorter than the old on purpose: a writer that did not truncate would leave
    // "newlo!".
    const w = await files.openWriter(moved);
    await w.write(new TextEncoder().encode('new'));
    await w.close();
    expect(fs.readFileSync(moved, 'utf8')).toBe('new');

    await files.delete(file);
    expect(await files.stat(file)).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
    // Nothing was made outside the app's directories.
    expect(fs.readdirSync(root).sort()).toEqual(['cache', 'files']);
  });
});

describe('shared files on the phone', () => {
  const item = (p: string): SharedItem => ({
    path: p,
    type: 'file',
    mimeType: null,
    message: null,
  });

  it('each arrives under the name the user sees, stored under a name no URI changes', async () => {
    const files = createDeviceFiles();
    const sharer = path.join(root, 'cache', 'shared by another app');
    fs.mkdirSync(sharer);
    // Each file holds its own index, so the loop below can tell that every stored file got the
    // content of the right source.
    for (const [i, n] of names.entries()) fs.writeFileSync(path.join(sharer, n), `file ${i}`);
    const pending = await importSharedMedia(
      files,
      names.map((n) => item(path.join(sharer, n))),
    );
    // Control characters are cleaned out of a shown name; nothing else is.
    expect(pending.map((p) => p.name)).toEqual(names.map((n) => n.replace(/\t/g, '')));
    const inbox = shareInboxDir(files);
    for (const [i, p] of pending.entries()) {
      expect(path.dirname(p.path)).toBe(inbox);
      // Only characters that percent-encoding leaves alone are allowed, so the stored path reads
      // the same with or without escaping.
      expect(path.basename(p.path)).toMatch(/^[A-Za-z0-9._-]+$/);
      expect(fs.readFileSync(p.path, 'utf8')).toBe(`file ${i}`);
    }
    // As many files as names: no two shared items were stored over each other.
    expect(fs.readdirSync(inbox)).toHaveLength(names.length);
  });

  it('a path that ends in a space is that file, not the one without the space', async () => {
    const files = createDeviceFiles();
    const sharer = path.join(root, 'cache');
    fs.writeFileSync(path.join(sharer, 'report.pdf'), 'the other file');
    fs.writeFileSync(path.join(sharer, 'report.pdf '), 'the shared file');
    // Both files exist, so trimming the path would not fail but would silently import the wrong
    // content. Only the shown name loses its trailing space.
    const [only] = await importSharedMedia(files, [item(path.join(sharer, 'report.pdf '))]);
    expect(fs.readFileSync(only!.path, 'utf8')).toBe('the shared file');
    expect(only!.name).toBe('report.pdf');
  });
});
