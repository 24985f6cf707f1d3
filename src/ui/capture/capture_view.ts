// What the capture page draws from a capture status: the overall progress, the card's lines,
// the action bar's button, and whether the capture chrome shows on the current address.
import { Brand } from '@/brand';
import type { FileProgress } from '@/capture/archive/archive_notification';
import type { CaptureStatus } from '@/capture/capture_status';
import { defaultOrigins, type AppConfig } from '@/config/app_config';
import { ServerRegion } from '@/config/server_region';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { hrefs } from '@/providers/routes';
import { urlHost } from '@/utils/web_nav';

/**
 * The upper bound is applied last, so it would win if the two were ever given the wrong way round.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The steps that count as work in progress. A null status, `idle`, `linkOnlyOffer`, `done` and
 * `error` do not.
 */
const isRunningStep = (s: CaptureStatus | null) =>
  s !== null &&
  (s.step === 'rule' || s.step === 'extract' || s.step === 'submit' || s.step === 'upload');

/** 0 to 1, or null while the progress is unknown. */
export function overallProgress(s: CaptureStatus): number | null {
  if (s.step === 'done') {
    // A finished run without files is complete too. Testing the total here also keeps the division
    // below from dividing by zero.
    if (s.failedCount < 1 || s.totalCount < 1) return 1;
    // Stays under 1 whenever something failed: 199 of 200 would be 0.995 and becomes 0.99.
    return Math.min((s.totalCount - s.failedCount) / s.totalCount, 0.99);
  }
  // Must come before the count checks, since a total may already be known at this step and would
  // otherwise yield a number.
  if (s.step === 'submit') return null;
  // With nothing to count, the two reading steps are unknown, while the remaining ones, such as
  // `error`, give 0.
  if (s.totalCount < 1) return s.step === 'rule' || s.step === 'extract' ? null : 0;
  // The counters stand in until there are rows. This path can reach 1, unlike the mean below.
  if (s.files.length === 0) return clamp(s.doneCount / s.totalCount, 0, 1);
  // Failed and waiting rows add nothing but still count in the divisor. Done, failed, saving at 60
  // and waiting sum to 1.6, and 1.6 / 4 gives 0.4.
  const sum = s.files.reduce((acc, f) => {
    if (f.state === 'done') return acc + 1;
    if (f.state === 'saving') return acc + f.pipelinePercent / 100;
    return acc;
  }, 0);
  // The cap leaves a full bar to the `done` step, even when each row has already finished.
  return clamp(sum / s.files.length, 0, 0.99);
}

export function percentLabel(s: CaptureStatus, progress: number | null): string {
  // One failed file is enough to blank the label, whatever the progress. The result is an empty
  // string and not null, a difference the card model relies on.
  if (s.failedCount >= 1 || progress === null) return '';
  return `${Math.round(progress * 100)}%`;
}

/** The card's state, derived once per draw. */
export interface CardModel {
  readonly done: boolean;
  /**
   * Set only at the `done` step; files that fail during a run do not set it yet.
   */
  readonly failed: boolean;
  readonly linkOnly: boolean;
  readonly running: boolean;
  readonly summary: string;
  readonly summaryIsError: boolean;
  /** The percent label, or null when the header shows none. */
  readonly percent: string | null;
  /**
   * From 0 to 1, or null while unknown.
   */
  readonly progress: number | null;
  readonly showBar: boolean;
  readonly expandable: boolean;
  /** The expanded count line, or null. */
  readonly countLine: string | null;
}

/**
 * Derives the flags first and then the texts from them. `busy` comes from the caller and can mark
 * the card as running even when the step does not.
 */
export function cardModel(s: CaptureStatus, busy: boolean, l10n: AppLocalizations): CardModel {
  const done = s.step === 'done';
  const failed = done && s.failedCount >= 1;
  const linkOnly = done && s.linkOnly;
  const running = busy || isRunningStep(s);
  const progress = overallProgress(s);
  let summary: string;
  // A link-only result is tested first, so it keeps its own summary even if files failed. The
  // status message is used when nothing failed, with an ellipsis in place of an empty one.
  if (linkOnly) summary = l10n.captureLinkArchived;
  else if (!failed) summary = s.message === '' ? l10n.captureEllipsis : s.message;
  else summary = l10n.captureSummaryFailed(s.failedCount);
  const n = s.totalCount;
  let countLine: string | null = null;
  if (n > 0) {
    // Finished counts use total minus failures, so 5 files with 2 failed read 3 of 5. `doneCount`
    // matters only before the `done` step.
    if (done && s.failedCount === 0) countLine = l10n.captureCountAll(n);
    else if (done) countLine = l10n.captureCountSome(n - s.failedCount, n);
    else countLine = l10n.captureCountRunning(s.doneCount, n);
  }
  // `percent` is null when the header has no label at all, and may still be an empty string during
  // a run of unknown progress. The bar needs either a file count or a run, so an error before any
  // file was counted shows none.
  return {
    done,
    failed,
    linkOnly,
    running,
    summary,
    summaryIsError: s.step === 'error' || failed,
    percent: (running || done) && !failed && !linkOnly ? percentLabel(s, progress) : null,
    progress,
    showBar: !linkOnly && (n >= 1 || running),
    expandable: linkOnly || (s.title ?? '') !== '' || s.files.length > 0 || failed,
    countLine,
  };
}

function fileKindText(f: FileProgress, l10n: AppLocalizations): string {
  switch (f.kind) {
    case 'image':
      return l10n.captureKindImage;
    case 'video':
      return l10n.captureKindVideo;
    case 'audio':
      return l10n.captureKindAudio;
    // Also covers a null kind.
    default:
      return l10n.captureKindFile;
  }
}

/** One line of the card's file list: "#1 Image · 40%". */
export function fileLine(f: FileProgress, l10n: AppLocalizations): string {
  // The order decides the text: finished and waiting states first, then the stage, then the
  // percentage. A file in stage `put` with 5 of 10 loaded therefore reads as uploading and not as
  // 50%.
  let state: string;
  const percent = f.percent;
  if (f.state === 'waiting') state = l10n.captureStateWaiting;
  else if (f.state === 'failed') state = l10n.captureStateFailed;
  else if (f.state === 'done') state = l10n.captureStateDone;
  else if (f.stage === 'put') state = l10n.captureStateUploading;
  else if (f.stage === 'merge') state = l10n.captureStateMerging;
  else if (percent === null) state = l10n.captureStateDownloading;
  else state = `${percent}%`;
  return `#${f.index + 1} ${fileKindText(f, l10n)} · ${state}`;
}

export function fileShowsSpinner(f: FileProgress): boolean {
  if (f.state !== 'saving') return false;
  const percent = f.percent;
  // The spinner stands in wherever the line shows no moving number, and also at 0%; from 1% on the
  // percentage is enough.
  return f.stage === 'put' || f.stage === 'merge' || percent === null || percent < 1;
}

export type MainAction = 'openLog' | 'openItem' | 'archive';

/** The action bar's button: its label (null: a spinner) and what a press does (null: nothing). */
export interface MainButton {
  readonly label: string | null;
  readonly action: MainAction | null;
}

/**
 * The tests run from the most specific result to the general case, and the first match wins. Both
 * finished results come before `busy`, so they keep their button even while the caller is busy.
 */
export function mainButton(
  s: CaptureStatus | null,
  busy: boolean,
  l10n: AppLocalizations,
): MainButton {
  // No status yet is treated like `idle`, which ends in the plain archive button.
  const step = s?.step ?? 'idle';
  // Failures go before the saved item: a run with both an id and a failed file opens the log.
  if (s && step === 'done' && s.failedCount >= 1) {
    return { label: l10n.captureViewUnarchived, action: 'openLog' };
  }
  if (s && step === 'done' && s.webpageId) {
    return {
      label: s.linkOnly ? l10n.captureViewLink : l10n.captureViewContent,
      action: 'openItem',
    };
  }
  // The link-only offer is exempt, so its label stays in place while the link is being saved.
  if (busy && step !== 'linkOnlyOffer') return { label: null, action: null };
  const label =
    step === 'done'
      ? Brand.archiveAgainLabel(l10n)
      : step === 'upload'
        ? Brand.archivingLabel(l10n)
        : Brand.archiveToLabel(l10n);
  // A finished run without an id falls through to here and stays enabled, which lets the user
  // archive again.
  const disabled = step === 'upload' || step === 'linkOnlyOffer';
  return { label, action: disabled ? null : 'archive' };
}

/** The service's own hosts: the configured origins' and every region's default ones. */
export function serviceHosts(config: AppConfig | null): ReadonlySet<string> {
  const origins: string[] = [];
  if (config) origins.push(config.apiOrigin, config.casOrigin);
  for (const r of [ServerRegion.dev, ServerRegion.overseas, ServerRegion.cn]) {
    const d = defaultOrigins(r);
    origins.push(d.apiOrigin, d.casOrigin);
  }
  const hosts = new Set<string>();
  for (const o of origins) {
    // An origin from which no host can be read is left out, and the set merges hosts that occur
    // twice.
    const h = urlHost(o);
    if (h !== null) hosts.add(h);
  }
  return hosts;
}

/** The capture chrome hides on the service's own pages unless a capture runs there. */
export function captureChromeShown(
  currentUrl: string,
  hosts: ReadonlySet<string>,
  busy: boolean,
): boolean {
  const host = urlHost(currentUrl);
  // An address without a readable host, such as a half-typed one, cannot be matched and keeps the
  // chrome.
  if (host === null || !hosts.has(host)) return true;
  return busy;
}

/**
 * The card follows the chrome, and needs a status that has something to report: neither `idle` nor
 * an open link-only offer does.
 */
export function progressCardShown(chrome: boolean, s: CaptureStatus | null): boolean {
  return chrome && s !== null && s.step !== 'idle' && s.step !== 'linkOnlyOffer';
}

/** Where a finished capture hands over: the saved item's reader, once nothing failed. */
export function handOverRoute(s: CaptureStatus): string | null {
  // A failed file keeps the user on the capture page, where the main button leads to the log. An
  // id that arrives before the `done` step does not hand over yet.
  if (s.step !== 'done' || s.failedCount >= 1 || !s.webpageId) return null;
  return hrefs.item(s.webpageId);
}
