// How far each archive job is along its pipeline, the capture page's progress row, and the one
// ongoing notification that follows the webpage being archived.
import { archiveL10n } from '@/l10n/app_lang';
import { quietProgressNotification, type Notifications } from '@/platform/notifications';
import { appLog } from '@/utils/log';

import type { MediaJob } from './media_job';

export const archiveNotificationId = 41027;
export const archiveChannelId = 'pelm_archive_status';
const launcherIcon = '@mipmap/ic_launcher';

/**
 * When `lo` exceeds `hi`, `hi` wins because `Math.min` is applied last.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** 0..100: downloading 0-60, merging 65, uploading 60 (70 after a merge) to 99, done 100. */
export function mediaArchivePipelinePercent(
  loaded: number,
  needsMerge: boolean,
  phase: string,
  size: number,
): number {
  if (phase === 'done') return 100;
  if (phase === 'failed' || phase === 'queued') return 0;
  if (phase === 'merging') return 65;
  // An unknown size (0) gives fraction 0 rather than a division by zero, so a download stays at 0
  // and an upload at its starting value until the phase changes.
  const f = size > 0 ? clamp(loaded / size, 0, 1) : 0;
  if (phase === 'uploading') {
    // Half sent gives 70 + 14.5, rounded to 85, after a merge, and 60 + 19.5, rounded to 80,
    // without one. A fully sent file stops at 99, since 100 is kept for the phase "done".
    return needsMerge
      ? clamp(Math.round(70 + 29 * f), 70, 99)
      : clamp(Math.round(60 + 39 * f), 60, 99);
  }
  // Any phase not named above is counted as downloading; half the bytes give 30.
  return clamp(Math.round(60 * f), 0, 60);
}

export type AssetKindName = 'image' | 'video' | 'audio';

/** One row of the capture page's file list. */
export class FileProgress {
  constructor(
    readonly index: number,
    readonly state: 'done' | 'failed' | 'waiting' | 'saving',
    readonly kind: AssetKindName | null,
    readonly stage: 'put' | 'merge' | 'download',
    readonly loaded: number,
    readonly size: number | null,
    readonly pipelinePercent: number,
  ) {}

  /** The row's own percent: none while waiting or failed, or when the size is unknown. */
  get percent(): number | null {
    if (this.state === 'done') return 100;
    if (this.state === 'failed' || this.state === 'waiting') return null;
    if (this.size !== null && this.size > 0) {
      // The cap of 99 keeps a row from showing 100 before its state is "done": 199 of 200 bytes is
      // 99.5 and shows 99.
      return Math.round(clamp((100 * this.loaded) / this.size, 0, 99));
    }
    return null;
  }
}

/** The ongoing notification's title for a page title. */
export function archiveHeading(pageTitle: string): string {
  const t = archiveL10n();
  const title = pageTitle.replace(/\s+/g, ' ').trim();
  if (title === '') return t.archiveHeadingUntitled;
  // Counting code points instead of UTF-16 units keeps the cut from splitting a surrogate pair
  // such as an emoji. A title of 12 points stays whole; one of 13 loses its last.
  const points = Array.from(title);
  if (points.length <= 12) return t.archiveHeadingTitled(title);
  return t.archiveHeadingCut(points.slice(0, 12).join(''));
}

interface Active {
  readonly webpageId: string;
  readonly progressText: string;
  readonly pageTitle: string;
}

const settled = (j: MediaJob) => j.phase === 'done' || j.phase === 'failed';

/**
 * Picks the first webpage, in job order, that still has an unsettled job, or null when none has.
 * With one file done and the second of two half downloaded, the text is "2/2 · 30%". The first
 * number is the position of the first unsettled file, so failed files before it count as passed.
 */
function findActive(jobs: readonly MediaJob[]): Active | null {
  const pages: string[] = [];
  for (const j of jobs) if (!pages.includes(j.webpageId)) pages.push(j.webpageId);
  for (const id of pages) {
    const mine = jobs.filter((j) => j.webpageId === id);
    const i = mine.findIndex((j) => !settled(j));
    if (i < 0) continue;
    const j = mine[i]!;
    const percent = mediaArchivePipelinePercent(j.loaded, j.needsMerge, j.phase, j.size);
    return {
      webpageId: id,
      progressText: `${i + 1}/${mine.length} · ${percent}%`,
      pageTitle: j.pageTitle,
    };
  }
  return null;
}

export class ArchiveNotification {
  private _initialized = false;
  /**
   * The set-up in flight, shared by callers that arrive before it ends.
   */
  private _ensuring: Promise<void> | null = null;
  /**
   * The webpage last shown as in progress; null means that no closing notification is due.
   */
  private _webpageId: string | null = null;
  private _lastContent: string | null = null;

  constructor(private readonly _notifications: Notifications) {}

  /** Sets the facility up once; a failure is logged and tried again at the next call. */
  ensure(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // Clearing the field at the end is what allows another attempt after a failure. `_setUp`
    // catches its own errors, so this promise resolves even then, and `_update` has to check
    // `_initialized` itself.
    this._ensuring ??= this._setUp().finally(() => (this._ensuring = null));
    return this._ensuring;
  }

  /** Brings the notification in line with the jobs; not awaited by callers. */
  update(jobs: readonly MediaJob[]): void {
    void this._update(jobs);
  }

  private async _setUp(): Promise<void> {
    try {
      await this._notifications.initialize({ smallIcon: launcherIcon });
      const t = archiveL10n();
      await this._notifications.ensureChannel({
        id: archiveChannelId,
        name: t.archiveChannelName,
        description: t.archiveChannelDescription,
        importance: 'low',
        sound: false,
        vibration: false,
        lights: false,
        badge: true,
      });
      // The inner try keeps a failed permission request from undoing the set-up: the channel
      // exists by now, so `_initialized` is still set.
      try {
        await this._notifications.requestPermission();
      } catch (e) {
        appLog.warn('notification permission request failed', e);
      }
      this._initialized = true;
    } catch (e) {
      appLog.warn('archive notification could not be set up', e);
    }
  }

  private async _update(jobs: readonly MediaJob[]): Promise<void> {
    await this.ensure();
    if (!this._initialized) return;
    const active = findActive(jobs);
    if (active) {
      // A page that finishes while another has open jobs is simply replaced here and gets no
      // closing notification.
      this._webpageId = active.webpageId;
      await this._show(active.progressText, true, archiveHeading(active.pageTitle));
      return;
    }
    if (this._webpageId === null) return;
    const id = this._webpageId;
    // Cleared before the await, so a further update with nothing active returns early instead of
    // posting the closing text again.
    this._webpageId = null;
    const t = archiveL10n();
    const mine = jobs.filter((j) => j.webpageId === id);
    // Files held back by a refused sign-in say what the user can do about them.
    const title = mine.some((j) => j.waitsForSignIn)
      ? t.archiveSignInToFinish
      : mine.some((j) => j.phase === 'failed')
        ? t.archiveClosingSomeFailed
        : t.archiveClosingDone;
    await this._show(null, false, title);
  }

  private async _show(body: string | null, ongoing: boolean, title: string): Promise<void> {
    const key = `${ongoing}|${title}|${body ?? ''}`;
    if (key === this._lastContent) return;
    // Stored before the await, so an overlapping update with the same content is dropped. Job
    // updates can arrive far more often than the whole percent changes.
    this._lastContent = key;
    try {
      await this._notifications.show(
        quietProgressNotification({
          id: archiveNotificationId,
          channelId: archiveChannelId,
          title,
          body,
          ongoing,
        }),
      );
    } catch (e) {
      appLog.warn('archive notification could not be posted', e);
    }
  }
}
