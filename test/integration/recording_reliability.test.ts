// Long recordings bound to notes while the app is killed at random points: the next start must
// restore every saved recording, repair its WAV, transcode it and append it to its note.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { rootOf } from '../../src/compose/record_store';
import { appLog } from '../../src/utils/log';
import { probedSeconds } from '../support/media_probe';
import { RecordingHarness } from '../support/recording_harness';
import { prng } from '../support/seeded_random';

beforeAll(() => appLog.configure({ enabled: process.env.TEST_LOG === '1' }));
jest.setTimeout(240_000);

/** The duration ffprobe reads from bytes, written to a scratch file in `dir` for it. */
function probedBytesSeconds(bytes: Buffer, dir: string): number {
  const file = path.join(dir, `probe-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, bytes);
  try {
    return probedSeconds(file);
  } finally {
    fs.rmSync(file, { force: true });
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Owed {
  readonly noteId: string;
  /** The recorder of the process that recorded it, and its file. */
  readonly recorder: RecordingHarness['recorder'];
  readonly wav: string;
}

describe('recording reliability', () => {
  let h: RecordingHarness;
  beforeEach(async () => {
    h = await new RecordingHarness().setUp();
  });
  afterEach(() => h.tearDown());

  const noteAudio = (noteId: string) =>
    h.item(noteId)!.attachments.map((id) => {
      const item = h.item(id)!;
      return { item, bytes: h.fx.state.uploads.get(item.ocId ?? '')!.bytes! };
    });

  /** Seconds of audio the recorder wrote into a recording's file. */
  const recordedSeconds = (o: Owed) => (o.recorder.written.get(o.wav) ?? 0) / 16_000;

  /** Restores and retries until nothing is pending (one process, no kills). */
  async function settle(): Promise<void> {
    await h.session.restorePendingIfAny({ api: h.api });
    for (let i = 0; i < 20 && h.session.phase === 'uploadPending'; i++) {
      const r = await h.session.retryPendingUploads();
      if (!r.pendingUpload) await h.session.restorePendingIfAny({ api: h.api });
    }
  }

  it('a recording killed mid-way is restored, repaired, transcoded and appended; a failed upload waits for a retry after a second restart', async () => {
    const noteId = await h.lockedBound(0);
    for (let i = 0; i < 25; i++) {
      h.clock.advance(1000);
      await sleep(1);
    }
    // Five durable flushes have run; then the process dies mid-recording.
    await h.until(async () => {
      const m = JSON.parse(
        fs.readFileSync(path.join(h.session.sessionDir!, 'manifest.json'), 'utf8'),
      );
      return m.entry_item_id === noteId && m.bytes_written > 20 * 32_000;
    }, 'the durable flush');
    const owed: Owed = { noteId, recorder: h.recorder, wav: h.recorder.activePath! };
    h.kill();
    const header = fs.readFileSync(owed.wav).subarray(0, 44);
    expect(header.readUInt32LE(40)).toBe(0);

    // Second start: the upload fails.
    h.build();
    h.fx.server.scenario({ path: '/api/uploads/prepare', reply: { status: 503, body: '' } });
    await h.session.restorePendingIfAny({ api: h.api });
    expect(h.session.phase).toBe('uploadPending');
    expect(h.channel.calls.filter((c) => c.method === 'wavToM4a')).toHaveLength(1);
    const r = await h.session.retryPendingUploads();
    expect(r).toMatchObject({ pendingUpload: true, error: 'Upload failed (HTTP 503)' });
    expect(noteAudio(noteId)).toEqual([]);

    // Third start: the retry goes through.
    h.kill();
    h.build();
    await h.session.restorePendingIfAny({ api: h.api });
    expect(h.session.pendingUploads.map((p) => p.mimeType)).toEqual(['audio/mp4']);
    expect((await h.session.retryPendingUploads()).pendingUpload).toBe(false);
    const audio = noteAudio(noteId);
    expect(audio).toHaveLength(1);
    expect([...h.fx.state.items.values()].filter((i) => i.type === 'audio')).toHaveLength(1);
    expect(audio[0]!.item.mimeType).toBe('audio/mp4');
    const heard = probedBytesSeconds(audio[0]!.bytes, h.files.tempDir);
    expect(Math.abs(heard - recordedSeconds(owed))).toBeLessThan(1);
    expect(fs.readdirSync(rootOf(h.files))).toEqual([]);
  });

  it('loses no saved recording through 50 kills at random points', async () => {
    const seed = Number(process.env.KILL_SEED ?? 20261226);
    const random = prng(seed);
    const target = Number(process.env.KILLS ?? 50);
    const owed: Owed[] = [];
    let unsavedAtKill = 0;
    let kills = 0;
    let recordings = 0;

    /** One process's work: finish what an earlier one left, then record one long recording. */
    async function processRun(): Promise<void> {
      await settle();
      if (h.session.phase !== 'idle') return;
      const s = h.session;
      if (!(await s.beginHold())) throw new Error('hold did not start');
      const recorder = h.recorder;
      const wav = recorder.activePath!;
      recordings++;
      h.clock.advance(200 + Math.floor(random() * 800), 100);
      await s.lock();
      const noteId = await h.api
        .createText({ attachments: [], content: 'n', title: '' })
        .then((o) => o.id);
      s.bindEntryAndPromote(h.api, 'n', noteId);
      s.promoteBannerAfterFormClosed();
      owed.push({ noteId, recorder, wav });
      const seconds = 3 + Math.floor(random() * 15);
      for (let i = 0; i < seconds; i++) {
        h.clock.advance(1000, 500);
        await sleep(1);
      }
      await s.stopLocked();
      await settle();
    }

    const savedOnDisk = (o: Owed) => {
      try {
        const m = JSON.parse(
          fs.readFileSync(path.join(path.dirname(o.wav), 'manifest.json'), 'utf8'),
        );
        return m.entry_item_id === o.noteId;
      } catch {
        return false;
      }
    };

    while (kills < target) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (random() < 0.5) h.gate.killAfter(1 + Math.floor(random() * 120));
      else {
        const gate = h.gate;
        timer = setTimeout(() => gate.kill(), 1 + Math.floor(random() * 150));
      }
      const gate = h.gate;
      let failure: unknown = null;
      const work = processRun().catch((e: unknown) => {
        failure = e;
      });
      await Promise.race([work, h.until(() => gate.dead, 'a kill', 60_000)]);
      clearTimeout(timer);
      if (failure && !gate.dead) throw failure;
      if (!gate.dead) {
        gate.killAfter(Number.POSITIVE_INFINITY);
        continue;
      }
      kills++;
      // A recording whose note was saved but whose manifest had not reached the disk yet.
      const last = owed[owed.length - 1];
      if (last && noteAudio(last.noteId).length === 0 && !savedOnDisk(last)) {
        owed.pop();
        unsavedAtKill++;
      }
      h.kill();
      h.build();
    }
    h.build();
    await settle();

    const lost = owed.filter((o) => noteAudio(o.noteId).length !== 1);
    const wrongLength = owed.filter((o) => {
      const a = noteAudio(o.noteId)[0];
      return a && Math.abs(probedBytesSeconds(a.bytes, h.files.tempDir) - recordedSeconds(o)) >= 1;
    });
    const attached = new Set([...h.fx.state.items.values()].flatMap((i) => i.attachments));
    const orphans = [...h.fx.state.items.values()].filter(
      (i) => i.type === 'audio' && !attached.has(i.id),
    );
    console.info(
      `recording reliability (seed ${seed}): ${kills} kills over ${recordings} recordings, ` +
        `${owed.length} saved to a note, ${lost.length} lost, ${wrongLength.length} of the wrong length, ` +
        `${unsavedAtKill} killed before the note's binding reached the disk, ${orphans.length} unattached audio items`,
    );
    expect(kills).toBe(target);
    expect(lost.map((o) => o.noteId)).toEqual([]);
    expect(wrongLength.map((o) => o.noteId)).toEqual([]);
    expect(h.session.phase).toBe('idle');
    expect(fs.readdirSync(rootOf(h.files))).toEqual([]);
  });
});
