// The reader page's pure parts: which banner it shows, which menu entries it offers, and which
// navigations stay in its web view.
import type { MediaArchive } from '@/capture/archive_slot';
import { isUrlExpiredArchiveReason } from '@/capture/failure_codes';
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
 * Whether a navigation stays in the reader's web view: the reader's own documents only. A file
 * address passes only for the reader asset itself, so a page cannot walk the app's files.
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

export type ReaderNavAction = 'allow' | 'browse' | 'cancel';

/**
 * The navigation policy. A main-frame web link leaves for the in-app browser; a frame of the
 * document never opens it by itself (an archived iframe must not take the user elsewhere).
 */
export function readerNavAction(url: string | null, isMainFrame: boolean | null): ReaderNavAction {
  if (isReaderShellNav(url)) return 'allow';
  if (url !== null && isHttpWebNav(url) && isMainFrame !== false) return 'browse';
  return 'cancel';
}

/** Whether the view still shows the reader's own document: its asset, or its fallback page. */
export function isReaderOwnDocument(
  url: string | null,
  mode: 'shell' | 'fallback',
  itemId: string,
) {
  if (url === null) return false;
  const t = url.split('#')[0]!;
  if (mode === 'shell') return /^file:/i.test(t) && isReaderShellNav(t);
  return t === fallbackBaseUrl(itemId);
}
