/*
 * Checks that image headers, local files and videos yield the right pixel size, or null when there
 * is none to give. Small byte arrays built here stand for the image formats, so the header tests
 * need no fixture files. The probe tests use real files in a temporary directory made before each
 * test and removed after it, with a counting reader or a stub video port put in where the test has
 * to see or fix what a port does.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { NodeFiles } from '../../test/support/node_platform';
import { FfmpegVideoFrames, NodeImageSize } from '../../test/support/node_media';
import { imageDimsFromHeader, probeLocalMediaDims, probeVideoFileDims } from './media_dims';

/**
 * Strings become one byte per UTF-16 unit, so escapes such as \x1a or \0 work, but a character
 * above 255 would be cut to its low byte.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );
const be32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24];

/**
 * Signature (8), chunk length (4) and "IHDR" (4) put the width at offset 16 and the height at 20.
 * The 18-byte slice used below ends inside the width and so fails the 24-byte minimum.
 */
const png = bytes([0x89], 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(640), be32(480), [8, 6, 0, 0, 0]);
// A JPEG whose APP1 block comes before the frame header.
const jpeg = bytes(
  [0xff, 0xd8, 0xff, 0xe1, 0, 8],
  'Exif\0\0',
  [0xff, 0xc0, 0, 17, 8],
  [0x01, 0xe0, 0x02, 0x80],
  new Array(12).fill(0),
);

describe('imageDimsFromHeader', () => {
  // VP8X stores each side less one: 0x7f, 2, 0 is 639, giving 640. The BMP height is -34, which
  // marks rows stored top-down, and its sign is dropped.
  it.each([
    ['PNG', png, { width: 640, height: 480 }],
    ['GIF', bytes('GIF89a', le16(31), le16(17), [0, 0, 0]), { width: 31, height: 17 }],
    ['JPEG after EXIF', jpeg, { width: 640, height: 480 }],
    [
      'WebP VP8X',
      bytes('RIFF', le32(30), 'WEBPVP8X', le32(10), [0, 0, 0, 0], [0x7f, 2, 0], [0xdf, 1, 0]),
      { width: 640, height: 480 },
    ],
    [
      'BMP',
      bytes('BM', new Array(16).fill(0), le32(12), le32(-34 >>> 0)),
      { width: 12, height: 34 },
    ],
    [
      'HEIC',
      bytes(
        be32(24),
        'ftypheic',
        new Array(12).fill(0),
        be32(20),
        'ispe',
        be32(0),
        be32(4032),
        be32(3024),
      ),
      { width: 4032, height: 3024 },
    ],
    ['a PNG cut before its size', png.slice(0, 18), null],
    ['text', bytes('<html>'), null],
  ])('%s', (_what, b, dims) => {
    expect(imageDimsFromHeader(b)).toEqual(dims);
  });
});

describe('probeLocalMediaDims', () => {
  let files: NodeFiles;
  const videoFrames = new FfmpegVideoFrames();
  const imageSize = new NodeImageSize();
  beforeEach(async () => {
    files = await NodeFiles.create();
  });
  afterEach(() => files.dispose());

  it('reads only the header of a large image, by kind or MIME type in any case', async () => {
    const file = path.join(files.tempDir, 'big.png');
    await fs.writeFile(file, png);
    await fs.appendFile(file, Buffer.alloc(8 << 20));
    const read: number[] = [];
    // Inherits everything else from the real files object, so just readStream is replaced.
    const counting = Object.create(files) as NodeFiles;
    counting.readStream = async function* (p: string, size?: number) {
      for await (const c of files.readStream(p, size)) {
        read.push(c.length);
        yield c;
      }
    };
    const ports = { files: counting, videoFrames, imageSize };
    expect(await probeLocalMediaDims('IMAGE/PNG', file, {}, ports)).toEqual({
      width: 640,
      height: 480,
    });
    // The PNG header sits in the first 64 KiB chunk, so the 8 MiB of padding must stay unread.
    expect(read.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(64 * 1024);
    expect(await probeLocalMediaDims('image', 'unused', { imageBytes: png }, ports)).toEqual({
      width: 640,
      height: 480,
    });
  });

  it('gives null for other kinds without touching the file', async () => {
    const ports = { files, videoFrames, imageSize };
    // The same missing path is used twice: null here shows the file was never opened, while the
    // image kind below rejects because its read error reaches the caller.
    await expect(probeLocalMediaDims('application/pdf', '/nowhere', {}, ports)).resolves.toBeNull();
    await expect(probeLocalMediaDims('image/heic', '/nowhere', {}, ports)).rejects.toThrow();
  });

  it('rounds a video size and refuses a 0 x 0 one or a missing file', async () => {
    const ports = (size: { width: number; height: number } | null) => ({
      files,
      imageSize,
      videoFrames: { jpegFrame: async () => null, size: async () => size },
    });
    const file = path.join(files.tempDir, 'v.mp4');
    await fs.writeFile(file, 'x');
    expect(await probeVideoFileDims(file, ports({ width: 175.6, height: 143.4 }))).toEqual({
      width: 176,
      height: 143,
    });
    expect(await probeVideoFileDims(file, ports({ width: 0, height: 0 }))).toBeNull();
    // The stub would report 1 x 1, so null can come only from the existence check.
    expect(await probeVideoFileDims('/no/such.mp4', ports({ width: 1, height: 1 }))).toBeNull();
  });
});
