// A 200 MiB media file downloaded, hashed and uploaded through the archive engine on loopback,
// by both download routes (the transfer service for the page's own site, the app's streamed
// client for other sites). Targets: peak heap growth under 32 MiB; throughput at least half
// that of a plain Node stream pipe of the same bytes (download, node:crypto digest, upload);
// SHA-256 time within 3x of node:crypto.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import * as http from 'node:http';
import { stat } from 'node:fs/promises';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';

import { ApiBearer } from '../src/api/api_bearer';
import { PelmApi } from '../src/api/pelm_api';
import { ArchiveNotification } from '../src/capture/archive_notification';
import { ArchiveSlot } from '../src/capture/archive_slot';
import { MediaArchiveRunner } from '../src/capture/media_archive_runner';
import { srcFingerprint } from '../src/capture/media_fingerprint';
import { createMergeJob } from '../src/capture/merge_job';
import { AppConfig } from '../src/config/app_config';
import { ServerRegion } from '../src/config/server_region';
import { TransferLayer } from '../src/platform/transfer_layer';
import { FfmpegMergeChannel } from '../test/support/ffmpeg_merge_channel';
import { ManualLifecycle } from '../test/support/manual_lifecycle';
import { MemorySecureStorage, NodeFiles, nodeDigest } from '../test/support/node_platform';
import { NodeFileUpload } from '../test/support/node_file_upload';
import { NodeTransferEngine } from '../test/support/node_transfer_engine';
import { RecordingNotifications } from '../test/support/recording_notifications';
import { collectGarbage, report, type Figure } from './figures';

const MiB = 1024 * 1024;
const fileMiB = 200;
const heapTargetMiB = 32;

/**
 * Runs a script of this directory under the same Node binary and resolves with its first line of
 * output, which must be a JSON object. The process keeps running afterwards, and the caller has to
 * kill it.
 */
async function child(script: string, env: Record<string, string> = {}) {
  const proc: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, script)],
    {
      cwd: path.join(__dirname, '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    // Without this, a child that dies before printing would leave the caller waiting for ever. An
    // exit after the first line rejects a promise that is already settled, which has no effect.
    proc.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    createInterface({ input: proc.stdout! }).once('line', resolve);
  });
  return { proc, info: JSON.parse(line) as Record<string, string> };
}

/** Heap and heap+buffer peaks above the level when sampling began. */
function sampler() {
  // Comes before the base reading, so that leftovers of earlier work do not raise the level growth
  // is measured from.
  collectGarbage();
  const base = process.memoryUsage();
  let heap = base.heapUsed;
  let all = base.heapUsed + base.arrayBuffers;
  // The two peaks are tracked apart and may come from different moments. From a base of 40 MiB
  // heap and 10 MiB buffers, a sample of 60 and 30 gives a growth of 20 for the heap and 90 - 50 =
  // 40 for both. Both start at the base, so growth is never negative.
  const sample = () => {
    const m = process.memoryUsage();
    heap = Math.max(heap, m.heapUsed);
    all = Math.max(all, m.heapUsed + m.arrayBuffers);
  };
  // The timer fires only when the event loop is free, so a peak inside one synchronous stretch can
  // pass between ticks. That is why sample is also handed out for callers to trigger.
  const timer = setInterval(sample, 5);
  return {
    sample,
    // Takes one last sample after clearing the timer, so growth since the last tick still counts.
    stop: () => {
      clearInterval(timer);
      sample();
      return {
        heapMiB: (heap - base.heapUsed) / MiB,
        allMiB: (all - base.heapUsed - base.arrayBuffers) / MiB,
      };
    },
  };
}

/**
 * The same bytes moved by plain Node streams over the same paths: download to a file, a
 * node:crypto digest, the upload preparation, and a PUT to the stand-in's storage.
 */
async function plainPipe(url: string, file: string, api: PelmApi): Promise<number> {
  // The clock spans all the steps, which run strictly one after another; the result is seconds,
  // not a rate.
  const t0 = Date.now();
  await new Promise<void>((resolve, reject) => {
    http
      .get(url, (res) => pipeline(res, createWriteStream(file)).then(resolve, reject))
      .on('error', reject);
  });
  const h = createHash('sha256');
  await pipeline(createReadStream(file), h);
  const size = (await stat(file)).size;
  // The digest and size are part of the request, so the whole file must be on disk and hashed
  // before the upload can be prepared.
  const prep = await api.prepare({ mimeType: 'video/mp4', sha256: h.digest('hex'), size });
  await new Promise<void>((resolve, reject) => {
    // The prepared headers are spread last and win over the length set here if they use the same
    // key.
    const headers = { 'content-length': String(size), ...prep.headers };
    const req = http.request(prep.url!, { method: 'PUT', headers }, (res) => {
      // The body has to be drained, or 'end' would not fire and the promise would stay open.
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    // Only a failure is taken from the pipeline. Sending the last byte does not mean the server
    // accepted the file, so success waits for the response above.
    pipeline(createReadStream(file), req).catch(reject);
  });
  return (Date.now() - t0) / 1000;
}

function apiFor(standIn: { origin: string; token: string }): PelmApi {
  const config = new AppConfig(standIn.origin, 'https://cas.bench.test', ServerRegion.dev);
  const source = { ensureFreshAccess: async () => standIn.token, recover: async () => null };
  return new PelmApi(new ApiBearer(config, source), config, new NodeFileUpload());
}

/**
 * Archives the media file once by the given route and returns the elapsed seconds with the memory
 * peaks. Each call builds its own directory, engine, storage and runner, so the second route
 * starts without state from the first. A job that ends as failed throws instead of giving a
 * figure.
 */
async function engineRun(
  route: 'transfer service' | 'in-app',
  media: string,
  standIn: { origin: string; token: string },
): Promise<{ seconds: number; heapMiB: number; allMiB: number }> {
  const files = await NodeFiles.create('velk-mirn-bench-');
  const engine = new NodeTransferEngine();
  let runner: MediaArchiveRunner | null = null;
  try {
    const api = apiFor(standIn);
    const secure = new MemorySecureStorage();
    runner = new MediaArchiveRunner({
      files,
      secureStorage: secure,
      transfers: new TransferLayer({ files, secureStorage: secure, engine }),
      notification: new ArchiveNotification(new RecordingNotifications()),
      merge: createMergeJob(new FfmpegMergeChannel(), files),
      lifecycle: new ManualLifecycle(),
      fetch: (url, init) => fetch(url, init),
      digest: nodeDigest,
    });
    const mediaUrl = `${media}/big.mp4`;
    // The page's own site goes through the transfer service; another site in-app.
    const pageUrl = route === 'in-app' ? 'http://page.bench.test/article' : `${media}/article`;
    const webpageId = crypto.randomUUID();
    // The same fingerprint goes into the page's data-pelm-src attribute and the slot's srcSha256,
    // tying the slot to that video element; the two must stay equal.
    const sha = srcFingerprint(mediaUrl);
    await api.submit({
      webpage: {
        id: webpageId,
        title: 'bench',
        source_url: pageUrl,
        content: `<video src="${mediaUrl}" data-pelm-src="${sha}"></video>`,
        metadata: {},
      },
      assets: [],
    });
    await runner.start(api);
    const slot = new ArchiveSlot({
      id: crypto.randomUUID(),
      url: mediaUrl,
      kind: 'video',
      origin: mediaUrl,
      canonical: mediaUrl,
      srcSha256: sha,
    });
    // Sampling starts after the set-up, so the client, the runner and the submitted page belong to
    // the base and not to the growth.
    const mem = sampler();
    // Adds samples whenever the runner reports progress, between the 5 ms ticks.
    runner.addProgressListener(mem.sample);
    const t0 = Date.now();
    await runner.enqueue({
      bodySource: 'client_script',
      cookie: '',
      pageTitle: 'bench',
      pageUrl,
      referer: pageUrl,
      resave: false,
      ruleId: '',
      ruleVersion: 'builtin',
      slots: [slot],
      webpageId,
    });
    // Fetched once and then polled, which relies on the runner updating this same object as the
    // phase changes.
    const job = runner.jobsFor(webpageId)[0]!;
    await new Promise<void>((resolve) => {
      const check = () => {
        if (job.phase === 'done' || job.phase === 'failed') resolve();
        else setTimeout(check, 5);
      };
      // The first check runs at once; later ones come every 5 ms or so, which is the most that
      // polling normally adds to the measured time.
      check();
    });
    const seconds = (Date.now() - t0) / 1000;
    // Stopped before the phase is tested, so the sampling timer is also cleared when the job has
    // failed.
    const m = mem.stop();
    if (job.phase !== 'done') throw new Error(`the job failed: ${job.error}`);
    return { seconds, ...m };
  } finally {
    // The runner's last steps (the save after "done", the file cleanup) may still be running:
    // nothing of it may write into the directory while it is removed.
    await runner?.stop();
    engine.abortAll();
    await files.dispose();
  }
}

/**
 * Starts the two child servers, measures the plain pipe first because the engine's throughput is
 * judged against it, then runs both routes and times the hashing. A step that throws ends the run
 * without a report.
 */
export async function run(): Promise<boolean> {
  console.log(`a ${fileMiB} MiB media file through the archive engine on loopback`);
  const stand = await child('stand_in_child.ts');
  // Environment values must be strings: 200 * 1048576 is passed as "209715200".
  const site = await child('media_site_child.ts', { BENCH_MEDIA_BYTES: String(fileMiB * MiB) });
  const figures: Figure[] = [];
  const files = await NodeFiles.create('velk-mirn-bench-');
  try {
    const standIn = { origin: stand.info.origin!, token: stand.info.token! };
    const media = site.info.origin!;
    const file = path.join(files.tempDir, 'plain.bin');
    // Also leaves plain.bin in the directory, which the hash timings further down read again.
    const plain = await plainPipe(`${media}/big.mp4`, file, apiFor(standIn));
    figures.push({
      name: 'plain Node pipe (download, node:crypto, upload)',
      value: fileMiB / plain,
      unit: 'MiB/s',
    });

    // The routes run in turn, so neither adds to the other's time or memory. If the plain pipe
    // took 4 s and the engine 5 s, the share is (200 / 5) / (200 / 4) = 40 / 50 = 0.8, above the
    // 0.5 floor.
    for (const route of ['transfer service', 'in-app'] as const) {
      const r = await engineRun(route, media, standIn);
      figures.push(
        { name: `${route}: peak heap growth`, value: r.heapMiB, unit: 'MiB', below: heapTargetMiB },
        { name: `${route}: peak heap + buffers growth`, value: r.allMiB, unit: 'MiB' },
        {
          name: `${route}: throughput, share of the plain pipe`,
          value: fileMiB / r.seconds / (fileMiB / plain),
          unit: 'x',
          atLeast: 0.5,
        },
      );
    }

    // Times reading and hashing together, as the digest port below is also given a path. With 0.4
    // s here and 0.6 s there, the ratio is 1.5, under the limit of 3.
    let t0 = Date.now();
    const h = createHash('sha256');
    await pipeline(createReadStream(file), h);
    const nodeSeconds = (Date.now() - t0) / 1000;
    // The engine hashes through its digest port: the Node route here, a native one on the phone.
    t0 = Date.now();
    await nodeDigest.sha256File(file);
    const portSeconds = (Date.now() - t0) / 1000;
    figures.push(
      { name: 'SHA-256 node:crypto', value: nodeSeconds, unit: 's' },
      { name: "SHA-256 of the engine's digest port (Node route)", value: portSeconds, unit: 's' },
      {
        name: 'SHA-256 time, engine over node:crypto',
        value: portSeconds / nodeSeconds,
        unit: 'x',
        below: 3,
      },
    );
  } finally {
    // Runs after a failure too, so the child servers do not outlive the benchmark.
    stand.proc.kill();
    site.proc.kill();
    await files.dispose();
  }
  return report(figures);
}
