// The reader page's pure parts: which banner it shows, which menu entries it offers, and which
// navigations stay in its web view.
import type { MediaArchive } from '@/capture/archive_slot';
import { isUrlExpiredArchiveReason } from '@/capture/failure_codes';
import { hrefs } from '@/providers/routes';
import { isHttpWebNav, urlHost } from '@/utils/web_nav';

import type { ReaderJob } from './reader_archive_jobs';

/** The reader's own pseudo host: never resolved on the network. */
export const readerPseudoHost = 'reader.velkmirn.invalid';
export const readerPseudoOrigin = `https://${readerPseudoHost}`;
export const readerAssetPath = 'assets/reader_app/index.html';

export function fallbackBaseUrl(itemId: string): string {
  return `${readerPseudoOrigin}/item/${encodeURIComponent(itemId)}/`;
}

export type ReaderBanner =
  | { readonly kind: 'linkOnly' }
  | { readonly kind: 'failed'; readonly count: number; readonly showContinue: boolean }
  | { readonly kind: 'pending' }
  | null;

export function readerBanner(args: {
  readonly linkOnly: boolean;
  readonly archive: MediaArchive;
  readonly jobs: readonly ReaderJob[];
}): ReaderBanner {
  const { archive, jobs } = args;
  if (args.linkOnly) return { kind: 'linkOnly' };
  const failedJobs = jobs.filter((j) => j.phase === 'failed');
  const count = Math.max(archive.failed.length, failedJobs.length);
  const pendingState = archive.status === 'pending' || archive.pending.length > 0;
  const expired =
    archive.failed.some((s) => isUrlExpiredArchiveReason(s.reason)) ||
    failedJobs.some((j) => isUrlExpiredArchiveReason(j.error));
  if (archive.status === 'partial' || count >= 1) {
    return { kind: 'failed', count, showContinue: pendingState || expired };
  }
  if (pendingState) return { kind: 'pending' };
  return null;
}

export type ReaderMenuValue = 'browse' | 'open' | 'copy' | 'refresh' | 'delete';

export function readerMenuEntries(listing: string, sourceUrl: string): ReaderMenuValue[] {
  if (listing === 'attachment') return ['refresh'];
  const source: ReaderMenuValue[] = sourceUrl !== '' ? ['browse', 'open', 'copy'] : [];
  return [...source, 'refresh', 'delete'];
}

/**
 * The capture that archives the item's page again into the item; null without a source
 * address, since a capture of nothing would open an empty page (the home list does the same).
 */
export function readerResumeCaptureHref(sourceUrl: string, itemId: string): string | null {
  const url = sourceUrl.trim();
  if (url === '') return null;
  return hrefs.capture({ url, webpage: itemId });
}

/**
 * Whether an address belongs to the reader itself (its asset, a blank page, the pseudo host)
 * rather than the web. A file address counts only for the reader asset, so a page cannot walk
 * the app's files.
 */
export function isReaderShellNav(url: string | null): boolean {
  if (url === null) return false;
  const t = url.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(t)?.[1]?.toLowerCase();
  if (scheme === 'about') return t === 'about:blank' || t === 'about:srcdoc';
  if (scheme === 'file') {
    return t.split(/[?#]/)[0]!.endsWith(`/${readerAssetPath}`);
  }
  if (scheme === 'http' || scheme === 'https') return urlHost(t) === readerPseudoHost;
  return false;
}

export type ReaderMode = 'shell' | 'fallback';

/** Whether the view still shows the reader's own document: its asset, or its fallback page. */
export function isReaderOwnDocument(url: string | null, mode: ReaderMode, itemId: string) {
  if (url === null) return false;
  const t = url.split('#')[0]!;
  if (mode === 'shell') return /^file:/i.test(t) && isReaderShellNav(t);
  return t === fallbackBaseUrl(itemId);
}

export type ReaderNavAction = 'allow' | 'browse' | 'cancel';

/** Where the view stands when a navigation is asked for. */
export interface ReaderViewState {
  readonly mode: ReaderMode;
  readonly itemId: string;
  /** The view has shown its own document once; before that it is at its own start. */
  readonly started: boolean;
}

/**
 * The navigation policy. The view stays on the reader's own document: it may move within it (a
 * fragment), and pass a blank page or its own address only at its start, before that document
 * is in; a reload, a blank page or another address of the pseudo host later would leave the
 * reader blank or on an error page (the pseudo host never resolves). A main-frame web link
 * leaves for the in-app browser; a frame of the document never opens it by itself (an archived
 * iframe must not take the user elsewhere).
 */
export function readerNavAction(
  url: string | null,
  isMainFrame: boolean | null,
  view: ReaderViewState,
): ReaderNavAction {
  if (url === null) return 'cancel';
  const t = url.trim();
  if (isReaderOwnDocument(t, view.mode, view.itemId)) {
    return t.includes('#') || !view.started ? 'allow' : 'cancel';
  }
  if (/^about:/i.test(t)) return t === 'about:blank' && !view.started ? 'allow' : 'cancel';
  if (isReaderShellNav(t)) return 'cancel';
  if (isHttpWebNav(t) && isMainFrame !== false) return 'browse';
  return 'cancel';
}

/**
 * Keeps the reader's web view on the reader's own document. It answers the navigation policy
 * and tells the owner when a load left that document (an error page, a blank page, an address
 * that slipped past the policy) so that the owner presents its own document again. A document
 * that keeps leaving by itself gets only a few presentations within a short time, so it cannot
 * make the view loop.
 */
export class ReaderViewGuard {
  static readonly maxRecoveries = 3;
  static readonly recoveryWindowMs = 10_000;

  private _started = false;
  private _recovering = false;
  private _recoveredAt: number[] = [];

  constructor(
    readonly mode: ReaderMode,
    readonly itemId: string,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  get started(): boolean {
    return this._started;
  }

  navigation(url: string | null, isMainFrame: boolean | null): ReaderNavAction {
    return readerNavAction(url, isMainFrame, {
      mode: this.mode,
      itemId: this.itemId,
      started: this._started,
    });
  }

  /** Whether the view shows the reader's own document at `url`. */
  isOwn(url: string | null): boolean {
    return isReaderOwnDocument(url, this.mode, this.itemId);
  }

  /** A load stopped at `url`; true when the owner should present its document again. */
  loadStopped(url: string | null): boolean {
    if (this.isOwn(url)) {
      this._started = true;
      this._recovering = false;
      return false;
    }
    // Before its own document the view may stand on its blank start page; while a recovery
    // runs, the error page it replaces may still report its load.
    if (!this._started || this._recovering) return false;
    return this._recover();
  }

  /** A load failed; true when the owner should present its document again. */
  loadFailed(isMainFrame: boolean | null): boolean {
    if (isMainFrame === false) return false;
    return this._recover();
  }

  private _recover(): boolean {
    const now = this._now();
    this._recoveredAt = this._recoveredAt.filter((t) => now - t < ReaderViewGuard.recoveryWindowMs);
    if (this._recoveredAt.length >= ReaderViewGuard.maxRecoveries) return false;
    this._recoveredAt.push(now);
    this._recovering = true;
    return true;
  }
}
