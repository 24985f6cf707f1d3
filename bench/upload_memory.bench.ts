// Peak memory growth of the client while it uploads a 200 MiB file to the stand-in, by PUT and
// as a form: the file must stream from disk, never be held whole.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { ApiBearer } from '../src/api/api_bearer';
import { PelmApi } from '../src/api/pelm_api';
import { AppConfig } from '../src/config/app_config';
import { ServerRegion } from '../src/config/server_region';
import { NodeFileUpload } from '../test/support/node_file_upload';
import { collectGarbage as gc, report, type Figure } from './figures';

const fileMiB = 200;
/**
 * A client that held the whole file would grow by about 200 MiB, over six times this limit.
 */
const targetMiB = 32;
const MiB = 1024 * 1024;

/** JS heap plus the memory of buffers and array buffers: all a held file would take. */
const used = (): number => {
  // Node already counts array buffers in external, so adding arrayBuffers would count them twice.
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

/**
 * Hashes and writes the same 1 MiB block in each round, so the digest matches the file without
 * reading it back or holding it whole.
 */
async function writeFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  const h = await open(filePath, 'w');
  const block = randomBytes(MiB);
  for (let i = 0; i < fileMiB; i++) {
    // Stamps the round's number on the reused block, so all 200 differ: round 0 starts with 0,
    // round 199 with 199. Each write has to finish before the next stamp changes the block.
    block[0] = i & 0xff;
    hash.update(block);
    await h.write(block);
  }
  await h.close();
  return hash.digest('hex');
}

/**
 * Resolves on the first line the child prints. The caller owns the child and has to kill it. The
 * mode is fixed at the start through the environment, so each mode needs a child of its own.
 */
async function startChild(
  mode: 'put' | 'form',
): Promise<{ child: ChildProcess; origin: string; token: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'stand_in_child.ts')],
    {
      cwd: path.join(__dirname, '..'),
      env: { ...process.env, BENCH_UPLOAD_MODE: mode },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const first = await new Promise<string>((resolve, reject) => {
    // Without this, a child that dies before printing would leave the promise pending. Once the
    // line has come, a later exit rejects a settled promise, which does nothing.
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  const { origin, token } = JSON.parse(first) as { origin: string; token: string };
  return { child, origin, token };
}

async function measure(mode: 'put' | 'form', filePath: string, sha256: string): Promise<Figure[]> {
  const { child, origin, token } = await startChild(mode);
  try {
    const config = new AppConfig(origin, 'https://cas.bench.test', ServerRegion.dev);
    const source = { ensureFreshAccess: async () => token, recover: async () => null };
    const api = new PelmApi(new ApiBearer(config, source), config, new NodeFileUpload());
    const size = fileMiB * MiB;
    // Prepared before the baseline is read, so its allocations don't count as upload growth.
    const prep = await api.prepare({ mimeType: 'video/mp4', sha256, size });

    gc();
    const base = used();
    const baseHeap = process.memoryUsage().heapUsed;
    let peak = base;
    let peakHeap = baseHeap;
    // Runs from the timer and from the upload's progress calls, since a timer can't fire while
    // synchronous work holds the event loop.
    const sample = () => {
      const m = process.memoryUsage();
      peak = Math.max(peak, m.heapUsed + m.external);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    };
    const timer = setInterval(sample, 5);
    const t0 = Date.now();
    if (mode === 'put') {
      await api.putObject({
        filePath,
        headers: prep.headers,
        mimeType: 'video/mp4',
        url: prep.url!,
        onSendProgress: sample,
      });
    } else {
      const form = prep.form!;
      await api.formUploadObject({
        filePath,
        fileName: 'bench.mp4',
        key: form.key,
        mimeType: 'video/mp4',
        token: form.token,
        uploadUrl: form.uploadUrl,
        onSendProgress: sample,
      });
    }
    clearInterval(timer);
    sample();
    // Taken before complete(), so throughput covers the upload alone: 200 MiB in 4 s gives 50
    // MiB/s.
    const seconds = (Date.now() - t0) / 1000;
    await api.complete(prep.ocId);
    return [
      {
        name: `${mode}: peak growth, heap + buffers`,
        value: (peak - base) / MiB,
        unit: 'MiB',
        below: targetMiB,
      },
      {
        name: `${mode}: peak growth, heap only`,
        value: (peakHeap - baseHeap) / MiB,
        unit: 'MiB',
        below: targetMiB,
      },
      { name: `${mode}: throughput`, value: fileMiB / seconds, unit: 'MiB/s' },
    ];
  } finally {
    child.kill();
  }
}

/** Prints the figures; false when one misses its target. */
export async function run(): Promise<boolean> {
  console.log(
    `client memory while uploading a ${fileMiB} MiB file to the stand-in (streamed from disk)`,
  );
  const dir = await mkdtemp(path.join(tmpdir(), 'velk-mirn-bench-'));
  const figures: Figure[] = [];
  try {
    const filePath = path.join(dir, 'big.mp4');
    const sha256 = await writeFile(filePath);
    for (const mode of ['put', 'form'] as const) {
      figures.push(...(await measure(mode, filePath, sha256)));
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  // The spread comes last, so a figure with digits of its own would keep them over the default of
  // 1.
  return report(figures.map((f) => ({ digits: 1, ...f })));
}
