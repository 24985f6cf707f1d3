// The archive engine wired to real parts for tests: Node ports in a temporary directory, the
// Node transfer engine, the ffmpeg merge channel, two loopback web sites (the captured page's
// own site and another one) and an upload/attach service.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';

import type { ArchiveApi } from '../../src/capture/archive_api';
import type { ArchiveSlotLike } from '../../src/capture/archive_model_shim';
import { ArchiveNotification } from '../../src/capture/archive_notification';
import {
  MediaArchiveRunner,
  type MediaArchiveRunnerDeps,
} from '../../src/capture/media_archive_runner';
import { createMergeJob } from '../../src/capture/merge_job';
import { TransferLayer } from '../../src/platform/transfer_layer';
import { FfmpegMergeChannel } from './ffmpeg_merge_channel';
import { ManualLifecycle } from './manual_lifecycle';
import { MediaSite } from './media_site';
import { MemorySecureStorage, NodeFiles } from './node_platform';
import { NodeTransferEngine } from './node_transfer_engine';
import { ProcessGate } from './process_gate';
import { RecordingNotifications } from './recording_notifications';
import { StorageService } from './storage_service';

export function slot(url: string, extra: Partial<ArchiveSlotLike> = {}): ArchiveSlotLike {
  return {
    id: randomUUID(),
    url,
    kind: 'image',
    origin: url,
    canonical: url.split('?')[0]!,
    srcSha256: 'a'.repeat(64),
    fallbacks: [],
    parts: [],
    container: 'mp4',
    cover: '',
    ...extra,
  };
}

export class ArchiveHarness {
  files!: NodeFiles;
  readonly secure = new MemorySecureStorage();
  engine = new NodeTransferEngine();
  readonly site = new MediaSite();
  readonly cdn = new MediaSite();
  readonly service = new StorageService();
  readonly merge = new FfmpegMergeChannel();
  notifications = new RecordingNotifications();
  lifecycle = new ManualLifecycle();
  transfers!: TransferLayer;
  runner!: MediaArchiveRunner;
  clock = 1_000_000;
  progressCalls = 0;
  settledCalls = 0;
  readonly webpageId = randomUUID();
  /** The gate of the current process's ports; closing it kills the process. */
  gate = new ProcessGate();
  /** Extra dependencies for the next runner built. */
  extra: Partial<MediaArchiveRunnerDeps> = {};

  get pageUrl(): string {
    return this.site.url('/article');
  }

  /** The service as the current process reaches it. */
  get api(): ArchiveApi {
    return this.gate.wrap(this.service.api);
  }

  /**
   * Ends the current process: its ports stop answering, the transfer service goes on without
   * a listener (or, with `reboot`, loses its transfers too).
   */
  kill(o: { reboot?: boolean } = {}): void {
    this.gate.kill();
    if (o.reboot) this.engine.abortAll();
    else this.engine.detachAll();
  }

  async setUp(): Promise<this> {
    this.files = await NodeFiles.create();
    await this.site.start('127.0.0.1');
    await this.cdn.start('127.0.0.2');
    await this.service.start();
    this.build();
    return this;
  }

  /** A fresh process over the same disk, secure storage and transfer service. */
  build(): MediaArchiveRunner {
    const gate = (this.gate = new ProcessGate());
    const files = gate.wrap(this.files);
    const secure = gate.wrap(this.secure);
    this.transfers = new TransferLayer({
      files,
      secureStorage: secure,
      engine: this.engine,
      retryDelayMs: () => 0,
    });
    this.notifications = new RecordingNotifications();
    this.lifecycle = new ManualLifecycle();
    this.runner = new MediaArchiveRunner({
      files,
      secureStorage: secure,
      transfers: this.transfers,
      notification: new ArchiveNotification(gate.wrap(this.notifications)),
      merge: createMergeJob(gate.wrap(this.merge), files),
      lifecycle: this.lifecycle,
      fetch: gate.fn((url: string, init: Parameters<typeof fetch>[1]) => fetch(url, init)),
      now: () => this.clock,
      ...this.extra,
    });
    this.runner.addProgressListener(() => this.progressCalls++);
    this.runner.addSettledListener(() => this.settledCalls++);
    return this.runner;
  }

  async tearDown(): Promise<void> {
    this.engine.abortAll();
    await Promise.all([this.site.close(), this.cdn.close(), this.service.close()]);
    // Saves started by the last steps may still be landing.
    await new Promise((r) => setTimeout(r, 20));
    await fs.rm(this.files.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 10 });
  }

  enqueue(slots: ArchiveSlotLike[], o: { cookie?: string; resave?: boolean } = {}) {
    return this.runner.enqueue({
      bodySource: 'client_script',
      cookie: o.cookie ?? '',
      pageTitle: 'A page',
      pageUrl: this.pageUrl,
      referer: this.pageUrl,
      resave: o.resave ?? false,
      ruleId: 'r1',
      ruleVersion: '3',
      slots,
      webpageId: this.webpageId,
    });
  }

  jobs() {
    return this.runner.jobsFor(this.webpageId);
  }

  /** Waits (in real time, for loopback transfers) until `pred` holds. */
  async until(pred: () => boolean, what = 'condition', ms = 15_000): Promise<void> {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  settled(): Promise<void> {
    return this.until(
      () =>
        this.jobs().length > 0 &&
        this.jobs().every((j) => j.phase === 'done' || j.phase === 'failed'),
      'every job to settle',
    );
  }
}
