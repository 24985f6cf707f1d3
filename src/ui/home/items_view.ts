// The home list's logic without the screen: how the view follows a changed window, which edge
// to load, and what a row shows.
import type { ItemListRow } from '@/api/records';
import { archiveStatusLabel } from '@/capture/failure_codes';
import type { ItemsWindowState } from '@/items/items_window';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { hrefs } from '@/providers/routes';

/** Every row is this tall: the list's fixed extent, an empty row's box and the scroll unit. */
export const rowExtent = 84;
/** Nearer than this to an end, the neighbouring page loads. */
const edgeDistance = 280;
/** Empty space after the last row, clear of the New button. */
export const listTailSpace = 128;
/** A row's swipe action takes this share of the row's width. */
export const rowActionShare = 0.28;

/**
 * How many rows were added above (positive) or removed from the top (negative) between two id
 * lists, judged by where each list's first id stands in the other.
 */
export function windowShift(prev: readonly string[], next: readonly string[]): number {
  if (prev.length === 0 || next.length === 0) return 0;
  const i = next.indexOf(prev[0]!);
  if (i > 0) return i;
  const j = prev.indexOf(next[0]!);
  if (j > 0) return -j;
  return 0;
}

export type ViewCorrection =
  { readonly kind: 'top' } | { readonly kind: 'by'; readonly px: number };

/** What the list does after a window change so the rows in view stay put. */
export function viewCorrection(
  prev: ItemsWindowState,
  next: ItemsWindowState,
): ViewCorrection | null {
  if (prev.refreshEpoch !== next.refreshEpoch) return { kind: 'top' };
  if (prev.ids === next.ids) return null;
  const s = windowShift(prev.ids, next.ids);
  return s === 0 ? null : { kind: 'by', px: s * rowExtent };
}

/** The page load a scroll position asks for, if any (the window's own guards still apply). */
export function edgeLoad(
  offset: number,
  maxExtent: number,
  s: ItemsWindowState,
): 'older' | 'newer' | null {
  if (s.loadKind !== 'none') return null;
  if (offset > maxExtent - edgeDistance) return 'older';
  if (offset < edgeDistance && s.initialized && s.firstPage > 1) return 'newer';
  return null;
}

/** What Retry under an error loads; `offset` is null while the list has no position. */
export function retryLoad(
  s: ItemsWindowState,
  offset: number | null,
): 'initial' | 'newer' | 'older' {
  if (!s.initialized) return 'initial';
  if (s.canLoadNewer && offset !== null && offset < edgeDistance) return 'newer';
  return 'older';
}

/** What a row reads of a local archive job. */
export interface JobPhaseLike {
  readonly slotId: string;
  readonly phase: string;
}

export type StatusTone = 'tertiary' | 'primary' | 'error';

export interface RowStatus {
  readonly text: string;
  readonly tone: StatusTone;
  /** A tap on the line opens the failure log. */
  readonly opensLog: boolean;
}

/** Files not archived: the service's count, else this phone's failed jobs of the item. */
export function failedCount(row: ItemListRow, jobs: readonly JobPhaseLike[]): number {
  if (row.mediaArchiveFailedCount > 0) return row.mediaArchiveFailedCount;
  return jobs.filter((j) => j.phase === 'failed').length;
}

/** The archive status line of a row, or null for none. */
export function rowStatus(
  row: ItemListRow,
  jobs: readonly JobPhaseLike[],
  l10n: AppLocalizations,
): RowStatus | null {
  const status = row.mediaArchiveStatus;
  if (row.captureMode === 'link_only') {
    return { text: l10n.itemsLinkOnly, tone: 'tertiary', opensLog: false };
  }
  if (status === 'pending') return { text: l10n.itemsArchiving, tone: 'primary', opensLog: false };
  const n = failedCount(row, jobs);
  if (status === 'partial' || n > 0) {
    return {
      text: n > 0 ? l10n.itemsFilesNotArchived(n) : l10n.itemsNotArchived,
      tone: 'error',
      opensLog: true,
    };
  }
  const label = archiveStatusLabel(status, l10n);
  if (label !== '' && status !== 'complete' && status !== 'none') {
    return { text: label, tone: 'primary', opensLog: false };
  }
  return null;
}

/** A row offers Continue while its media are still being archived. */
export function showsContinue(row: ItemListRow): boolean {
  return row.mediaArchiveStatus === 'pending';
}

/**
 * The capture route that archives the row's page again into the same item; null when the row
 * has no source address, since a capture of nothing would open an empty page.
 */
export function resumeCaptureHref(row: ItemListRow): string | null {
  const url = row.sourceUrl.trim();
  if (url === '') return null;
  return hrefs.capture({ url, webpage: row.id });
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local "MM-DD HH:mm" of a moment, or "" when there is none. */
export function shortLocalTime(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const isoLike = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** A row's creation time (ISO-8601 text) in local time; "" when it does not parse. */
export function rowTimeText(createdAt: string): string {
  const t = createdAt.trim();
  if (!isoLike.test(t)) return '';
  return shortLocalTime(Date.parse(t.replace(' ', 'T')));
}

export type ItemTypeIcon = 'web' | 'image' | 'movie' | 'music-note' | 'file-document' | 'text';

/** The icon of an item type; unknown types show the document icon. */
export function itemTypeIcon(type: string): ItemTypeIcon {
  switch (type) {
    case 'webpage':
      return 'web';
    case 'image':
      return 'image';
    case 'video':
      return 'movie';
    case 'audio':
      return 'music-note';
    case 'text':
      return 'text';
    default:
      return 'file-document';
  }
}

/** What a type tile says to a screen reader: the type it shows (unknown types read as a document). */
export function itemTypeLabel(type: string, l10n: AppLocalizations): string {
  switch (itemTypeIcon(type)) {
    case 'web':
      return l10n.searchTypeWebpage;
    case 'image':
      return l10n.searchTypeImage;
    case 'movie':
      return l10n.searchTypeVideo;
    case 'music-note':
      return l10n.searchTypeAudio;
    case 'text':
      return l10n.searchTypeText;
    default:
      return l10n.searchTypeDocument;
  }
}
