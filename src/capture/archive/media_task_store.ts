// The archive jobs in memory and in "pelm/media_jobs.json", with each job's page cookie in
// secure storage (the file never holds one).
import { joinPath, parentDir, writeTextAtomic, type Files } from '@/platform/files';
import type { SecureStorage } from '@/platform/secure_storage';
import { isJsonObject, lenientText } from '@/utils/json_fields';
import { appLog } from '@/utils/log';
import { SerialChain } from '@/utils/serial';

import { isValidArchiveId, JobRecordError, MediaJob } from './media_job';

const mediaJobsFile = 'pelm/media_jobs.json';
const mediaJobCookiePrefix = 'media_job_cookie_';
/** Secure storage cannot list its keys: this entry lists the slot ids that hold a cookie. */
export const mediaJobCookieIndexKey = 'media_job_cookies_index';

/** A job of the file that could not be read: what is known of it. */
export interface LostJob {
  readonly webpageId: string;
  readonly slotId: string;
  readonly bodySource: string;
  readonly ruleId: string;
  readonly ruleVersion: string;
}

function lostJobOf(v: unknown): LostJob | null {
  if (!isJsonObject(v)) return null;
  // What a broken record still tells is read leniently: it must never fail.
  const text = (k: string, d = '') => lenientText(v[k], d);
  const webpageId = text('webpage_id');
  const slotId = text('slot_id');
  if (!isValidArchiveId(webpageId) || !isValidArchiveId(slotId)) return null;
  return {
    webpageId,
    slotId,
    bodySource: text('body_source', 'client_script'),
    ruleId: text('rule_id'),
    ruleVersion: text('rule_version'),
  };
}

export class MediaTaskStore {
  /** Shared by reference with the runner, the notification and the screens. */
  readonly jobs: MediaJob[] = [];
  private readonly _saves = new SerialChain();
  private _loaded = false;
  private _closed = false;
  private _loading: Promise<void> | null = null;
  /** Cookie entries secure storage holds, as last written or read. */
  private _cookies: Map<string, string> | null = null;
  private _lost: LostJob[] = [];
  private _unreadable = false;

  constructor(
    private readonly _files: Files,
    private readonly _secure: SecureStorage,
  ) {}

  get loaded(): boolean {
    return this._loaded;
  }

  get _file(): string {
    return joinPath(this._files.supportDir, mediaJobsFile);
  }

  /**
   * What the last load could not read, once: the jobs it could name, and whether the file was
   * unreadable as a whole (its jobs then are known only by the files they left).
   */
  takeLost(): { jobs: LostJob[]; unreadable: boolean } {
    const out = { jobs: this._lost, unreadable: this._unreadable };
    this._lost = [];
    this._unreadable = false;
    return out;
  }

  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this._load().finally(() => {
      this._loaded = true;
      this._loading = null;
    });
    return this._loading;
  }

  /** Writes the jobs (all but "done") after every save asked for before. */
  save(): Promise<void> {
    return this._saves.run(() => (this._closed ? Promise.resolve() : this._write()));
  }

  /**
   * Writes nothing more; resolves once the saves asked for before have ended, so the directory
   * can be removed after it.
   */
  close(): Promise<void> {
    this._closed = true;
    return this._saves.idle();
  }

  private async _load(): Promise<void> {
    const file = this._file;
    let text: string;
    try {
      if (!(await this._files.exists(file))) return;
      text = await this._files.readText(file);
    } catch (e) {
      appLog.error('job file unreadable', e);
      this._unreadable = true;
      await this._keepCopy();
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      appLog.error('job file is not JSON', e);
      this._unreadable = true;
      await this._keepCopy();
      return;
    }
    if (!Array.isArray(value)) {
      appLog.error('job file holds no list');
      this._unreadable = true;
      await this._keepCopy();
      return;
    }
    // One bad record costs only itself; the file keeps a copy for later inspection, since the
    // next save writes the good jobs alone.
    const loaded: MediaJob[] = [];
    const seen = new Set(this.jobs.map((j) => j.slotId));
    let skipped = 0;
    for (const v of value) {
      if (!isJsonObject(v)) {
        skipped++;
        continue;
      }
      let job: MediaJob;
      try {
        job = MediaJob.fromJson(v);
      } catch (e) {
        if (!(e instanceof JobRecordError)) throw e;
        appLog.warn('job record skipped', e.message);
        skipped++;
        const lost = lostJobOf(v);
        if (lost && !seen.has(lost.slotId)) this._lost.push(lost);
        else if (!lost) this._unreadable = true;
        continue;
      }
      if (!isValidArchiveId(job.slotId) || !isValidArchiveId(job.webpageId)) {
        appLog.warn('job record with an invalid id skipped');
        skipped++;
        continue;
      }
      if (seen.has(job.slotId)) {
        skipped++;
        continue;
      }
      seen.add(job.slotId);
      loaded.push(job);
    }
    if (skipped > 0) await this._keepCopy();
    const cookies = await this._cookieIndex();
    for (const job of loaded) {
      if (!cookies.has(job.slotId)) continue;
      try {
        const stored = await this._secure.get(mediaJobCookiePrefix + job.slotId);
        if (stored !== null) {
          job.cookie = stored;
          cookies.set(job.slotId, stored);
        }
      } catch (e) {
        appLog.warn('job cookie unreadable', e);
        job.cookie = '';
      }
    }
    this.jobs.unshift(...loaded);
  }

  private async _keepCopy(): Promise<void> {
    try {
      await this._files.copy(this._file, `${this._file}.bad`);
    } catch (e) {
      appLog.warn('copy of the bad job file failed', e);
    }
  }

  private async _cookieIndex(): Promise<Map<string, string>> {
    if (this._cookies) return this._cookies;
    const map = new Map<string, string>();
    try {
      const raw = await this._secure.get(mediaJobCookieIndexKey);
      const ids: unknown = raw ? JSON.parse(raw) : [];
      if (Array.isArray(ids)) {
        // Content unknown until read; an entry not read back is simply written again.
        for (const id of ids) if (typeof id === 'string' && isValidArchiveId(id)) map.set(id, '');
      }
    } catch (e) {
      appLog.warn('job cookie index unreadable', e);
    }
    this._cookies = map;
    return map;
  }

  private async _write(): Promise<void> {
    const written = this.jobs.filter((j) => j.phase !== 'done');
    const wanted = new Map<string, string>();
    for (const j of written) if (j.cookie !== '') wanted.set(j.slotId, j.cookie);
    const held = await this._cookieIndex();

    // New cookies go in before the file names their jobs, stale ones leave after it no longer
    // does: a crash in between leaves an extra entry, never a job without its cookie.
    const before = new Set([...held.keys(), ...wanted.keys()]);
    if (before.size !== held.size) await this._writeIndex(before);
    for (const [id, cookie] of wanted) {
      if (held.get(id) === cookie) continue;
      await this._secure.set(mediaJobCookiePrefix + id, cookie);
      held.set(id, cookie);
    }

    const file = this._file;
    await this._files.makeDir(parentDir(file));
    await writeTextAtomic(this._files, file, JSON.stringify(written.map((j) => j.toJson())));

    let removed = false;
    for (const id of [...held.keys()]) {
      if (wanted.has(id)) continue;
      await this._secure.delete(mediaJobCookiePrefix + id);
      held.delete(id);
      removed = true;
    }
    if (removed || before.size !== held.size) await this._writeIndex(new Set(held.keys()));
  }

  private _writeIndex(ids: Set<string>): Promise<void> {
    return this._secure.set(mediaJobCookieIndexKey, JSON.stringify([...ids]));
  }
}
