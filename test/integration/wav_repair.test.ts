// The WAV header repair on files made by sox and by ffmpeg, damaged the ways a killed recorder
// and odd writers leave them; the repaired files must decode to their true length.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { dataSizeFieldOffset, repairWavFile } from '../../src/compose/wav_repair';
import { appLog } from '../../src/utils/log';
import { probedSeconds } from '../support/media_probe';
import { NodeFiles } from '../support/node_platform';

beforeAll(() => appLog.configure({ enabled: process.env.TEST_LOG === '1' }));

const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });

/** Decodes every sample with ffmpeg; fails on a broken file. */
function decodedSeconds(file: string): number {
  const pcm = run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    file,
    '-f',
    's16le',
    '-ac',
    '1',
    '-ar',
    '16000',
    '-',
  ]);
  // The output is 16-bit mono at 16 kHz, so two bytes make one sample: a full two-second file
  // gives 64,000 bytes, and 64,000 / 2 / 16,000 = 2.
  return pcm.length / 2 / 16_000;
}

const u32 = (b: Buffer, at: number) => b.readUInt32LE(at);

/** A chunk: id, size, body and the pad byte of an odd size. */
function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(body.length, 4);
  // The size field holds the body length without the pad byte: "INFOx" is written with size 5 but
  // takes 8 + 5 + 1 = 14 bytes, which keeps the next chunk at an even offset.
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** A WAV made of a sox file's format chunk and samples, with extra chunks before "data". */
function withChunksBeforeData(sox: Buffer, extra: Buffer[]): Buffer {
  // Relies on a 44-byte sox header: "RIFF", its size and "WAVE" fill bytes 0 to 11, the format
  // chunk with its own head 12 to 35, the "data" head 36 to 43, and the samples follow.
  const fmt = sox.subarray(12, 36);
  const samples = sox.subarray(44);
  const body = Buffer.concat([Buffer.from('WAVE'), fmt, ...extra, chunk('data', samples)]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'ascii');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

describe('repairWavFile', () => {
  let files: NodeFiles;
  let sox2s: Buffer;
  let ffmpeg2s: Buffer;

  beforeAll(async () => {
    files = await NodeFiles.create('wav-repair-');
    const s = path.join(files.tempDir, 'sox.wav');
    const f = path.join(files.tempDir, 'ffmpeg.wav');
    run('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', s, 'synth', '2', 'sine', '440']);
    run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=2',
      '-ar',
      '16000',
      '-ac',
      '1',
      f,
    ]);
    sox2s = fs.readFileSync(s);
    ffmpeg2s = fs.readFileSync(f);
  });
  afterAll(() => files.dispose());

  /** Sets both size fields of a file to one value, where its own header has them. */
  const sizes = (b: Buffer, riff: number, data: number) => {
    // Works on a copy, because several cases damage the same sox buffer and compare against
    // undamaged samples.
    const out = Buffer.from(b);
    out.writeUInt32LE(riff, 4);
    out.writeUInt32LE(data, dataSizeFieldOffset(new Uint8Array(out.subarray(0, 256)))!);
    return out;
  };

  const cases: { name: string; make: () => Buffer; dataAt: number }[] = [
    { name: 'sox, canonical header, sizes zeroed', make: () => sizes(sox2s, 0, 0), dataAt: 40 },
    { name: 'sox, sizes too large', make: () => sizes(sox2s, 0xffffffff, 0xffffffff), dataAt: 40 },
    {
      name: 'ffmpeg, LIST chunk before data, sizes zeroed',
      make: () => sizes(ffmpeg2s, 0, 0),
      dataAt: 74,
    },
    {
      name: 'a LIST chunk of odd size before data',
      // The expected offset adds up as 36 bytes up to the end of the format chunk, 14 for the
      // padded LIST chunk and 4 for the "data" id, which is 54. A parser that forgot the pad byte
      // would look one byte too early.
      make: () => sizes(withChunksBeforeData(sox2s, [chunk('LIST', Buffer.from('INFOx'))]), 0, 0),
      dataAt: 36 + 8 + 5 + 1 + 4,
    },
  ];

  it.each(cases)('$name: sizes rewritten, decodes to 2 s', async ({ make, dataAt }) => {
    const file = path.join(files.tempDir, 'case.wav');
    const damaged = make();
    fs.writeFileSync(file, damaged);
    expect(await repairWavFile(files, file)).toBe(true);
    const fixed = fs.readFileSync(file);
    expect(fixed.length).toBe(damaged.length);
    expect(u32(fixed, 4)).toBe(fixed.length - 8);
    // The data size counts what follows its own four-byte field. For the canonical two-second file
    // of 64,044 bytes the RIFF size is 64,036 and the data size 64,044 - 44 = 64,000.
    expect(u32(fixed, dataAt)).toBe(fixed.length - (dataAt + 4));
    // Only the two fields changed.
    const changed = [...fixed.keys()].filter((i) => fixed[i] !== damaged[i]);
    expect(changed.every((i) => (i >= 4 && i < 8) || (i >= dataAt && i < dataAt + 4))).toBe(true);
    expect(probedSeconds(file)).toBeCloseTo(2, 2);
    expect(decodedSeconds(file)).toBeCloseTo(2, 2);
  });

  it('leaves alone what it cannot or need not repair', async () => {
    const file = path.join(files.tempDir, 'alone.wav');
    const headerOnly = sizes(sox2s, 0, 0).subarray(0, 44);
    // A "data" chunk beyond the first 256 bytes: offset 40 lies inside the LIST body there.
    const longHeader = withChunksBeforeData(sox2s, [chunk('LIST', Buffer.alloc(300, 0x41))]);
    longHeader.writeUInt32LE(0, 4);
    // The LIST chunk takes 8 + 300 = 308 bytes, so the data size field sits at 36 + 308 + 4 = 348,
    // past the 256 bytes in which the header is looked for.
    longHeader.writeUInt32LE(0, 36 + 308 + 4);
    const notWav = Buffer.concat([Buffer.from('RIFX'), sox2s.subarray(4)]);
    for (const [what, bytes] of [
      ['a 44-byte file', headerOnly],
      ['no "data" chunk in the first 256 bytes', longHeader],
      ['not RIFF/WAVE', notWav],
      ['shorter than 44 bytes', sox2s.subarray(0, 30)],
    ] as const) {
      fs.writeFileSync(file, bytes);
      // The label is compared together with the result, so a failure names the input that caused
      // it.
      expect([what, await repairWavFile(files, file)]).toEqual([what, false]);
      expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    }
    expect(await repairWavFile(files, path.join(files.tempDir, 'missing.wav'))).toBe(false);
  });

  it('reads only the head of a large file', async () => {
    const file = path.join(files.tempDir, 'big.wav');
    fs.writeFileSync(file, sizes(sox2s, 0, 0).subarray(0, 44));
    // Growing the file by truncation fills it with zero bytes after the 44-byte header, which
    // gives a 64 MiB recording without writing its samples.
    fs.truncateSync(file, 64 * 1024 * 1024);
    let read = 0;
    // The prototype is the real platform object, so calls other than readStream reach it
    // unchanged. The override passes the chunks through and adds up their lengths; reading the
    // whole file would show as 67,108,864 bytes.
    const counting = Object.create(files) as NodeFiles;
    counting.readStream = async function* (p: string, size?: number) {
      for await (const c of files.readStream(p, size)) {
        read += c.length;
        yield c;
      }
    };
    expect(await repairWavFile(counting, file)).toBe(true);
    expect(read).toBeLessThanOrEqual(256);
    const head = Buffer.alloc(44);
    const fd = fs.openSync(file, 'r');
    fs.readSync(fd, head, 0, 44, 0);
    fs.closeSync(fd);
    expect(u32(head, 40)).toBe(64 * 1024 * 1024 - 44);
  });
});
