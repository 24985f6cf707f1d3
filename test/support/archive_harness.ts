// The archive engine wired to real parts for tests: Node ports in a temporary directory, the
// Node transfer engine, the ffmpeg merge channel, two loopback web sites (the captured page's
// own site and another one) and the stand-in service with a signed-in user and the captured
// webpage, through the real API client.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { ArchiveApi } from '../../src/capture/archive/archive_api';
import { ArchiveNotification } from '../../src/capture/archive/archive_notification';
import { ArchivePart, ArchiveSlot } from '../../src/capture/archive_slot';
import {
  MediaArchiveRunner,
  type MediaArchiveRunnerDeps,
} from '../../src/capture/archive/media_archive_runner';
import { linkedItemBySrcSha, srcFingerprint } from '../../src/capture/media_fingerprint';
import { createMergeJob } from '../../src/capture/merge_job';
import { TransferLayer } from '../../src/platform/transfer_layer';
import { startApiFixture, type ApiFixture } from './api_fixture';
import { FfmpegMergeChannel } from './ffmpeg_merge_channel';
import { ManualLifecycle } from './manual_lifecycle';
import { MediaSite } from './media_site';
import { MemorySecureStorage, NodeFiles, nodeDigest } from './node_platform';
import { NodeTransferEngine } from './node_transfer_engine';
import { ProcessGate } from './process_gate';
import { RecordingNotifications } from './recording_notifications';

export interface SlotOptions {
  kind?: string;
  fallbacks?: string[];
  parts?: { role: string; url: string; fallbacks?: string[] }[];
  cover?: string;
}

/** A slot as the capture hands it over: a fresh id, the fingerprint of its address. */
export function slot(url: string, o: SlotOptions = {}): ArchiveSlot {
  return new ArchiveSlot({
    id: randomUUID(),
    url,
    kind: o.kind ?? 'image',
    origin: url,
    canonical: url.split('?')[0]!,
    srcSha256: srcFingerprint(url),
    fallbacks: o.fallbacks ?? [],
    parts: (o.parts ?? []).map((p) => new ArchivePart(p.role, p.url, p.fallbacks ?? [])),
    cover: o.cover ?? '',
  });
}

export class ArchiveHarness {
  files!: NodeFiles;
  fx!: ApiFixture;
  readonly secure = new MemorySecureStorage();
  engine = new NodeTransferEngine();
  readonly site = new MediaSite();
  readonly cdn = new MediaSite();
  readonly merge = new FfmpegMergeChannel();
  notifications = new RecordingNotifications();
  lifecycle = new ManualLifecycle();
  transfers!: TransferLayer;
  runner!: MediaArchiveRunner;
  clock = 1_000_000;
  progressCalls = 0;
  settledCalls = 0;
  webpageId = '';
  /** The gate of the current process's ports; closing it kills the process. */
  gate = new ProcessGate();
  /** Extra dependencies for the next runner built. */
  extra: Partial<MediaArchiveRunnerDeps> = {};
  /** Enrich calls of the engine running at once, at most. */
  maxConcurrentEnrich = 0;
  private _enriching = 0;

  get pageUrl(): string {
    return this.site.url('/article');
  }

  /** The service as the current process reaches it. */
  get api(): ArchiveApi {
    const real = this.fx.api;
    const measured: ArchiveApi = {
      prepare: (a) => real.prepare(a),
      complete: (id) => real.complete(id),
      formUploadObject: (a) => real.formUploadObject(a),
      itemView: (id) => real.itemView(id),
      enrich: async (a) => {
        this._enriching++;
        this.maxConcurrentEnrich = Math.max(this.maxConcurrentEnrich, this._enriching);
        try {
          return await real.enrich(a);
        } finally {
          this._enriching--;
        }
      },
    };
    return this.gate.wrap(measured);
  }

  async setUp(): Promise<this> {
    this.files = await NodeFiles.create();
    await this.site.start('127.0.0.1');
    await this.cdn.start('127.0.0.2');
    this.fx = await startApiFixture();
    const page = this.fx.state.addItem(this.fx.user.id, {
      type: 'webpage',
      title: 'A page',
      sourceUrl: this.pageUrl,
      content: '<article><p>text</p></article>',
      metadata: { media_archive: { status: 'pending', pending: [], failed: [] } },
    });
    this.webpageId = page.id;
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
      digest: gate.wrap(nodeDigest),
      ...this.extra,
    });
    this.runner.addProgressListener(() => this.progressCalls++);
    this.runner.addSettledListener(() => this.settledCalls++);
    return this.runner;
  }

  /**
   * Ends the current process: its ports stop answering, the transfer service goes on without
   * a listener (or, with `reboot`, loses its transfers too).
   */
  kill(o: { reboot?: boolean } = {}): void {
    this.gate.kill();
    // Merges run inside the app's process and end with it.
    this.merge.stopAll();
    if (o.reboot) this.engine.abortAll();
    else this.engine.detachAll();
  }

  async tearDown(): Promise<void> {
    // The process ends with the test: nothing of it may touch the directory being removed.
    this.gate.kill();
    this.engine.abortAll();
    await Promise.all([this.site.close(), this.cdn.close(), this.fx.close()]);
    // Saves started by the last steps may still be landing.
    await new Promise((r) => setTimeout(r, 20));
    await fs.rm(this.files.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 10 });
  }

  /** The webpage as the service holds it. */
  page() {
    return this.fx.state.items.get(this.webpageId)!;
  }

  /** The media item each fingerprint of the webpage's body is linked to. */
  linked(): Map<string, string> {
    return linkedItemBySrcSha(this.page().content);
  }

  /** The enrich calls the service received, in order. */
  enrichBodies(): { assets: Record<string, unknown>[]; failed: Record<string, unknown>[] }[] {
    return this.fx.state.enrichCalls.map((c) => c.body as never);
  }

  /** Lists a media address in the webpage's body; gives its fingerprint. */
  listOnPage(url: string): string {
    const sha = srcFingerprint(url);
    this.page().content += `<img src="${url}" data-pelm-src="${sha}">`;
    return sha;
  }

  /** Hands the slots to the runner, as the capture does after its submit listed them. */
  async enqueue(slots: ArchiveSlot[], o: { cookie?: string; resave?: boolean } = {}) {
    const page = this.page();
    page.content += slots
      .map((s) => `<img src="${s.origin}" data-pelm-src="${s.srcSha256}">`)
      .join('');
    const archive = page.metadata.media_archive as { pending: unknown[] };
    archive.pending.push(...slots.map((s) => s.toJson()));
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

  /** Polls an asynchronous condition (the last saves and deletions of a step land a little later). */
  async eventually(pred: () => Promise<boolean>, ms = 10_000): Promise<void> {
    const end = Date.now() + ms;
    while (!(await pred())) {
      if (Date.now() > end) throw new Error('timed out waiting for a condition');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** The files left in the webpage's directory, once they stop going away. */
  async filesLeft(): Promise<string[]> {
    const dir = path.join(this.files.supportDir, 'pelm/capture', this.webpageId);
    await this.eventually(async () => (await this.files.list(dir)).length === 0, 3000).catch(
      () => undefined,
    );
    return this.files.list(dir);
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
