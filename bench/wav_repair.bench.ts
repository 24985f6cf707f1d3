// The WAV header repair must take the same time whatever the file's length: it reads 256 bytes
// and writes 8. Times a 1 MiB and a 500 MiB recording (made sparse, so the bench is cheap).
import * as fs from 'node:fs';
import * as path from 'node:path';

import { repairWavFile } from '../src/compose/wav_repair';
import { appLog } from '../src/utils/log';
import { NodeFiles } from '../test/support/node_platform';
import { wavHeader } from '../test/support/pcm_test_recorder';
import { median, report } from './figures';

const MiB = 1024 * 1024;
/** Pairs of repairs, one of each file; enough that one slow moment cannot decide the ratio. */
const pairs = 1000;

/** A WAV of `bytes` whose header still says 0, as a killed recorder leaves it. */
function damagedWav(file: string, bytes: number): void {
  fs.writeFileSync(file, wavHeader(0));
  fs.truncateSync(file, bytes);
}

/** One full repair of the file, in milliseconds. */
async function repairMs(files: NodeFiles, file: string): Promise<number> {
  // Zero the sizes again, so every round does the full repair.
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(4), 0, 4, 4);
  fs.writeSync(fd, Buffer.alloc(4), 0, 4, 40);
  fs.closeSync(fd);
  const t0 = process.hrtime.bigint();
  if (!(await repairWavFile(files, file))) throw new Error('not repaired');
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export async function run(): Promise<boolean> {
  appLog.configure({ enabled: false });
  const files = await NodeFiles.create('wav-bench-');
  try {
    const small = path.join(files.tempDir, 'small.wav');
    const big = path.join(files.tempDir, 'big.wav');
    damagedWav(small, 1 * MiB);
    damagedWav(big, 500 * MiB);
    for (let i = 0; i < 50; i++) {
      await repairMs(files, small);
      await repairMs(files, big);
    }
    // Each pair times both files back to back, in turns of order, so whatever else the machine
    // does at that moment falls on both alike; the ratio is the median over all pairs.
    const smallTimes: number[] = [];
    const bigTimes: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < pairs; i++) {
      let a: number;
      let b: number;
      if (i % 2 === 0) {
        a = await repairMs(files, small);
        b = await repairMs(files, big);
      } else {
        b = await repairMs(files, big);
        a = await repairMs(files, small);
      }
      smallTimes.push(a);
      bigTimes.push(b);
      ratios.push(b / a);
    }
    if (fs.statSync(small).size !== 1 * MiB || fs.statSync(big).size !== 500 * MiB) {
      throw new Error('length changed');
    }
    // Constant time: within measurement noise of each other, far from the 500x a scan would give.
    return report([
      {
        name: `repairWavFile 1 MiB, median of ${pairs}`,
        value: median(smallTimes),
        unit: 'ms',
        digits: 3,
      },
      {
        name: `repairWavFile 500 MiB, median of ${pairs}`,
        value: median(bigTimes),
        unit: 'ms',
        digits: 3,
      },
      {
        name: `ratio 500 MiB / 1 MiB, median of ${pairs} pairs`,
        value: median(ratios),
        unit: 'x',
        below: 2,
      },
    ]);
  } finally {
    await files.dispose();
  }
}
