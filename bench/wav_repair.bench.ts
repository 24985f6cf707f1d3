// The WAV header repair must take the same time whatever the file's length: it reads 256 bytes
// and writes 8. Times a 1 MiB and a 500 MiB recording (made sparse, so the bench is cheap).
import * as fs from 'node:fs';
import * as path from 'node:path';

import { repairWavFile } from '../src/compose/wav_repair';
import { appLog } from '../src/utils/log';
import { NodeFiles } from '../test/support/node_platform';
import { wavHeader } from '../test/support/pcm_test_recorder';

const MiB = 1024 * 1024;
const rounds = 200;

/** A WAV of `bytes` whose header still says 0, as a killed recorder leaves it. */
function damagedWav(file: string, bytes: number): void {
  fs.writeFileSync(file, wavHeader(0));
  fs.truncateSync(file, bytes);
}

async function medianMs(files: NodeFiles, file: string, bytes: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Zero the sizes again, so every round does the full repair.
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.alloc(4), 0, 4, 4);
    fs.writeSync(fd, Buffer.alloc(4), 0, 4, 40);
    fs.closeSync(fd);
    const t0 = process.hrtime.bigint();
    if (!(await repairWavFile(files, file))) throw new Error('not repaired');
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  if (fs.statSync(file).size !== bytes) throw new Error('length changed');
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<boolean> {
  appLog.configure({ enabled: false });
  const files = await NodeFiles.create('wav-bench-');
  try {
    const small = path.join(files.tempDir, 'small.wav');
    const big = path.join(files.tempDir, 'big.wav');
    damagedWav(small, 1 * MiB);
    damagedWav(big, 500 * MiB);
    // Warm up, then alternate so machine load falls on both alike.
    await medianMs(files, small, 1 * MiB);
    const a1 = await medianMs(files, small, 1 * MiB);
    const b1 = await medianMs(files, big, 500 * MiB);
    const a2 = await medianMs(files, small, 1 * MiB);
    const b2 = await medianMs(files, big, 500 * MiB);
    const smallMs = Math.min(a1, a2);
    const bigMs = Math.min(b1, b2);
    const ratio = bigMs / smallMs;
    console.log(`repairWavFile 1 MiB: ${smallMs.toFixed(3)} ms (median of ${rounds})`);
    console.log(`repairWavFile 500 MiB: ${bigMs.toFixed(3)} ms (median of ${rounds})`);
    // Constant time: within measurement noise of each other, far from the 500x a scan would give.
    const ok = ratio < 2;
    console.log(
      `ratio 500 MiB / 1 MiB: ${ratio.toFixed(2)} (target below 2) ${ok ? 'ok' : 'MISSED'}`,
    );
    return ok;
  } finally {
    await files.dispose();
  }
}
