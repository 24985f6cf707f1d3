/*
 * Checks the type guesses on plain strings, then runs `pendingFromPath` on files written to a
 * temporary directory.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { NodeFiles } from '../../test/support/node_platform';
import { composeItemType, guessMimeFromName, pendingFromPath } from './attachments';

describe('type guesses', () => {
  // The second column is the caller's MIME type, which `guessMimeFromName` never sees: "Image/PNG;
  // charset=x" is lower-cased and cut at ";", so "whatever.bin" counts as an image.
  it.each([
    ['Photo.JPG', null, 'image/jpeg', 'image'],
    ['clip.mkv', null, 'application/octet-stream', 'video'],
    ['x.bmp', null, 'application/octet-stream', 'image'],
    ['notes', null, 'application/octet-stream', 'document'],
    ['song.flac', null, 'application/octet-stream', 'audio'],
    ['whatever.bin', 'Image/PNG; charset=x', 'application/octet-stream', 'image'],
    ['a.pdf', 'application/pdf', 'application/pdf', 'document'],
  ])('%s (%s)', (name, mime, guessedMime, itemType) => {
    expect(guessMimeFromName(name)).toBe(guessedMime);
    // Octet-stream belongs to no media family, so "clip.mkv" gets "video" from its extension.
    expect(composeItemType(mime ?? guessMimeFromName(name), name)).toBe(itemType);
  });
});

describe('pendingFromPath', () => {
  it('describes a file, names it by its path and refuses missing or empty files', async () => {
    const files = await NodeFiles.create();
    const dir = files.tempDir;
    const clip = path.join(dir, 'clip.mkv');
    // Zero bytes suffice, since the type comes from the name and only the size from the file.
    await fs.writeFile(clip, Buffer.alloc(10));
    await fs.writeFile(path.join(dir, 'empty.txt'), '');

    const p = await pendingFromPath(files, clip, '', null);
    expect(p).toMatchObject({ path: clip, name: 'clip.mkv', size: 10, itemType: 'video' });
    expect(p!.mimeType).toBe('application/octet-stream');
    expect(p!.id).toMatch(/^[0-9a-f-]{36}$/);

    // "Film" has no extension, so "video" can come only from the MIME type passed in.
    const named = await pendingFromPath(files, clip, 'Film', 'video/x-matroska');
    expect(named).toMatchObject({ name: 'Film', mimeType: 'video/x-matroska', itemType: 'video' });

    // Null, not a rejection: size 0 fails the size check.
    await expect(pendingFromPath(files, path.join(dir, 'empty.txt'), '', null)).resolves.toBeNull();
    await expect(pendingFromPath(files, path.join(dir, 'gone'), '', null)).resolves.toBeNull();
    await fs.rm(files.root, { recursive: true, force: true });
  });
});
