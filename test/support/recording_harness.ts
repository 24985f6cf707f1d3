// The recording session over real parts: files in a temporary directory, the PCM test recorder,
// the ffmpeg merge stand-in, the stand-in service over HTTP, and time that moves when told. Each
// "process" gets its ports through a gate; a kill drops the session and all its memory while the
// files and the service keep what reached them.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { PelmApi } from '../../src/api/pelm_api';
import { createMergeJob } from '../../src/capture/merge_job';
import { uploadAndCreateFile } from '../../src/compose/attachments';
import { composeRecordingPlace } from '../../src/compose/compose_recording_slot';
import { submitNote, type SubmitOutcome } from '../../src/compose/save_note';
import { archiveL10n } from '../../src/l10n/app_lang';
import type { ForegroundServicePort } from '../../src/platform/foreground_service';
import {
  RecordSession,
  type RecordSessionDeps,
  type UploadAndCreateFile,
} from '../../src/compose/record_session';
import type { Timers } from '../../src/utils/timers';
import { startApiFixture, type ApiFixture } from './api_fixture';
import { FfmpegMergeChannel } from './ffmpeg_merge_channel';
import { ManualClock } from './manual_clock';
import { createNodePorts, NodeFiles, type NodePorts } from './node_platform';
import { PcmTestRecorder } from './pcm_test_recorder';
import { ProcessGate } from './process_gate';

/** A door a test opens when it is ready. */
export function door() {
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}

/**
 * A foreground service that keeps a log of its calls and whether it runs; `refuse` makes its
 * start throw, as a phone that will not run one does.
 */
export function fakeForegroundService(o: { refuse?: boolean } = {}) {
  let running = false;
  const log: string[] = [];
  const port: ForegroundServicePort = {
    init: () => log.push('init'),
    isRunning: async () => running,
    start: async () => {
      if (o.refuse) throw new Error('refused');
      running = true;
      log.push('start');
    },
    update: async () => {
      log.push('update');
    },
    stop: async () => {
      running = false;
      log.push('stop');
    },
  };
  return { port, log, running: () => running };
}

/** One process's timers: a kill drops them all. */
class ProcessTimers implements Timers {
  private readonly _handles = new Set<unknown>();
  dead = false;
  constructor(private readonly _clock: ManualClock) {}
  now(): number {
    return this._clock.now();
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const h = this._clock.setTimeout(() => {
      this._handles.delete(h);
      if (!this.dead) fn();
    }, ms);
    this._handles.add(h);
    return h;
  }
  clearTimeout(h: unknown): void {
    this._handles.delete(h);
    this._clock.clearTimeout(h);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const h = this._clock.setInterval(() => {
      if (!this.dead) fn();
    }, ms);
    this._handles.add(h);
    return h;
  }
  clearInterval(h: unknown): void {
    this._handles.delete(h);
    this._clock.clearInterval(h);
  }
  kill(): void {
    this.dead = true;
    for (const h of this._handles) this._clock.clearTimeout(h);
    this._handles.clear();
  }
}

export class RecordingHarness {
  fx!: ApiFixture;
  files!: NodeFiles;
  readonly clock = new ManualClock();
  readonly channel = new FfmpegMergeChannel();
  gate = new ProcessGate();
  recorder!: PcmTestRecorder;
  session!: RecordSession;
  /** The API client as the current process sees it (through its gate). */
  api!: PelmApi;
  private _timers!: ProcessTimers;
  /** The compose area's attachment upload, over Node ports. */
  upload!: UploadAndCreateFile;
  private _ports!: NodePorts;
  extra: Partial<RecordSessionDeps> = {};

  async setUp(): Promise<this> {
    this.fx = await startApiFixture();
    // The service dates its items by the same clock as the phone (they agree within the skew a
    // lookup allows), with a token that outlives the longest test.
    this.fx.state.now = this.clock.now;
    this.fx.state.accessLifetimeSec = 30 * 24 * 3600;
    this.fx.tokens.token = this.fx.state.issueTokens(this.fx.user.id).accessToken;
    this.files = await NodeFiles.create('recording-');
    const ports = (this._ports = await createNodePorts());
    this.upload = (api, file, o) => uploadAndCreateFile(api, file, { ...o, ports });
    this.build();
    return this;
  }

  async tearDown(): Promise<void> {
    this.kill();
    await this.fx.close();
    await this.files.dispose();
    await this._ports.files.dispose();
  }

  build(): RecordSession {
    const gate = (this.gate = new ProcessGate());
    this._timers = new ProcessTimers(this.clock);
    this.recorder = new PcmTestRecorder(this.clock);
    const files = gate.wrap(this.files);
    this.api = gate.wrap(this.fx.api);
    const upload = this.upload;
    this.session = new RecordSession({
      files,
      recorder: gate.wrap(this.recorder),
      merge: createMergeJob(gate.wrap(this.channel), files),
      uploadAndCreateFile: (api, file, o) => upload(api, file, o),
      now: this.clock.now,
      timers: this._timers,
      ...this.extra,
    });
    return this.session;
  }

  kill(): void {
    this.gate.kill();
    this.recorder.kill();
    this._timers.kill();
    this.channel.stopAll();
  }

  /** A saved note on the service, as the sheet's save creates it. */
  async note(content = 'a note'): Promise<string> {
    const out = await this.fx.api.createText({ attachments: [], content, title: '' });
    return out.id;
  }

  item(id: string) {
    return this.fx.state.items.get(id);
  }

  /**
   * The new-item sheet's save of a note with `text` and the session's recording in the form, as
   * the sheet runs it; `atApi` runs once the save has begun, before anything is uploaded or made.
   */
  saveNote(text: string, o: { atApi?: () => Promise<void> } = {}): Promise<SubmitOutcome> {
    const api = this.api;
    const upload = this.upload;
    return submitNote(
      { text, pending: [], submitting: false },
      {
        l10n: archiveL10n(),
        recording: composeRecordingPlace(this.session),
        readApi: async () => {
          await o.atApi?.();
          return api;
        },
        upload: (a, f) => upload(a, f, {}),
        mounted: () => true,
        setSubmitting: () => {},
        closeSheet: () => {},
        openCapture: () => {},
        toast: () => {},
        refreshList: async () => {},
        setTimeout: () => undefined,
      },
    );
  }

  /** A locked long recording bound to a new note; `seconds` of audio recorded. */
  async lockedBound(seconds: number): Promise<string> {
    expect(await this.session.beginHold()).toBe(true);
    await this.session.lock();
    const noteId = await this.note();
    this.session.bindEntryAndPromote(this.api, 'a note', noteId);
    this.session.promoteBannerAfterFormClosed();
    this.clock.advance(seconds * 1000);
    return noteId;
  }

  /**
   * A stop has done what it can without the note it may be waiting for: the manifest on disk
   * names its finalized audio (or the session has ended, as a stop that waits for nothing does).
   */
  finalizedOrEnded(): boolean {
    const dir = this.session.sessionDir;
    if (this.session.phase === 'idle' || !dir) return true;
    try {
      const m = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
      return m.merged_path !== null;
    } catch {
      return false;
    }
  }

  async until(cond: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
    const end = Date.now() + ms;
    while (!(await cond())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}
