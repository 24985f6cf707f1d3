// A capture of 20 media files archived while the engine is killed at random points, 100 times:
// nothing may be lost, nothing attached twice, and the job file must be readable after every kill.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import * as path from 'node:path';

import { MediaJob } from '../../src/capture/archive/media_job';
import { appLog } from '../../src/utils/log';
import { ArchiveHarness, slot } from '../support/archive_harness';
import { makeTestStreams } from '../support/ffmpeg_merge_channel';
import { prng } from '../support/seeded_random';
import type { ArchiveSlot } from '../../src/capture/archive_slot';

const run = promisify(execFile);

beforeAll(() => appLog.configure({ enabled: process.env.TEST_LOG === '1' }));
jest.setTimeout(240_000);

function bytesFor(n: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 13 + n * 101) & 0xff;
  return out;
}

/** Chunks with a pause between them, so kills fall in the middle of transfers. */
function trickle(data: Uint8Array, chunk = 8 * 1024) {
  return async function* () {
    for (let i = 0; i < data.length; i += chunk) {
      await new Promise((r) => setTimeout(r, 3));
      yield data.subarray(i, i + chunk);
    }
  };
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** The MD5 of one stream's packets, as ffmpeg copies them: equal streams in any container. */
async function packetsMd5(file: string, stream: 'v' | 'a'): Promise<string> {
  const { stdout } = await run('ffmpeg', [
    '-v',
    'error',
    '-i',
    file,
    '-map',
    `0:${stream}:0`,
    '-c',
    'copy',
    '-f',
    'md5',
    '-',
  ]);
  return stdout.trim();
}

describe('archive reliability under kills', () => {
  let h: ArchiveHarness;
  beforeEach(async () => {
    h = await new ArchiveHarness().setUp();
  });
  afterEach(() => h.tearDown());

  it('archives 20 files through 100 kills without loss or duplicate attachment', async () => {
    const seed = Number(process.env.KILL_SEED ?? 20251);
    const random = prng(seed);
    const streams = [
      await makeTestStreams(path.join(h.files.tempDir, 's0'), 440),
      await makeTestStreams(path.join(h.files.tempDir, 's1'), 660),
    ];

    const slots: ArchiveSlot[] = [];
    const expected = new Map<string, string>();
    /** Merged videos: the packets of their video and audio streams. */
    const sources = await Promise.all(
      streams.map(async (s) => ({
        video: await packetsMd5(s.video, 'v'),
        audio: await packetsMd5(s.audio, 'a'),
      })),
    );
    const merged = new Map<string, { video: string; audio: string }>();
    /** 18 images and 2 split videos under addresses of their own. */
    const batch = async (round: number): Promise<ArchiveSlot[]> => {
      const out: ArchiveSlot[] = [];
      for (let n = 0; n < 18; n++) {
        const site = n % 3 === 2 ? h.cdn : h.site;
        const body = bytesFor(n + round * 18, 100_000 + n * 20_000);
        site.set(`/r${round}/f${n}.png`, {
          body: trickle(body),
          declaredLength: body.length,
          contentType: 'image/png',
        });
        const s = slot(site.url(`/r${round}/f${n}.png`));
        out.push(s);
        expected.set(s.id, sha(body));
      }
      for (let n = 0; n < 2; n++) {
        const video = await h.files.readBytes(streams[n]!.video);
        const audio = await h.files.readBytes(streams[n]!.audio);
        const v = `/r${round}/v${n}.mp4`;
        const a = `/r${round}/a${n}.m4a`;
        h.cdn.set(v, { body: video, contentType: 'video/mp4' });
        h.site.set(a, { body: audio, contentType: 'audio/mp4' });
        const s = slot(h.cdn.url(v), {
          kind: 'video',
          parts: [
            { role: 'video', url: h.cdn.url(v), fallbacks: [] },
            { role: 'audio', url: h.site.url(a), fallbacks: [] },
          ],
        });
        out.push(s);
        merged.set(s.id, sources[n]!);
      }
      slots.push(...out);
      return out;
    };

    await h.runner.start(h.api);
    await h.enqueue(await batch(0), { cookie: 'sid=secret' });
    let rounds = 1;

    const file = path.join(h.files.supportDir, 'pelm/media_jobs.json');
    // Finished jobs leave the job file, so a later process no longer lists them: a slot is
    // settled when the service holds its file or its job has failed.
    const allSettled = () => {
      const linked = h.linked();
      const jobs = h.jobs();
      return (
        jobs.every((j) => j.phase === 'done' || j.phase === 'failed') &&
        slots.every(
          (s) =>
            linked.has(s.srcSha256) || jobs.some((j) => j.slotId === s.id && j.phase === 'failed'),
        )
      );
    };
    const dump = async (what: string) => {
      const rows = await Promise.all(
        h.jobs().map(async (j) => ({
          slot: j.slotId.slice(-4),
          phase: j.phase,
          error: j.error,
          parts: j.parts.map((p) => p.phase),
          url: j.url.replace(/^http:\/\/[^/]+/, ''),
          rec: (await h.transfers.taskRecordForId(j.slotId))?.status,
          put: (await h.transfers.taskRecordForId(j.uploadTaskId))?.status,
        })),
      );
      console.error(what, JSON.stringify(rows), JSON.stringify(await h.engine.held()));
    };
    let kills = 0;
    let unreadable = 0;
    const target = Number(process.env.KILLS ?? 100);
    while (kills < target) {
      // Half the kills at the n-th call to a port, half after a random time.
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (random() < 0.5) h.gate.killAfter(1 + Math.floor(random() * 120));
      else {
        const gate = h.gate;
        timer = setTimeout(() => gate.kill(), 1 + Math.floor(random() * 60));
      }
      try {
        await h.until(() => h.gate.dead || allSettled(), 'a kill', 20_000);
      } catch (e) {
        await dump(`stuck after ${kills} kills`);
        throw e;
      }
      if (!h.gate.dead) {
        // Everything settled before this kill (a loaded machine runs more between two kills):
        // disarm it and give the rest of the kills a new batch to hit.
        clearTimeout(timer);
        h.gate.killAfter(Number.POSITIVE_INFINITY);
        await h.enqueue(await batch(rounds++), { cookie: 'sid=secret' });
        continue;
      }
      kills++;
      h.kill({ reboot: random() < 0.1 });
      try {
        const list = JSON.parse(await h.files.readText(file)) as Record<string, unknown>[];
        for (const o of list) MediaJob.fromJson(o);
        expect(await h.files.readText(file)).not.toContain('sid=secret');
      } catch (e) {
        unreadable++;
        appLog.error('job file unreadable after a kill', e);
      }
      h.build();
      void h.runner.start(h.api).catch(() => undefined);
    }

    try {
      await h.until(allSettled, 'every job to settle', 30_000);
    } catch (e) {
      await dump('stuck at the end');
      throw e;
    }
    const jobs = h.jobs();
    const linked = h.linked();
    const state = h.fx.state;
    const lost = slots.filter((s) => !linked.has(s.srcSha256));
    const wrong = slots.filter((s) => {
      const digest = expected.get(s.id);
      if (digest === undefined) return false;
      const item = state.items.get(linked.get(s.srcSha256) ?? '');
      return state.uploads.get(item?.ocId ?? '')?.sha256 !== digest;
    });
    const wrongVideos: string[] = [];
    for (const s of slots) {
      const want = merged.get(s.id);
      if (!want) continue;
      const item = state.items.get(linked.get(s.srcSha256) ?? '');
      const bytes = state.uploads.get(item?.ocId ?? '')?.bytes;
      if (!bytes) {
        wrongVideos.push(s.id);
        continue;
      }
      const file = path.join(h.files.tempDir, `${s.id}.merged`);
      await h.files.writeBytes(file, bytes);
      const got = { video: await packetsMd5(file, 'v'), audio: await packetsMd5(file, 'a') };
      if (got.video !== want.video || got.audio !== want.audio) wrongVideos.push(s.id);
    }
    wrong.push(
      ...wrongVideos
        .filter((id) => !wrong.some((w) => w.id === id))
        .map((id) => slots.find((x) => x.id === id)!),
    );
    // A duplicate is an attachment of the webpage that its body does not link: the same file
    // attached again under a second item.
    const linkedIds = new Set(linked.values());
    const duplicates = h.page().attachments.filter((id) => !linkedIds.has(id)).length;
    const attachCalls = h.enrichBodies().reduce((n, b) => n + b.assets.length, 0);
    console.info(
      `archive reliability (seed ${seed}): ${kills} kills over ${rounds} batches, ` +
        `${lost.length} files lost, ` +
        `${wrong.length} with wrong content, ${duplicates} duplicate attachments, ` +
        `${unreadable} unreadable job files; ${attachCalls} attach calls for ${slots.length} files`,
    );
    expect(kills).toBe(target);
    expect(jobs.filter((j) => j.phase !== 'done').map((j) => [j.slotId, j.error])).toEqual([]);
    expect(lost).toEqual([]);
    expect(wrong).toEqual([]);
    expect(duplicates).toBe(0);
    expect(unreadable).toBe(0);
    expect(await h.files.exists(`${file}.bad`)).toBe(false);
  });
});
