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

/** A recording's file, and the recorder of the process that recorded it. */
interface Recorded {
  readonly recorder: RecordingHarness['recorder'];
  readonly wav: string;
}

/** A recording whose note the user saved, with the words of the note. */
interface Saved extends Recorded {
  readonly words: string;
  readonly sessionId: string;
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
  const recordedSeconds = (o: Recorded) => (o.recorder.written.get(o.wav) ?? 0) / 16_000;

  /** Restores and retries until nothing is pending (one process, no kills). */
  async function settle(): Promise<void> {
    // This process's session and client: a killed process's steps must not reach the next one's.
    const s = h.session;
    const api = h.api;
    await s.restorePendingIfAny({ api });
    for (let i = 0; i < 20 && s.phase === 'uploadPending'; i++) {
      const r = await s.retryPendingUploads();
      if (!r.pendingUpload) await s.restorePendingIfAny({ api });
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
    const owed: Recorded = { recorder: h.recorder, wav: h.recorder.activePath! };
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
    const saved: Saved[] = [];
    let killedBeforeSave = 0;
    let stoppedWhileSaving = 0;
    let kills = 0;
    let recordings = 0;

    /**
     * One process's work: finish what an earlier one left, then record one long recording. The
     * test's own steps between the session's calls stop with the process, as the app's would:
     * a step of a killed process must never act on the next one's session.
     */
    async function processRun(): Promise<void> {
      const gate = h.gate;
      await settle();
      if (h.session.phase !== 'idle') return;
      const s = h.session;
      if (!(await s.beginHold())) throw new Error('hold did not start');
      const recorder = h.recorder;
      const wav = recorder.activePath!;
      const sessionId = s.sessionId!;
      recordings++;
      h.clock.advance(200 + Math.floor(random() * 800), 100);
      await s.lock();
      for (let i = Math.floor(random() * 4); i > 0; i--) {
        h.clock.advance(1000, 500);
        await sleep(1);
        if (gate.dead) return;
      }
      // Save pressed: from here on the recording is owed to its note.
      const words = `note ${recordings}`;
      saved.push({ words, sessionId, recorder, wav });
      const saving = h.saveNote(words);
      if (random() < 0.3) {
        // Stop pressed in the sheet while the note is being saved.
        stoppedWhileSaving++;
        const stopping = s.stopLocked();
        if ((await saving) !== 'saved') throw new Error('the save failed');
        await stopping;
      } else {
        if ((await saving) !== 'saved') throw new Error('the save failed');
        const seconds = 3 + Math.floor(random() * 15);
        for (let i = 0; i < seconds; i++) {
          h.clock.advance(1000, 500);
          await sleep(1);
          if (gate.dead) return;
        }
        await s.stopLocked();
      }
      await settle();
    }

    const items = () => [...h.fx.state.items.values()];
    const sessionOf = (i: { metadata: Record<string, unknown> }) =>
      (i.metadata.recording as { session_id?: unknown } | undefined)?.session_id;
    const notesSaying = (words: string) =>
      items().filter((i) => i.type === 'text' && i.content === words);
    const audioOfSession = (sessionId: string) =>
      items().filter((i) => i.type === 'audio' && sessionOf(i) === sessionId);
    /** The recording's directory names its note, or the note a save was making. */
    const boundOnDisk = (o: Recorded) => {
      try {
        const m = JSON.parse(
          fs.readFileSync(path.join(path.dirname(o.wav), 'manifest.json'), 'utf8'),
        );
        return Boolean(m.entry_item_id) || m.pending_binding != null;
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
      // Killed as Save was pressed, before the save reached the disk or the service: nothing of
      // the note exists anywhere, as if Save had not been pressed.
      const last = saved[saved.length - 1];
      if (
        last &&
        !boundOnDisk(last) &&
        notesSaying(last.words).length === 0 &&
        audioOfSession(last.sessionId).length === 0
      ) {
        saved.pop();
        killedBeforeSave++;
      }
      h.kill();
      h.build();
    }
    h.build();
    await settle();

    // Lost: a saved note without its recording (or twice), a recording without its note, an
    // audio item on the service attached to nothing.
    const attachedTo = new Map(items().flatMap((i) => i.attachments.map((a) => [a, i.id])));
    const lost = saved.filter((o) => {
      const notes = notesSaying(o.words);
      const audio = audioOfSession(o.sessionId);
      return (
        notes.length !== 1 ||
        audio.length !== 1 ||
        attachedTo.get(audio[0]!.id) !== notes[0]!.id ||
        noteAudio(notes[0]!.id).length !== 1
      );
    });
    const orphans = items().filter((i) => i.type === 'audio' && !attachedTo.has(i.id));
    const wrongLength = saved.filter((o) => {
      const note = notesSaying(o.words)[0];
      const a = note && noteAudio(note.id)[0];
      return a && Math.abs(probedBytesSeconds(a.bytes, h.files.tempDir) - recordedSeconds(o)) >= 1;
    });
    const lostCount = new Set([...lost.map((o) => o.sessionId), ...orphans.map(sessionOf)]).size;
    console.info(
      `recording reliability (seed ${seed}): ${kills} kills over ${recordings} recordings, ` +
        `${saved.length} saved to a note (${stoppedWhileSaving} stopped while saving), ` +
        `${lostCount} lost (${orphans.length} unattached audio items), ` +
        `${wrongLength.length} of the wrong length, ` +
        `${killedBeforeSave} killed before the save reached the disk or the service`,
    );
    expect(kills).toBe(target);
    expect(lost.map((o) => o.words)).toEqual([]);
    expect(orphans.map((i) => i.id)).toEqual([]);
    expect(wrongLength.map((o) => o.words)).toEqual([]);
    expect(h.session.phase).toBe('idle');
    expect(fs.readdirSync(rootOf(h.files))).toEqual([]);
  });
});
