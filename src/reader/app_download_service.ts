// Exports of an item's files to the phone's shared storage. Each export is a background download
// into the documents directory; the finished file moves into the shared collection of its kind
// (folder "VelkMirn"), and a private copy stays behind so that the banner can open it. One
// service per process; the reader's banner follows it.
import { archiveL10n } from '@/l10n/app_lang';
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { BrowserDownload } from '@/platform/browser_download';
import type { FileOpener } from '@/platform/file_opener';
import { joinPath, parentDir, type Files } from '@/platform/files';
import { quietProgressNotification, type Notifications } from '@/platform/notifications';
import {
  isHttpUrl,
  type SharedCollection,
  type TaskProgressUpdate,
  type TaskStatusUpdate,
  type TaskUpdate,
  type TransferService,
  type TransferTask,
} from '@/platform/transfer_service';
import { appLog } from '@/utils/log';
import { SerialChain } from '@/utils/serial';
import { uuidV4 } from '@/utils/uuid';

export type ExportKind = 'image' | 'video' | 'audio' | 'file';
export type ExportPhase = 'queued' | 'running' | 'done' | 'failed';

export interface ExportJob {
  readonly taskId: string;
  readonly name: string;
  readonly kind: ExportKind;
  readonly mime: string;
  readonly phase: ExportPhase;
  readonly message: string | null;
  readonly openPath: string | null;
}

export type ExportReply =
  { readonly ok: true; readonly taskId: string } | { readonly ok: false; readonly error: string };

/** The job's private copy can be opened: after a save, and after a failed move that kept it. */
export function canOpen(job: ExportJob): boolean {
  return (job.phase === 'done' || job.phase === 'failed') && !!job.openPath;
}

export const exportGroup = 'pelm-export';
export const exportFolder = 'VelkMirn';
export const exportChannelId = 'pelm_export_download';
const notificationBase = 42001;
const notifyAfterBytes = 2 * 1024 * 1024;
const notifyAfterMs = 1000;

// ---- pure rules -----------------------------------------------------------------------------

// The extension a file of each type is saved with; the first type of an extension is the one a
// name with that extension is taken for.
const mimeExt: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'video/x-matroska': '.mkv',
  'video/3gpp': '.3gp',
  'video/x-m4v': '.m4v',
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/mp4': '.m4a',
  'audio/m4a': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.aac',
  'audio/ogg': '.ogg',
  'audio/opus': '.opus',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/flac': '.flac',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
  'text/markdown': '.md',
  'text/csv': '.csv',
  'application/json': '.json',
  'application/zip': '.zip',
  'application/epub+zip': '.epub',
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.ms-powerpoint': '.ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '.pptx',
};

const mimeOfExt: ReadonlyMap<string, string> = new Map(
  [...Object.entries(mimeExt)].reverse().map(([mime, ext]) => [ext, mime]),
);

function bareMime(mime: string): string {
  return mime.split(';')[0]!.trim().toLowerCase();
}

/** A type that says nothing of the file: none, or the generic byte stream. */
function isGenericMime(mime: string): boolean {
  const m = bareMime(mime);
  return m === '' || m === 'application/octet-stream' || m === 'binary/octet-stream';
}

/**
 * The type an export is saved with: the caller's (the item's file record), else the answer's
 * content type, else the one its name's extension stands for, else none.
 */
export function exportMime(given: string, answer: string | null, name: string): string {
  if (!isGenericMime(given)) return bareMime(given);
  if (answer && !isGenericMime(answer)) return bareMime(answer);
  const dot = name.lastIndexOf('.');
  return (dot > 0 && mimeOfExt.get(name.slice(dot).toLowerCase())) || '';
}

export function extFromMime(mime: string): string {
  return mimeExt[bareMime(mime)] ?? '';
}

const maxNameLength = 120;

/**
 * A plain file name from what the page offered: no path separators or characters the shared
 * storage refuses, never "." or "..", an extension from the MIME type when it has none, at most
 * 120 UTF-16 units with the extension kept.
 */
export function safeFilename(name: string, mime: string): string {
  let n = name.trim();
  if (n === '') n = 'download';
  n = n.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_');
  // Dots alone would name the folder itself or its parent.
  if (/^\.+$/.test(n)) n = 'download';
  if (!/\.[a-z0-9]{2,5}$/i.test(n)) n += extFromMime(mime);
  if (n.length <= maxNameLength) return n;
  const dot = n.lastIndexOf('.');
  if (dot <= 0 || n.length - dot > 8) return n.slice(0, maxNameLength);
  const ext = n.slice(dot);
  return n.slice(0, maxNameLength - ext.length) + ext;
}

export function parseKind(kind: string, mime: string): ExportKind {
  const k = kind.trim().toLowerCase();
  if (k === 'image' || k === 'video' || k === 'audio' || k === 'file') return k;
  const m = bareMime(mime);
  if (m.startsWith('image/')) return 'image';
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/')) return 'audio';
  return 'file';
}

export function successMessage(kind: ExportKind, t: AppLocalizations = archiveL10n()): string {
  return kind === 'image' || kind === 'video' ? t.exportSavedToPhotos : t.exportSavedToDownloads;
}

/**
 * The collection kind an export is saved as: the kind asked for, unless a known type says the
 * file is of another family (the media collections take only their own types; downloads take
 * any).
 */
export function savedKind(kind: string, mime: string): ExportKind {
  const asked = parseKind(kind, mime);
  return asked === 'file' || isGenericMime(mime) ? asked : parseKind('', mime);
}

const collectionOf: Readonly<Record<ExportKind, SharedCollection>> = {
  image: 'images',
  video: 'video',
  audio: 'audio',
  file: 'downloads',
};

const openMimeOf: Readonly<Record<ExportKind, string>> = {
  image: 'image/*',
  video: 'video/*',
  audio: 'audio/*',
  file: '*/*',
};

/** The metadata text of a task as a map of texts; a text that is not a JSON object is the MIME. */
export function parseMeta(text: string): Record<string, string> {
  if (text === '') return {};
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return { mime: text };
    const out: Record<string, string> = {};
    for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
      out[k] =
        val === null || val === undefined
          ? ''
          : typeof val === 'string'
            ? val
            : typeof val === 'object'
              ? JSON.stringify(val)
              : String(val);
    }
    return out;
  } catch {
    return { mime: text };
  }
}

export function metaName(task: TransferTask): string | null {
  const name = parseMeta(task.metaData).name;
  if (name) return name;
  return task.displayName !== '' ? task.displayName : null;
}

/** 42001 plus the low 15 bits of the task id's hash. */
export function notificationIdFor(taskId: string): number {
  let h = 0;
  for (let i = 0; i < taskId.length; i++) h = (Math.imul(h, 31) + taskId.charCodeAt(i)) | 0;
  return notificationBase + (h & 0x7fff);
}

/** 0 without jobs; else the finished ones, plus 1 for the head while it is not finished. */
export function progressIndexOf(jobs: readonly ExportJob[]): number {
  if (jobs.length === 0) return 0;
  const done = jobs.filter((j) => j.phase === 'done').length;
  return done + (jobs[0]!.phase === 'done' ? 0 : 1);
}

// ---- the service ----------------------------------------------------------------------------

export interface AppDownloadServiceDeps {
  readonly transfers: TransferService;
  readonly notifications: Notifications;
  readonly files: Files;
  readonly opener: FileOpener;
  /** Set where the platform downloads through the browser instead (the web build). */
  readonly browserDownload?: BrowserDownload | null;
  /** The effective locale's texts (the service has no screen). */
  readonly l10n?: () => AppLocalizations;
  readonly now?: () => number;
  readonly uuid?: () => string;
}

export interface ExportBannerState {
  readonly head: ExportJob | null;
  readonly progressIndex: number;
  readonly count: number;
}

export class AppDownloadService {
  private readonly _transfers: TransferService;
  private readonly _notifications: Notifications;
  private readonly _files: Files;
  private readonly _opener: FileOpener;
  private readonly _browser: BrowserDownload | null;
  private readonly _l10n: () => AppLocalizations;
  private readonly _now: () => number;
  private readonly _uuid: () => string;

  private _started: Promise<void> | null = null;
  private _notificationsReady = false;
  private _notificationsTried: Promise<void> | null = null;
  private _jobs: ExportJob[] = [];
  private readonly _enqueuedAt = new Map<string, number>();
  private readonly _notified = new Set<string>();
  /** Updates of tasks whose enqueue has not answered yet. */
  private readonly _enqueuing = new Map<string, TaskUpdate[]>();
  private readonly _listeners = new Set<() => void>();
  // Updates are handled one at a time in their order, so a late progress post can never
  // replace the notification of the outcome.
  private readonly _updates = new SerialChain();
  private _state: ExportBannerState = { head: null, progressIndex: 0, count: 0 };

  constructor(deps: AppDownloadServiceDeps) {
    this._transfers = deps.transfers;
    this._notifications = deps.notifications;
    this._files = deps.files;
    this._opener = deps.opener;
    this._browser = deps.browserDownload ?? null;
    this._l10n = deps.l10n ?? archiveL10n;
    this._now = deps.now ?? (() => Date.now());
    this._uuid = deps.uuid ?? uuidV4;
  }

  get jobs(): readonly ExportJob[] {
    return this._jobs;
  }

  get head(): ExportJob | null {
    return this._jobs[0] ?? null;
  }

  get progressIndex(): number {
    return progressIndexOf(this._jobs);
  }

  /** What the banner shows; a new object after every change (for useSyncExternalStore). */
  get state(): ExportBannerState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Where downloads land: a folder per task, so two exports of one name never meet. */
  get exportsDir(): string {
    return joinPath(this._files.documentsDir, 'exports');
  }

  get privateCopyDir(): string {
    return joinPath(this._files.documentsDir, 'exports', 'open');
  }

  /** Resolves once every transfer update received so far has been handled. */
  idle(): Promise<void> {
    return this._updates.idle();
  }

  ensureStarted(): Promise<void> {
    this._started ??= this._start();
    return this._started;
  }

  async enqueue(filename: string, kind: string, mime: string, url: string): Promise<ExportReply> {
    const t = this._l10n();
    const address = url.trim();
    // Only web addresses: a page must not make the app copy its own files ("file://") out.
    if (address === '' || !isHttpUrl(address)) return { ok: false, error: t.exportInvalidUrl };
    try {
      if (this._browser) return await this._enqueueInBrowser(filename, kind, mime, address);
      await this.ensureStarted();
      const type = mime.trim();
      const exportKind = parseKind(kind, type);
      const name = safeFilename(filename, type);
      const taskId = `export-${this._uuid()}`;
      const task: TransferTask = {
        taskId,
        kind: 'download',
        url: address,
        method: 'GET',
        headers: {},
        group: exportGroup,
        retries: 2,
        allowPause: true,
        displayName: name,
        metaData: JSON.stringify({ kind: exportKind, mime: type, name }),
        directory: joinPath(this.exportsDir, taskId),
        filename: name,
      };
      // The transfer service may report on the task before it answers (a transfer that cannot
      // even start fails at once): those updates wait here until the job they change exists.
      const early: TaskUpdate[] = [];
      this._enqueuing.set(taskId, early);
      let accepted = false;
      try {
        accepted = await this._transfers.enqueue(task);
      } finally {
        this._enqueuing.delete(taskId);
      }
      if (!accepted) return { ok: false, error: t.exportUnableToStart };
      this._enqueuedAt.set(taskId, this._now());
      this._jobs.push({
        taskId,
        name,
        kind: exportKind,
        mime: type,
        phase: 'queued',
        message: null,
        openPath: null,
      });
      this._notify();
      for (const u of early) this._receive(u);
      return { ok: true, taskId };
    } catch (e) {
      appLog.error('export: enqueue failed', e);
      return { ok: false, error: t.exportDownloadFailed };
    }
  }

  async openHead(): Promise<void> {
    const head = this.head;
    if (!head || !canOpen(head)) return;
    const t = this._l10n();
    const mime = head.mime !== '' ? head.mime : openMimeOf[head.kind];
    try {
      const r = await this._opener.open(head.openPath!, mime);
      if (r.ok) return;
      this._update(head.taskId, { message: r.message !== '' ? r.message : t.exportUnableToOpen });
    } catch (e) {
      appLog.warn('export: open failed', e);
      this._update(head.taskId, { message: t.exportUnableToOpen });
    }
  }

  async cancelHead(): Promise<void> {
    const head = this.head;
    if (!head || (head.phase !== 'queued' && head.phase !== 'running')) return;
    await this._transfers
      .cancelTaskWithId(head.taskId)
      .catch((e) => appLog.warn('export: cancel failed', e));
    this._remove(head.taskId);
  }

  async dismissHead(): Promise<void> {
    const head = this.head;
    if (!head) return;
    this._jobs = this._jobs.slice(1);
    await this._deletePrivateCopy(head.openPath);
    await this._cancelNotification(head.taskId);
    this._forget(head.taskId);
    this._notify();
  }

  // ---- internals ------------------------------------------------------------------------

  private async _start(): Promise<void> {
    if (this._browser) return;
    this._transfers.registerCallbacks(exportGroup, (u) => {
      const early = this._enqueuing.get(u.task.taskId);
      if (early) early.push(u);
      else this._receive(u);
    });
    // Jobs are not kept across runs: any private copy still here belongs to no export.
    await this._files
      .delete(this.privateCopyDir)
      .catch((e) => appLog.warn('export: old copies not removed', e));
    await this._transfers.start();
    void this._transfers
      .requestNotificationPermission()
      .catch((e) => appLog.warn('export: notification permission', e));
  }

  private async _enqueueInBrowser(
    filename: string,
    kind: string,
    mime: string,
    url: string,
  ): Promise<ExportReply> {
    const taskId = `export-${this._uuid()}`;
    const name = safeFilename(filename, mime);
    this._jobs.push({
      taskId,
      name,
      kind: parseKind(kind, mime),
      mime,
      phase: 'running',
      message: null,
      openPath: null,
    });
    this._notify();
    try {
      await this._browser!.save(url, name);
      this._update(taskId, { phase: 'done', message: this._l10n().exportDone });
    } catch (e) {
      appLog.warn('export: browser download failed', e);
      this._update(taskId, { phase: 'failed', message: this._l10n().exportDownloadFailed });
    }
    return { ok: true, taskId };
  }

  private _receive(u: TaskUpdate): void {
    void this._updates.run(() => this._onUpdate(u));
  }

  private async _onUpdate(u: TaskUpdate): Promise<void> {
    try {
      if (u.type === 'progress') await this._onProgress(u);
      else if (u.task.kind === 'download') await this._onStatus(u);
    } catch (e) {
      appLog.error('export: update not handled', e);
    }
  }

  private async _onStatus(u: TaskStatusUpdate): Promise<void> {
    const id = u.task.taskId;
    switch (u.status) {
      case 'enqueued':
      case 'waitingToRetry':
        this._update(id, { phase: 'queued' });
        return;
      case 'running':
        this._update(id, { phase: 'running' });
        return;
      case 'complete':
        await this._afterComplete(u.task, u.mimeType);
        await this._dropRecord(id);
        return;
      case 'notFound':
      case 'failed':
        await this._fail(u.task, this._l10n().exportDownloadFailed);
        await this._dropRecord(id);
        return;
      case 'canceled':
        this._remove(id);
        await this._dropRecord(id);
        return;
      case 'paused':
        return;
    }
  }

  private async _onProgress(u: TaskProgressUpdate): Promise<void> {
    const id = u.task.taskId;
    const job = this._job(id);
    if (job && job.phase !== 'running') this._update(id, { phase: 'running' });
    const at = this._enqueuedAt.get(id);
    if (at === undefined) return;
    const bigOrSlow = u.expectedFileSize > notifyAfterBytes || this._now() - at >= notifyAfterMs;
    if (!bigOrSlow || !(u.progress >= 0 && u.progress < 1)) return;
    this._notified.add(id);
    const name = metaName(u.task) ?? '';
    const pct = Math.round(Math.min(99, Math.max(0, u.progress * 100)));
    await this._showNotif(this._l10n().exportDownloadingName(name), `${pct}%`, true, id);
  }

  private async _afterComplete(task: TransferTask, answerMime: string | null): Promise<void> {
    const id = task.taskId;
    const t = this._l10n();
    const meta = parseMeta(task.metaData);
    const given = 'name' in meta ? meta.name! : task.filename;
    // The type is known at the latest now (the answer's); the name gets its extension from it.
    const mime = exportMime(meta.mime ?? '', answerMime, given);
    const kind = savedKind(meta.kind ?? '', mime);
    const name = safeFilename(given, mime);
    let downloaded = this._transfers.filePath(task);
    // A task of an earlier run has no job to open a copy from: it is saved, nothing kept.
    const wanted = this._job(id) !== null;
    let copy: string | null = null;
    // The job shows its end only once its download folder is cleared, so that nothing is left
    // behind a job that reads as done.
    let settle: () => Promise<void>;
    try {
      if (name !== given && (await this._files.exists(downloaded))) {
        const renamed = joinPath(parentDir(downloaded), name);
        await this._files.rename(downloaded, renamed);
        downloaded = renamed;
      }
      this._update(id, { name, kind, mime });
      if (wanted) copy = await this._makePrivateCopy(downloaded, name);
      let saved: string | null = null;
      let moveError: unknown = null;
      try {
        saved = await this._transfers.moveToSharedStorage(
          downloaded,
          collectionOf[kind],
          exportFolder,
          mime !== '' ? mime : undefined,
        );
      } catch (e) {
        moveError = e;
      }
      if (saved) {
        const message = successMessage(kind, t);
        settle = async () => {
          this._update(id, { phase: 'done', message, openPath: copy });
          if (this._notified.has(id)) await this._showNotif(name, message, false, id);
        };
      } else {
        if (moveError) appLog.warn('export: move into shared storage failed', moveError);
        // The file did arrive: the failed save keeps its private copy, which Open still shows
        // and Dismiss removes.
        settle = () => this._fail(task, t.exportSaveFailed, copy);
      }
    } catch (e) {
      appLog.error('export: completion failed', e);
      await this._deletePrivateCopy(copy);
      settle = () => this._fail(task, t.exportSaveFailed);
    }
    await this._removeDownloadDir(downloaded, copy !== null);
    try {
      await settle();
    } finally {
      this._forget(id);
    }
  }

  private async _makePrivateCopy(downloaded: string, name: string): Promise<string | null> {
    try {
      if (!(await this._files.exists(downloaded))) return null;
      await this._files.makeDir(this.privateCopyDir);
      const target = joinPath(this.privateCopyDir, `${this._uuid()}_${name}`);
      await this._files.copy(downloaded, target);
      return target;
    } catch (e) {
      appLog.warn('export: no private copy', e);
      return null;
    }
  }

  /**
   * The task's own folder goes once the file has moved out (or a private copy holds it); a file
   * that is nowhere else stays.
   */
  private async _removeDownloadDir(file: string, copied: boolean): Promise<void> {
    const dir = parentDir(file);
    if (parentDir(dir) !== this.exportsDir) return;
    try {
      if (!copied && (await this._files.exists(file))) return;
      await this._files.delete(dir);
    } catch (e) {
      appLog.warn('export: download folder not removed', e);
    }
  }

  private async _fail(task: TransferTask, message: string, keptCopy: string | null = null) {
    const id = task.taskId;
    this._update(id, { phase: 'failed', message, openPath: keptCopy });
    if (this._notified.has(id)) await this._showNotif(metaName(task) ?? '', message, false, id);
    this._forget(id);
  }

  private _remove(taskId: string): void {
    const before = this._jobs.length;
    this._jobs = this._jobs.filter((j) => j.taskId !== taskId);
    this._forget(taskId);
    void this._cancelNotification(taskId);
    if (this._jobs.length !== before) this._notify();
  }

  private _forget(taskId: string): void {
    this._enqueuedAt.delete(taskId);
    this._notified.delete(taskId);
  }

  private async _dropRecord(taskId: string): Promise<void> {
    await this._transfers
      .deleteRecordWithId(taskId)
      .catch((e) => appLog.warn('export: task record kept', e));
  }

  private async _deletePrivateCopy(path: string | null): Promise<void> {
    if (!path || !path.includes('/exports/open/')) return;
    try {
      if (await this._files.exists(path)) await this._files.delete(path);
    } catch {
      // A copy that cannot go now is swept at the next start.
    }
  }

  private _job(taskId: string): ExportJob | null {
    return this._jobs.find((j) => j.taskId === taskId) ?? null;
  }

  private _update(taskId: string, change: Partial<ExportJob>): void {
    const i = this._jobs.findIndex((j) => j.taskId === taskId);
    if (i < 0) return;
    const next = [...this._jobs];
    next[i] = { ...next[i]!, ...change };
    this._jobs = next;
    this._notify();
  }

  private _notify(): void {
    this._state = {
      head: this.head,
      progressIndex: this.progressIndex,
      count: this._jobs.length,
    };
    for (const l of [...this._listeners]) l();
  }

  private async _initNotifications(): Promise<void> {
    this._notificationsTried ??= (async () => {
      try {
        const t = this._l10n();
        await this._notifications.initialize({ smallIcon: '@mipmap/ic_launcher' });
        await this._notifications.ensureChannel({
          id: exportChannelId,
          name: t.exportChannelName,
          description: t.exportChannelDescription,
          importance: 'low',
          sound: false,
          vibration: false,
          lights: false,
          badge: true,
        });
        this._notificationsReady = true;
      } catch (e) {
        appLog.warn('export: notifications unavailable', e);
      }
    })();
    await this._notificationsTried;
  }

  private async _showNotif(title: string, body: string, ongoing: boolean, taskId: string) {
    await this._initNotifications();
    if (!this._notificationsReady) return;
    const n = quietProgressNotification({
      id: notificationIdFor(taskId),
      channelId: exportChannelId,
      title,
      body,
      ongoing,
    });
    try {
      await this._notifications.show(n);
    } catch (e) {
      appLog.warn('export: notification not shown', e);
    }
  }

  private async _cancelNotification(taskId: string): Promise<void> {
    if (!this._notificationsReady) return;
    await this._notifications.cancel(notificationIdFor(taskId)).catch(() => undefined);
  }
}
