// The recording session against real parts: a recorder writing real PCM, files in a temporary
// directory, the ffmpeg merge stand-in and the stand-in service over HTTP.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { AxiosError, AxiosHeaders } from 'axios';

import { PelmApiException } from '../../src/api/pelm_api_exception';
import { maxRecordingMs } from '../../src/compose/record_session';
import { rootOf } from '../../src/compose/record_store';
import { formatUploadError } from '../../src/compose/record_upload';
import { appLog } from '../../src/utils/log';
import { makeTestStreams } from '../support/ffmpeg_merge_channel';
import { probedSeconds } from '../support/media_probe';
import { door, fakeForegroundService, RecordingHarness } from '../support/recording_harness';

// Log output of the code under test stays off unless TEST_LOG is "1".
beforeAll(() => appLog.configure({ enabled: process.env.TEST_LOG === '1' }));
jest.setTimeout(60_000);

/** The audio attachment items of a note on the stand-in, with their stored bytes. */
function audioOf(h: RecordingHarness, noteId: string) {
  // The path goes from the note to its attachment ids, from there to the items, and by `ocId` to
  // the uploaded bytes. A missing item fails here at once. The result covers attached audio alone;
  // an item that was created but not appended does not appear.
  const note = h.item(noteId)!;
  return note.attachments.map((id) => {
    const item = h.item(id)!;
    const upload = h.fx.state.uploads.get(item.ocId ?? '')!;
    return { item, upload };
  });
}

/**
 * Counts the audio items of the service whether attached or not. Next to `audioOf` it uncovers
 * what that one cannot see: an orphan left by a failed append, or a second item made by a retry.
 */
const audioItems = (h: RecordingHarness) =>
  [...h.fx.state.items.values()].filter((i) => i.type === 'audio');

const notesSaying = (h: RecordingHarness, content: string) =>
  [...h.fx.state.items.values()].filter((i) => i.type === 'text' && i.content === content);

/** Holds the merge channel's transcoding until the door opens; `reached` once it waits there. */
function holdTranscoding(h: RecordingHarness) {
  // Two doors work against each other: `reached` tells the test that the call has arrived, and `d`
  // is opened by the test to let it go on. The real method is bound before it is replaced, or the
  // wrapper would call itself. Other channel methods, such as joining segments, pass straight
  // through.
  const d = door();
  const reached = door();
  const real = h.channel.invokeMethod.bind(h.channel);
  h.channel.invokeMethod = async (method, args) => {
    if (method === 'wavToM4a') {
      reached.open();
      await d.passed;
    }
    return real(method, args);
  };
  return { ...d, reached: reached.passed };
}

/** Holds the deletion of `dir` until the door opens; `reached` once it waits there. */
function holdDeletion(h: RecordingHarness, dir: string) {
  // Built like the transcoding hold, but it waits on an exact path: deletions of other files or
  // directories go on undisturbed. It has to be installed before the operation that deletes, with
  // the directory read from the session while the session still knows it.
  const d = door();
  const reached = door();
  const real = h.files.delete.bind(h.files);
  h.files.delete = async (p: string) => {
    if (p === dir) {
      reached.open();
      await d.passed;
    }
    return real(p);
  };
  return { ...d, reached: reached.passed };
}

describe('recording session', () => {
  let h: RecordingHarness;
  beforeEach(async () => {
    // A new harness for each test matters because tests replace methods on its channel, files and
    // recorder and do not put them all back.
    h = await new RecordingHarness().setUp();
  });
  afterEach(() => h.tearDown());

  // Gives directory names, not paths, and throws if the root does not exist, so it is of use once
  // the root has been created. An empty list is how the tests state that a recording left nothing
  // on disk.
  const sessionDirs = () => fs.readdirSync(rootOf(h.files));

  describe('the hold', () => {
    it('a release under 500 ms gives no clip; a longer one a copy in the temporary directory', async () => {
      const s = h.session;
      expect(await s.beginHold()).toBe(true);
      expect(h.recorder.starts[0]!.config).toMatchObject({
        encoder: 'wav',
        sampleRate: 16000,
        numChannels: 1,
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
        pauseOnInterruption: true,
      });
      // 400 ms is below the limit of 500 ms, so the release counts as a slip: no clip, back to
      // idle, and the session directory is gone. The second hold, at 2000 ms, is kept.
      h.clock.advance(400, 100);
      expect(await s.releaseShort()).toBeNull();
      expect(s.phase).toBe('idle');
      expect(sessionDirs()).toEqual([]);

      expect(await s.beginHold()).toBe(true);
      h.clock.advance(2000, 100);
      const clip = await s.releaseShort();
      expect(clip).not.toBeNull();
      // The clip must lie outside the session directory, because that directory is deleted on
      // release, as the last check shows, while the sheet still needs the file.
      expect(path.dirname(clip!.path)).toBe(h.files.tempDir);
      expect(path.basename(clip!.path)).toMatch(/^pelm-rec-merged-[0-9a-f-]{36}\.wav$/);
      expect(clip!.mimeType).toBe('audio/wav');
      // One decimal place means within 0.05 s of the two seconds recorded.
      expect(probedSeconds(clip!.path)).toBeCloseTo(2, 1);
      expect(sessionDirs()).toEqual([]);
    });

    it('a cancel still running never deletes the directory of a newer hold', async () => {
      const s = h.session;
      expect(await s.beginHold()).toBe(true);
      // The directory is read before the cancel, which clears the session's fields. Cancel and new
      // hold are then both started without waiting, so the new hold arrives while the old
      // directory may still be on its way out. The cancel has to delete the path it began with,
      // not whatever the session points to by then.
      const first = s.sessionDir!;
      const cancelling = s.cancelHold();
      const second = s.beginHold();
      await cancelling;
      expect(await second).toBe(true);
      expect(s.phase).toBe('holding');
      expect(s.sessionDir).not.toBe(first);
      expect(fs.existsSync(first)).toBe(false);
      expect(fs.existsSync(path.join(s.sessionDir!, 'manifest.json'))).toBe(true);
      expect(fs.existsSync(path.join(s.sessionDir!, 'active.wav'))).toBe(true);
    });

    it('a lock overtaken by a stop starts nothing on the idle session', async () => {
      const fgs = fakeForegroundService();
      h.extra = { foregroundService: fgs.port };
      // The session takes its ports when it is built, so the harness is built again after `extra`
      // is set, and `h.session` is read after that.
      h.build();
      const s = h.session;
      expect(await s.beginHold()).toBe(true);
      h.clock.advance(1000);
      // Both calls are started before either is awaited. The stop overtakes the lock, and when the
      // lock goes on after its own waits it must notice that the recording has ended; otherwise
      // the foreground service would be left running and timers armed with nothing to record.
      const locking = s.lock();
      const stopping = s.stopLocked();
      await locking;
      const result = await stopping;
      expect(result.clips).toHaveLength(1);
      expect(s.phase).toBe('idle');
      expect(fgs.running()).toBe(false);
      // No flush or cap timer armed for the ended recording.
      const before = h.fx.state.items.size;
      // The clock goes 10 s past the cap, so a cap timer left over would fire now. The short real
      // wait afterwards gives file and network work, which does not follow the test clock, time to
      // show itself.
      h.clock.advance(maxRecordingMs + 10_000, 60_000);
      await new Promise((r) => setTimeout(r, 50));
      expect(s.phase).toBe('idle');
      expect(sessionDirs()).toEqual([]);
      expect(h.fx.state.items.size).toBe(before);
    });
  });

  describe('guards, tick and insets', () => {
    it('a second stop or retry while one runs returns the empty result at once', async () => {
      const noteId = await h.lockedBound(2);
      h.fx.server.scenario({ path: '/api/uploads/prepare', reply: { status: 500, body: '' } });
      const first = h.session.stopLocked();
      // The empty result has `bound: false` although the recording is bound to a note: it says
      // that this call did nothing, not how the recording stands. Callers get the real outcome
      // from the first call.
      expect(await h.session.stopLocked()).toEqual({
        clips: [],
        bound: false,
        pendingUpload: false,
        error: null,
      });
      expect((await first).pendingUpload).toBe(true);
      // The scripted 500 answered one request and is used up, so this retry succeeds. The refused
      // second retry must not upload in parallel; the single audio item at the end shows that it
      // did not.
      const retry = h.session.retryPendingUploads();
      expect(await h.session.retryPendingUploads()).toEqual({
        clips: [],
        bound: false,
        pendingUpload: false,
        error: null,
      });
      expect((await retry).pendingUpload).toBe(false);
      expect(audioOf(h, noteId)).toHaveLength(1);
    });

    it('the tick counts on through the lock; the keyboard inset is forgotten 400 ms after it closed', async () => {
      const s = h.session;
      expect(await s.beginHold()).toBe(true);
      h.clock.advance(3000);
      // Time counts from the start of the hold, not from the lock: 3000 ms held plus 2000 ms
      // locked gives 5000.
      expect(s.elapsedMs).toBe(3000);
      await s.lock();
      h.clock.advance(2000);
      expect(s.elapsedMs).toBe(5000);
      await s.cancelLocked();
      expect(sessionDirs()).toEqual([]);

      s.rememberKeyboardInset(300);
      // An inset of 0 does not erase the remembered 300 at once; it is still there 399 ms later.
      // This bridges the moment when the keyboard closes because the record view takes over.
      s.rememberKeyboardInset(0);
      h.clock.advance(399, 100);
      expect(s.keyboardInset).toBe(300);
      // Freezing takes the remembered 300, since the keyboard now reports 0. The second call with
      // 500 changes nothing: the first frozen value holds until it is cleared.
      s.freezeBottomInset(20, 0);
      expect(s.frozenBottomInset).toBe(300);
      s.freezeBottomInset(20, 500);
      expect(s.frozenBottomInset).toBe(300);
      s.clearFrozenBottomInset();
      s.rememberKeyboardInset(0);
      // After the full 400 ms the remembered inset is gone, and freezing falls back to the first
      // argument, 20.
      h.clock.advance(400, 100);
      expect(s.keyboardInset).toBe(0);
      s.freezeBottomInset(20, 0);
      expect(s.frozenBottomInset).toBe(20);
    });
  });

  describe('the one-hour cap', () => {
    it('armed 10 s in, stops 3590 s later; a note saved meanwhile gets the clip', async () => {
      const s = h.session;
      expect(await s.beginHold()).toBe(true);
      // Sample writing is switched off once the hold has begun, so an hour on the test clock does
      // not put an hour of audio on disk.
      h.recorder.pcm = false;
      const t0 = h.clock.now();
      h.clock.advance(10_000);
      await s.lock();
      let stoppedAt: number | null = null;
      // Keeps the moment at which `stopping` is first seen; later notifications during the same
      // stop do not overwrite it.
      s.subscribe(() => {
        if (s.stopping && stoppedAt === null) stoppedAt = h.clock.now();
      });
      // The cap counts from the start of the hold. 10 s before the lock plus 3589 s make 3599 s,
      // one second short, so nothing may have stopped yet. The next 1000 ms reach 3600 s, which is
      // `maxRecordingMs`. A timer armed with the full hour at the lock would fire 10 s late.
      h.clock.advance(3589_000, 60_000);
      expect(stoppedAt).toBeNull();
      h.clock.advance(1000);
      expect(stoppedAt).toBe(t0 + maxRecordingMs);
      // A stop made by the timer gives the test no promise to wait for, so the session's state is
      // polled.
      await h.until(() => s.phase === 'idle' && !s.stopping, 'the automatic stop');
      // The sheet's save lands now: the clip nobody received goes to the saved note.
      const noteId = await h.note();
      // The recording had already ended when the note came, so binding has to pick up the waiting
      // clip. The hand-back list is empty afterwards; otherwise the sheet could attach the same
      // audio again.
      await s.bindEntryAndPromote(h.api, 'a note', noteId);
      expect(audioOf(h, noteId)).toHaveLength(1);
      expect(s.takeHandedBackClips()).toEqual([]);
    });

    it('an unbound recording stopped by the cap waits for the sheet to take it', async () => {
      const s = h.session;
      expect(await s.beginHold()).toBe(true);
      h.recorder.pcm = false;
      await s.lock();
      h.clock.advance(maxRecordingMs, 60_000);
      await h.until(() => s.phase === 'idle' && !s.stopping, 'the automatic stop');
      // Taking the clips empties the list: the second call gives nothing, so one clip cannot enter
      // the form twice. The file itself stays on disk for whoever took it.
      const clips = s.takeHandedBackClips();
      expect(clips).toHaveLength(1);
      expect(fs.existsSync(clips[0]!.path)).toBe(true);
      expect(s.takeHandedBackClips()).toEqual([]);
    });
  });

  describe('stop of a bound recording', () => {
    it('transcodes, uploads with its metadata and appends to the note', async () => {
      const noteId = await h.lockedBound(12);
      const r = await h.session.stopLocked();
      // For a bound recording success means an empty clip list, because the audio has gone to the
      // note and there is nothing for the sheet to take.
      expect(r).toEqual({ clips: [], bound: true, pendingUpload: false, error: null });
      const [only, ...rest] = audioOf(h, noteId);
      expect(rest).toEqual([]);
      expect(only!.item.mimeType).toBe('audio/mp4');
      expect(only!.item.title).toMatch(/^Recording \d\d:\d\d\.m4a$/);
      // Comparing the keys as a list checks their order and also that no further field is sent.
      expect(Object.keys(only!.item.metadata.recording as object)).toEqual([
        'session_id',
        'merged',
        'segment_count',
        'started_at',
        'ended_at',
        'mode',
        'duration_ms',
      ]);
      expect(only!.item.metadata.recording).toMatchObject({
        merged: true,
        segment_count: 1,
        mode: 'locked',
      });
      // The probe reads a path, so the uploaded bytes are written to a file first. Encoding may
      // change the length a little, hence the margin of one second on twelve.
      const out = path.join(h.files.tempDir, 'up.m4a');
      fs.writeFileSync(out, only!.upload.bytes!);
      expect(Math.abs(probedSeconds(out) - 12)).toBeLessThan(1);
      expect(sessionDirs()).toEqual([]);
    });

    it('a transcode failure uploads the WAV as "audio/wav"', async () => {
      const noteId = await h.lockedBound(3);
      // Queued answers replace the channel's real work, here for the transcoding call. The stop
      // still counts as a success, as losing the compression is better than losing the audio.
      h.channel.scripted.push({ ok: false, error: 'no encoder' });
      const r = await h.session.stopLocked();
      expect(r.pendingUpload).toBe(false);
      const [only] = audioOf(h, noteId);
      expect(only!.item.mimeType).toBe('audio/wav');
      expect(only!.item.title).toMatch(/^Recording \d\d:\d\d\.wav$/);
      // The first four bytes prove that the content really is a WAV file and not just labelled as
      // one.
      expect(only!.upload.bytes!.subarray(0, 4).toString('ascii')).toBe('RIFF');
    });

    it('HTTP 413 without a message waits as "Upload failed (HTTP 413)"; the retry uploads once', async () => {
      const noteId = await h.lockedBound(3);
      h.fx.server.scenario({
        path: '/api/uploads/prepare',
        reply: { status: 413, body: 'too big' },
      });
      const r = await h.session.stopLocked();
      expect(r).toEqual({
        clips: [],
        bound: true,
        pendingUpload: true,
        error: 'Upload failed (HTTP 413)',
      });
      expect(h.session.phase).toBe('uploadPending');
      expect(h.session.pendingUploadCount).toBe(1);
      // The manifest is read from disk because a restart has nothing else to go by. The phase is
      // spelled "upload_pending" there and `uploadPending` in memory.
      const manifest = JSON.parse(
        fs.readFileSync(path.join(h.session.sessionDir!, 'manifest.json'), 'utf8'),
      );
      expect(manifest.phase).toBe('upload_pending');
      expect(manifest.pending[0].last_error).toBe('Upload failed (HTTP 413)');
      const again = await h.session.retryPendingUploads();
      expect(again).toEqual({ clips: [], bound: true, pendingUpload: false, error: null });
      // Two counts are needed: one item attached to the note, and one in the whole service, so the
      // failed attempt left no extra item behind.
      expect(audioOf(h, noteId)).toHaveLength(1);
      expect(audioItems(h)).toHaveLength(1);
    });

    it('a retry after the item was created but the append failed creates no second item', async () => {
      const noteId = await h.lockedBound(3);
      // The upload and the creation of the item succeed and the last step fails. The audio item
      // then exists without belonging to the note, which is the state the retry must continue from
      // instead of starting over.
      h.fx.server.scenario({ path: /\/attachments\/append$/, reply: { status: 500, body: {} } });
      const r = await h.session.stopLocked();
      expect(r.pendingUpload).toBe(true);
      expect(audioItems(h)).toHaveLength(1);
      // Across a restart too: the manifest knows the item.
      h.kill();
      h.build();
      await h.session.restorePendingIfAny({ api: h.api });
      expect(h.session.phase).toBe('uploadPending');
      expect((await h.session.retryPendingUploads()).pendingUpload).toBe(false);
      expect(audioItems(h)).toHaveLength(1);
      expect(audioOf(h, noteId)).toHaveLength(1);
    });

    it('a note saved while its recording stops gets the audio', async () => {
      const s = h.session;
      expect(await s.beginHold()).toBe(true);
      await s.lock();
      h.clock.advance(4000);
      const stopping = s.stopLocked();
      // The sheet's save lands during the stop: it creates the note and binds it.
      const noteId = await h.note();
      // The binding is not awaited: it lands while the stop is under way, and the stop itself has
      // to take it up and upload. Had the stop decided on "unbound" too early, the clip would come
      // back to the sheet although the note is already saved.
      s.bindEntryAndPromote(h.api, 'a note', noteId);
      // Those who wait for the running stop get the same result as the caller who began it.
      const settled = await s.whenStopSettled();
      const r = await stopping;
      expect(settled).toEqual(r);
      expect(r.bound).toBe(true);
      expect(r.clips).toEqual([]);
      expect(audioOf(h, noteId)).toHaveLength(1);
    });

    it('a failed finalize keeps the only audio of a bound recording pending', async () => {
      const noteId = await h.lockedBound(3);
      // The transcoding fails, and so does the WAV fallback: the WAV cannot be read then.
      h.channel.scripted.push({ ok: false, error: 'no encoder' });
      // Three conditions limit the failure: it is switched on, transcoding has been tried, and the
      // path is the recording itself. An earlier refusal would hit the stop before it reaches the
      // fallback that this test is about.
      const realStat = h.files.stat.bind(h.files);
      let refuse = true;
      h.files.stat = async (p: string) => {
        const transcoded = h.channel.calls.some((c) => c.method === 'wavToM4a');
        if (refuse && transcoded && p.endsWith('active.wav')) throw new Error('disk gone');
        return realStat(p);
      };
      const r = await h.session.stopLocked();
      refuse = false;
      expect(r.pendingUpload).toBe(true);
      // With both ways of finalizing lost, `active.wav` is the last copy of the audio. It has to
      // stay on disk and count as pending, so that the retry can send it as WAV once it is
      // readable again.
      expect(fs.existsSync(path.join(h.session.sessionDir!, 'active.wav'))).toBe(true);
      expect(h.session.pendingUploadCount).toBe(1);
      expect((await h.session.retryPendingUploads()).pendingUpload).toBe(false);
      const [only] = audioOf(h, noteId);
      expect(only!.item.mimeType).toBe('audio/wav');
    });
  });

  describe('a stop pressed while the note is being saved', () => {
    /** A long recording in the form; Save pressed, the save held before it reaches the service. */
    async function savingWithRecording(words: string) {
      const s = h.session;
      expect(await s.beginHold()).toBe(true);
      await s.lock();
      h.clock.advance(4000);
      const begun = door();
      const proceed = door();
      // `atApi` runs when the save asks for its API client. It opens `begun` and returns the
      // promise of `proceed`, so the save stands still just before its request until the test lets
      // it go.
      const saving = h.saveNote(words, {
        atApi: () => {
          begun.open();
          return proceed.passed;
        },
      });
      await begun.passed;
      // The promise is returned inside an object on purpose. An async function that returned it
      // directly would wait for the save, which in turn waits for `proceed`, and the test would
      // hang.
      return { saving, proceed };
    }

    it.each([
      ['the stop ends before the save', false],
      ['the save ends before the stop', true],
    ])('%s: the saved note gets the recording once', async (_order, saveFirst) => {
      // The hold on transcoding must be in place before the stop begins. It is used when the save
      // is to finish first: the stop is kept in the encoder until the note is saved.
      const transcoding = saveFirst ? holdTranscoding(h) : null;
      const { saving, proceed } = await savingWithRecording('said while saving');
      const stopping = h.session.stopLocked();
      if (saveFirst) {
        proceed.open();
        expect(await saving).toBe('saved');
        transcoding!.open();
      } else {
        // The stop has done all it can without the note: its audio is finalized.
        await h.until(() => h.finalizedOrEnded(), 'the stop to finalize the audio');
        proceed.open();
        expect(await saving).toBe('saved');
      }
      // Both orders have to end in the same result: no clip for the sheet and one upload to the
      // one new note. A clip handed back here would mean audio lost to the note, and a second item
      // would mean it was sent twice.
      expect(await stopping).toEqual({ clips: [], bound: true, pendingUpload: false, error: null });
      const [note, ...more] = notesSaying(h, 'said while saving');
      expect(more).toEqual([]);
      const [only, ...rest] = audioOf(h, note!.id);
      expect(rest).toEqual([]);
      expect(only!.item.mimeType).toBe('audio/mp4');
      expect(audioItems(h)).toHaveLength(1);
      expect(h.session.phase).toBe('idle');
      expect(sessionDirs()).toEqual([]);
    });

    it('a save that fails hands the stopped recording back to the sheet', async () => {
      const { saving, proceed } = await savingWithRecording('not saved');
      const stopping = h.session.stopLocked();
      await h.until(() => h.finalizedOrEnded(), 'the stop to finalize the audio');
      // The failure is set up while the save is still held, so it meets the request that creates
      // the note.
      h.fx.server.scenario({ path: '/api/items/text', reply: { status: 500, body: '' } });
      proceed.open();
      expect(await saving).toBe('failed');
      // The stop does not settle until the save's fate is known. As no note came of it, the
      // recording returns as an unbound clip of about 4 s and its session directory is removed.
      const r = await stopping;
      expect(r).toMatchObject({ bound: false, pendingUpload: false });
      expect(r.clips).toHaveLength(1);
      expect(Math.abs(probedSeconds(r.clips[0]!.path) - 4)).toBeLessThan(0.5);
      expect(notesSaying(h, 'not saved')).toEqual([]);
      expect(sessionDirs()).toEqual([]);
    });
  });

  describe('a platform stop that fails', () => {
    it.each([
      [
        'its stop throws',
        (x: RecordingHarness) => {
          x.recorder.failNextStop = new Error('Recording is not active');
        },
      ],
      [
        'it answers a file that is not there',
        (x: RecordingHarness) => {
          // The real stop still runs, so the recorder is properly ended; just the path it answers
          // is wrong. The session must then turn to the file it knows from its own directory.
          const real = x.recorder.stop.bind(x.recorder);
          x.recorder.stop = async () => {
            await real();
            return path.join(x.files.tempDir, 'gone.wav');
          };
        },
      ],
    ])("%s: the samples on disk become the note's audio", async (_what, breakStop) => {
      const noteId = await h.lockedBound(5);
      breakStop(h);
      const r = await h.session.stopLocked();
      // The result equals that of an ordinary stop: neither the thrown error nor the missing file
      // reaches the caller, since the samples could be recovered.
      expect(r).toEqual({ clips: [], bound: true, pendingUpload: false, error: null });
      const [only, ...rest] = audioOf(h, noteId);
      expect(rest).toEqual([]);
      const out = path.join(h.files.tempDir, 'up.m4a');
      fs.writeFileSync(out, only!.upload.bytes!);
      expect(Math.abs(probedSeconds(out) - 5)).toBeLessThan(0.5);
      expect(h.session.phase).toBe('idle');
      expect(sessionDirs()).toEqual([]);
    });

    it('a short clip whose stop throws is handed back with its header finished', async () => {
      expect(await h.session.beginHold()).toBe(true);
      h.clock.advance(2000, 100);
      h.recorder.failNextStop = new Error('Recording is not active');
      const clip = await h.session.releaseShort();
      expect(clip).not.toBeNull();
      const bytes = fs.readFileSync(clip!.path);
      // A WAV header holds two sizes: at byte 4 the file length less 8, at byte 40 the sample
      // bytes, here the length less the 44-byte header. With 64,000 bytes of samples the file has
      // 64,044 bytes and the fields must read 64,036 and 64,000. A recorder that fails to stop may
      // leave them unfilled, so the session has to write them.
      expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
      expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
      expect(probedSeconds(clip!.path)).toBeCloseTo(2, 1);
    });
  });

  describe('restore', () => {
    // Leaves a session directory on disk as an earlier run would have. A manifest given as an
    // object is written as JSON; a string goes in unchanged, which is how a torn file is made.
    const writeSession = (
      id: string,
      manifest: object | string,
      files: Record<string, Buffer> = {},
    ) => {
      const dir = path.join(rootOf(h.files), id);
      fs.mkdirSync(dir, { recursive: true });
      for (const [name, bytes] of Object.entries(files))
        fs.writeFileSync(path.join(dir, name), bytes);
      fs.writeFileSync(
        path.join(dir, 'manifest.json'),
        typeof manifest === 'string' ? manifest : JSON.stringify(manifest, null, 2),
      );
      return dir;
    };
    // One id for each directory a test needs. It serves as both the directory name and the
    // `session_id`, as in a session the app wrote itself.
    const ids = [
      '11111111-1111-4111-8111-111111111111',
      '22222222-2222-4222-8222-222222222222',
      '33333333-3333-4333-8333-333333333333',
      '44444444-4444-4444-8444-444444444444',
    ];

    it('a bound manifest with a merged file beside a torn one, an unbound one and a bare directory', async () => {
      const streams = await makeTestStreams(path.join(h.files.tempDir, 's'));
      const noteId = await h.note();
      const good = writeSession(
        ids[0]!,
        {
          session_id: ids[0],
          entry_item_id: noteId,
          entry_content: 'a note',
          started_at: '2026-12-26T09:05:07.000Z',
          elapsed_ms: 1000,
          last_error: 'Network error',
          merged_path: `${rootOf(h.files)}/${ids[0]}/merged.m4a`,
        },
        { 'merged.m4a': fs.readFileSync(streams.audio) },
      );
      // The text breaks off inside a key, so it cannot be parsed, yet a note id can be seen in it.
      // That is a reason to keep the directory: it may belong to a note.
      const torn = writeSession(ids[1]!, '{"session_id": "x", "entry_item_id": "abc", "segm');
      // Without a note id there is nowhere to send a recording after a restart, so this directory
      // may be deleted. The bare one below has no manifest at all and is treated alike.
      const unbound = writeSession(ids[2]!, { session_id: ids[2], entry_item_id: null });
      const bare = path.join(rootOf(h.files), ids[3]!);
      fs.mkdirSync(bare);

      await h.session.restorePendingIfAny({ api: h.api });
      const s = h.session;
      expect(s.phase).toBe('uploadPending');
      expect(s.sessionDir).toBe(good);
      // The name is rebuilt from the kind of file, without the time of day that a fresh upload
      // carries, while the error text comes from the manifest, so the user still sees why the
      // upload was waiting.
      expect(s.pendingUploads.map((p) => [p.name, p.mimeType, p.lastError])).toEqual([
        ['Recording.m4a', 'audio/mp4', 'Network error'],
      ]);
      expect((await s.retryPendingUploads()).pendingUpload).toBe(false);
      expect(audioOf(h, noteId)).toHaveLength(1);
      // Whichever was listed first, the next start has cleaned up the rest and set the torn
      // manifest aside: not deleted, and never again in the way.
      h.kill();
      h.build();
      await h.session.restorePendingIfAny({ api: h.api });
      expect(h.session.phase).toBe('idle');
      expect(fs.existsSync(unbound)).toBe(false);
      expect(fs.existsSync(bare)).toBe(false);
      expect(fs.existsSync(path.join(torn, 'manifest.unreadable.json'))).toBe(true);
      expect(fs.existsSync(path.join(torn, 'manifest.json'))).toBe(false);
    });

    it('orders segment 2 before segment 10, ignores paths outside the directory, and merges', async () => {
      const streams = await makeTestStreams(path.join(h.files.tempDir, 's'));
      const noteId = await h.note();
      const dir = path.join(rootOf(h.files), ids[0]!);
      // The outside file is real, playable audio, so it can be left out for one reason alone: its
      // path is not in the session directory.
      const outside = path.join(h.files.supportDir, 'secret.m4a');
      fs.copyFileSync(streams.audio, outside);
      const seg = (n: number) => ({
        path: `${dir}/seg-${n}.m4a`,
        name: `s${n}.m4a`,
        mime_type: 'audio/mp4',
        duration_ms: 1000,
      });
      writeSession(
        ids[0]!,
        {
          session_id: ids[0],
          entry_item_id: noteId,
          merged_path: outside,
          segments: [seg(10), { ...seg(0), path: outside }, seg(2)],
        },
        {
          'seg-10.m4a': fs.readFileSync(streams.audio),
          'seg-2.m4a': fs.readFileSync(streams.audio),
        },
      );
      await h.session.restorePendingIfAny({ api: h.api });
      expect(h.session.phase).toBe('uploadPending');
      // Segments are ordered by the number in their names. Sorted as text, "seg-10" would come
      // before "seg-2" and the recording would play in the wrong order. The manifest lists 10
      // first, so its order is not what is used either.
      expect(h.session.sealed.map((c) => path.basename(c.path))).toEqual([
        'seg-2.m4a',
        'seg-10.m4a',
      ]);
      // Two segments make one pending upload, because they are joined before they are sent.
      expect(h.session.pendingUploadCount).toBe(1);
      expect((await h.session.retryPendingUploads()).pendingUpload).toBe(false);
      const concat = h.channel.calls.find((c) => c.method === 'concatAudio')!;
      expect((concat.args.inputPaths as string[]).map((p) => path.basename(p))).toEqual([
        'seg-2.m4a',
        'seg-10.m4a',
      ]);
      const [only] = audioOf(h, noteId);
      // The count is 2 although the manifest lists three segments: the one outside is neither
      // merged nor counted. It must also survive the clean-up after the upload, as it does not
      // belong to the session.
      expect(only!.item.metadata.recording).toMatchObject({ segment_count: 2 });
      expect(fs.existsSync(outside)).toBe(true);
    });

    it('a WAV kept by the fallback goes up as WAV after a restart', async () => {
      const noteId = await h.lockedBound(3);
      h.channel.scripted.push({ ok: false, error: 'no encoder' });
      // The connection is dropped instead of answered, so the upload fails as a lost network
      // would. The WAV kept after the encoder's failure now has to last through a restart.
      h.fx.server.scenario({ path: '/api/uploads/prepare', drop: true });
      expect((await h.session.stopLocked()).pendingUpload).toBe(true);
      h.kill();
      h.build();
      await h.session.restorePendingIfAny({ api: h.api });
      // The kind is restored as WAV. Were it taken for M4A after the restart, the service would
      // store WAV bytes under the wrong type.
      expect(h.session.pendingUploads.map((p) => [p.name, p.mimeType])).toEqual([
        ['Recording.wav', 'audio/wav'],
      ]);
      expect((await h.session.retryPendingUploads()).pendingUpload).toBe(false);
      const [only] = audioOf(h, noteId);
      expect([only!.item.mimeType, only!.item.title]).toEqual(['audio/wav', 'Recording.wav']);
    });

    it('migrates the legacy layout, numbering segments without "seq" in order', async () => {
      const streams = await makeTestStreams(path.join(h.files.tempDir, 's'));
      // The older layout is one directory with a `pending.json`. Its segments carry no "seq", so
      // their place in the list gives the numbers: a.m4a becomes seg-0 and b.m4a seg-1. The third
      // entry points outside the directory and is left out. The old directory goes once its files
      // have been moved.
      const legacy = path.join(h.files.supportDir, 'pelm_record_pending');
      fs.mkdirSync(legacy, { recursive: true });
      fs.copyFileSync(streams.audio, path.join(legacy, 'a.m4a'));
      fs.copyFileSync(streams.audio, path.join(legacy, 'b.m4a'));
      const noteId = await h.note();
      fs.writeFileSync(
        path.join(legacy, 'pending.json'),
        JSON.stringify({
          entry_item_id: noteId,
          segments: [
            { path: path.join(legacy, 'a.m4a') },
            { path: path.join(legacy, 'b.m4a') },
            { path: '/etc/passwd' },
          ],
        }),
      );
      await h.session.restorePendingIfAny({ api: h.api });
      expect(fs.existsSync(legacy)).toBe(false);
      expect(h.session.sealed.map((c) => path.basename(c.path))).toEqual([
        'seg-0.m4a',
        'seg-1.m4a',
      ]);
      expect(h.session.phase).toBe('uploadPending');
    });

    it.each([
      ['after the service made the note', true],
      ['before the service made the note', false],
    ])('a save killed %s: the next start binds the recording to one note', async (_when, made) => {
      // An older note of the same words is not the one this save made.
      const older = await h.note('spoken words');
      // Twenty minutes pass so that the older note differs from the one being saved by its age, as
      // the words are the same.
      h.clock.advance(20 * 60_000);
      const s = h.session;
      expect(await s.beginHold()).toBe(true);
      await s.lock();
      h.clock.advance(6000);
      // The process dies as the service takes the note (having made it, or before it could).
      const state = h.fx.state;
      // Just the creation of the text note is intercepted; other items pass. The kill comes first
      // in both cases, so the session cannot learn whether the note was made.
      const addItem = state.addItem.bind(state);
      state.addItem = (user, fields) => {
        if (fields.type !== 'text') return addItem(user, fields);
        h.kill();
        if (!made) throw new Error('the process died first');
        return addItem(user, fields);
      };
      // The save is not awaited because the killed process may not settle it. The test waits for
      // the kill instead.
      void h.saveNote('spoken words');
      await h.until(() => h.gate.dead, 'the kill');
      // The real method must be back before the next start, since in one of the two cases the
      // retry has to create the note itself.
      state.addItem = addItem;
      // The older note counts too: 2 if the service made the new one, otherwise 1.
      expect(notesSaying(h, 'spoken words')).toHaveLength(made ? 2 : 1);

      h.build();
      await h.session.restorePendingIfAny({ api: h.api });
      expect(h.session.phase).toBe('uploadPending');
      expect(h.session.lastError).toBe('Last save did not finish');
      // The retry first has to settle which note is meant: it adopts the one that was made, or
      // creates it, and then appends the audio. Without the search the first case would end with a
      // second note of the same words.
      expect((await h.session.retryPendingUploads()).pendingUpload).toBe(false);
      const notes = notesSaying(h, 'spoken words').filter((n) => n.id !== older);
      expect(notes).toHaveLength(1);
      expect(notes[0]!.title).toBe('spoken words');
      expect(audioOf(h, notes[0]!.id)).toHaveLength(1);
      expect(audioOf(h, older)).toEqual([]);
      expect(audioItems(h)).toHaveLength(1);
      expect(sessionDirs()).toEqual([]);
    });

    it('a failed save leaves no binding: the unsaved recording is dropped at the next start', async () => {
      const s = h.session;
      expect(await s.beginHold()).toBe(true);
      await s.lock();
      h.clock.advance(3000);
      h.fx.server.scenario({ path: '/api/items/text', reply: { status: 500, body: '' } });
      expect(await h.saveNote('refused')).toBe('failed');
      // A refused save leaves the recording running in the form, so the user can press save again.
      expect(s.phase).toBe('locked');
      expect(s.inForm).toBe(true);
      // The manifest is rewritten after the save has returned, so the test waits for the
      // withdrawal on disk. Killed earlier, the next start would find the binding and go on to
      // make a note that the user was told had failed.
      await h.until(() => {
        const m = JSON.parse(fs.readFileSync(path.join(s.sessionDir!, 'manifest.json'), 'utf8'));
        return m.pending_binding === null;
      }, 'the binding to be withdrawn');
      h.kill();
      h.build();
      await h.session.restorePendingIfAny({ api: h.api });
      expect(h.session.phase).toBe('idle');
      expect(sessionDirs()).toEqual([]);
    });

    it('an audio item made before its id reached the disk is adopted, not made twice', async () => {
      // A process that dies as its audio item is made: the service has it, the disk never learns
      // its id.
      const upload = h.upload;
      // The item is made first and the kill follows before the result goes back, so the id cannot
      // be written to the manifest.
      h.upload = async (api, file, o) => {
        const made = await upload(api, file, o);
        h.kill();
        return made;
      };
      // The session is built again so that it uses the wrapped upload. The real one is put back
      // further down before the next start, or the retry would be killed as well.
      h.kill();
      h.build();
      const noteId = await h.lockedBound(3);
      void h.session.stopLocked();
      await h.until(() => h.gate.dead, 'the kill');
      h.upload = upload;
      expect(audioItems(h)).toHaveLength(1);
      // This is the state to recover from: an audio item on the service that no note lists and the
      // disk does not know about. The retry must find that item and attach it.
      expect(audioOf(h, noteId)).toEqual([]);

      h.build();
      await h.session.restorePendingIfAny({ api: h.api });
      expect((await h.session.retryPendingUploads()).pendingUpload).toBe(false);
      expect(audioItems(h)).toHaveLength(1);
      expect(audioOf(h, noteId)).toHaveLength(1);
      expect(sessionDirs()).toEqual([]);
    });

    it('a retry without an API client asks for a sign-in', async () => {
      const streams = await makeTestStreams(path.join(h.files.tempDir, 's'));
      writeSession(
        ids[0]!,
        {
          session_id: ids[0],
          entry_item_id: 'n1',
          merged_path: `${rootOf(h.files)}/${ids[0]}/merged.m4a`,
        },
        { 'merged.m4a': fs.readFileSync(streams.audio) },
      );
      await h.session.restorePendingIfAny();
      // Without a client nothing is sent and nothing is lost: the recording stays pending and
      // bound, and the text tells the user what to do. Discarding needs no client and removes the
      // directory.
      expect(await h.session.retryPendingUploads()).toEqual({
        clips: [],
        bound: true,
        pendingUpload: true,
        error: 'Not signed in. Sign in and retry.',
      });
      await h.session.discardPendingUploads();
      expect(h.session.phase).toBe('idle');
      expect(sessionDirs()).toEqual([]);
    });
  });

  describe('a hold while the session is still working on a recording', () => {
    /** The next hold owns its directory and its fields: they survive a little recording. */
    async function holdStandsAlone() {
      const s = h.session;
      expect(await s.beginHold()).toBe(true);
      const dir = s.sessionDir!;
      h.clock.advance(1000, 100);
      // A short real wait lets leftovers of the earlier recording finish. Had they still held on
      // to the session, they would now clear its fields or delete its directory, and the
      // comparison below would show it.
      await new Promise((r) => setTimeout(r, 20));
      expect([s.phase, s.sessionDir, sessionDirs()]).toEqual(['holding', dir, [s.sessionId]]);
      expect(fs.existsSync(path.join(dir, 'active.wav'))).toBe(true);
      await s.cancelHold();
    }

    it('a restore transcoding the WAV an earlier run left keeps the two recordings apart', async () => {
      // The earlier run bound its long recording to a note and died while it recorded.
      const earlier = h.session;
      expect(await earlier.beginHold()).toBe(true);
      await earlier.lock();
      const noteId = await h.note();
      await earlier.bindEntryAndPromote(h.api, 'a note', noteId);
      h.clock.advance(3000, 500);
      // The id and directory are noted before the kill, because the next session has to end up
      // with exactly these.
      const [restoredId, restoredDir] = [earlier.sessionId!, earlier.sessionDir!];
      h.kill();
      h.build();
      const s = h.session;
      const transcoding = holdTranscoding(h);
      // The restore is left running and held in the encoder. It owns the session's fields during
      // that time, and a hold let in now would overwrite the id and directory the restore is about
      // to write under.
      const restoring = s.restorePendingIfAny({ api: h.api });
      await transcoding.reached;
      // The record button is off, and a hold that comes anyway does not start.
      expect(s.busy).toBe(true);
      expect(await s.beginHold()).toBe(false);
      transcoding.open();
      await restoring;
      expect([s.phase, s.busy]).toEqual(['uploadPending', false]);
      expect([s.sessionId, s.sessionDir, sessionDirs()]).toEqual([
        restoredId,
        restoredDir,
        [restoredId],
      ]);
      // The manifest on disk must still tell of the restored recording. A mix of the two, such as
      // the old note id with a new session id, would send audio to the wrong note.
      const m = JSON.parse(fs.readFileSync(path.join(restoredDir, 'manifest.json'), 'utf8'));
      expect([m.session_id, m.entry_item_id, m.merged_path]).toEqual([
        restoredId,
        noteId,
        path.join(restoredDir, 'merged.m4a'),
      ]);
      expect((await s.retryPendingUploads()).pendingUpload).toBe(false);
      const [only, ...rest] = audioOf(h, noteId);
      expect(rest).toEqual([]);
      expect(only!.item.mimeType).toBe('audio/mp4');
      await holdStandsAlone();
    });

    it.each([
      [
        'recorded nothing',
        (x: RecordingHarness) => {
          x.recorder.pcm = false;
          const real = x.recorder.stop.bind(x.recorder);
          x.recorder.stop = async () => {
            await real();
            return path.join(x.files.tempDir, 'gone.wav');
          };
        },
        0,
      ],
      ['hands its clip to the sheet', (_x: RecordingHarness) => {}, 1],
    ])(
      'an unbound stop that %s lets no hold begin before its directory is gone',
      async (_what, setUp, clips) => {
        const s = h.session;
        expect(await s.beginHold()).toBe(true);
        // The recorder is changed after the hold has begun, so the start is normal and the stop
        // alone finds nothing to hand over.
        setUp(h);
        await s.lock();
        h.clock.advance(3000, 500);
        const deletion = holdDeletion(h, s.sessionDir!);
        const stopping = s.stopLocked();
        await deletion.reached;
        expect(s.busy).toBe(true);
        // The hold is asked for while the deletion stands still, and the door is opened before its
        // answer is awaited, so the test cannot block itself. Refusing is the rule here, as a hold
        // let in could have its fields reset when the stop finishes.
        const hold = s.beginHold();
        deletion.open();
        expect(await hold).toBe(false);
        const r = await stopping;
        expect(r.clips).toHaveLength(clips);
        expect([s.phase, s.busy, s.sessionId, sessionDirs()]).toEqual(['idle', false, null, []]);
        await holdStandsAlone();
      },
    );

    it('a retry pressed while a discard deletes the recording does nothing', async () => {
      const noteId = await h.lockedBound(3);
      h.fx.server.scenario({ path: '/api/uploads/prepare', reply: { status: 503, body: '' } });
      expect((await h.session.stopLocked()).pendingUpload).toBe(true);
      const s = h.session;
      // The directory is read before the discard begins, because the session gives it up during
      // the discard.
      const deletion = holdDeletion(h, s.sessionDir!);
      const discarding = s.discardPendingUploads();
      await deletion.reached;
      expect(s.busy).toBe(true);
      const retry = s.retryPendingUploads();
      const hold = s.beginHold();
      deletion.open();
      // The retry answers with the empty result and uploads nothing, as the note without audio
      // shows. Otherwise it could read files that are just being deleted, or bring back a
      // recording the user has thrown away.
      expect(await retry).toEqual({ clips: [], bound: false, pendingUpload: false, error: null });
      expect(await hold).toBe(false);
      await discarding;
      expect([s.phase, s.busy, s.lastError, sessionDirs()]).toEqual(['idle', false, null, []]);
      expect(audioOf(h, noteId)).toEqual([]);
      await holdStandsAlone();
      // Checked again after a further hold: the error of the discarded upload must not reappear
      // with the next recording.
      expect(s.lastError).toBeNull();
    });
  });
});

describe('formatUploadError', () => {
  // Builds the two kinds of request failure. With a status the error carries a response, as when
  // the service answered; without one the response is undefined, as when no answer came, and the
  // code alone decides the text.
  const axiosError = (o: { status?: number; data?: unknown; code?: string }) => {
    const config = { headers: new AxiosHeaders() } as never;
    const response =
      o.status === undefined
        ? undefined
        : ({ status: o.status, data: o.data, headers: {}, statusText: '', config } as never);
    return new AxiosError('x', o.code, config, undefined, response);
  };
  // The table runs from the most specific source to the least. A message from the service is
  // trimmed and used, blank ones fall back to a fixed text, then come the HTTP status and the
  // network codes. A long message is cut: 200 characters become 80 and an ellipsis.
  it.each([
    [new PelmApiException('  Quota exceeded '), 'Quota exceeded'],
    [new PelmApiException('  '), 'Server rejected save'],
    [axiosError({ status: 413, data: '' }), 'Upload failed (HTTP 413)'],
    [axiosError({ status: 500, data: { message: ' Disk full ' } }), 'Disk full'],
    [axiosError({ code: 'ECONNABORTED' }), 'Network timed out'],
    [axiosError({ code: 'ECONNREFUSED' }), 'Network unavailable'],
    [axiosError({ code: 'ERR_SOMETHING' }), 'Network error'],
    [new Error(''), 'Save failed'],
    [new Error('x'.repeat(200)), `${'x'.repeat(80)}…`],
  ])('case %#', (e, text) => {
    expect(formatUploadError(e)).toBe(text);
  });
});
