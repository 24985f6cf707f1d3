/*
 * Checks the home list's screen-free logic against a real ItemsWindow held in a jotai store, with
 * generated pages in place of a service. The window tests load, drop, delete and refresh rows in
 * sequence, so each expectation depends on the operations before it, and pairs of states go to the
 * scroll helpers. The row tests need no store: they build a single row and compare its status
 * line, failure count, capture link and time text with fixed results.
 */
import { createStore } from 'jotai';

import { ItemListRow, ItemsListOut } from '@/api/records';
import { ItemsWindow, itemsWindowProvider, type ItemsWindowState } from '@/items/items_window';
import { AppLocalizationsEn } from '@/l10n/app_localizations';
import {
  edgeLoad,
  failedCount,
  resumeCaptureHref,
  retryLoad,
  rowStatus,
  rowTimeText,
  viewCorrection,
  windowShift,
} from './items_view';

/**
 * The overrides are spread last so they win over the defaults. The default failure count of 0 lets
 * a test reach the fallback to local jobs.
 */
const row = (f: Partial<ItemListRow> = {}): ItemListRow =>
  new ItemListRow({
    id: 'a0c1d2e3-0000-4000-8000-000000000001',
    type: 'webpage',
    title: 'T',
    sourceUrl: 'https://example.org/a?b=c&d',
    status: 'ready',
    createdAt: '2026-03-07T09:05:00',
    mediaArchiveStatus: '',
    mediaArchiveFailedCount: 0,
    captureMode: '',
    ...f,
  });

/** 200 items i1..i200 in pages of 20. */
const fetchPage = async (p: number) =>
  new ItemsListOut({
    items: Array.from({ length: 20 }, (_, k) => row({ id: `i${(p - 1) * 20 + k + 1}` })),
    page: p,
    pageSize: 20,
    total: 200,
  });

/** Runs a window operation and gives the window state before and after it. */
async function step(
  w: ItemsWindow,
  store: ReturnType<typeof createStore>,
  op: () => unknown,
): Promise<[ItemsWindowState, ItemsWindowState]> {
  // Read before op runs. The comparison relies on the window putting a new state in the store:
  // were this object changed in place, before and after would be the same and no correction would
  // show.
  const before = store.get(itemsWindowProvider);
  await op();
  return [before, store.get(itemsWindowProvider)];
}

describe('holding the rows in view as the window changes', () => {
  it('prepend, drop-first, deleting the top row and refresh correct by rows × 84', async () => {
    const store = createStore();
    const w = new ItemsWindow(store);
    await w.loadInitial(fetchPage);
    await w.loadOlder(fetchPage);
    await w.loadOlder(fetchPage);

    // A fourth page drops page 1: the rows in view move up by 20 rows.
    let [a, b] = await step(w, store, () => w.loadOlder(fetchPage));
    expect(b.slices.map((s) => s.page)).toEqual([2, 3, 4]);
    // The new first id, i21, stood at index 20 of the old list, so the shift is -20 and the
    // correction -1680 px.
    expect(viewCorrection(a, b)).toEqual({ kind: 'by', px: -20 * 84 });

    // Page 1 prepended again (and page 4 dropped): down by 20 rows.
    [a, b] = await step(w, store, () => w.loadNewer(fetchPage));
    expect(b.slices.map((s) => s.page)).toEqual([1, 2, 3]);
    expect(viewCorrection(a, b)).toEqual({ kind: 'by', px: 20 * 84 });

    // Deleting the top row: up by one row. Deleting another row: nothing.
    [a, b] = await step(w, store, () => w.removeId('i1'));
    expect(viewCorrection(a, b)).toEqual({ kind: 'by', px: -84 });
    [a, b] = await step(w, store, () => w.removeId('i7'));
    // i2 heads both lists, so the shift is 0 although the ids changed further down.
    expect(viewCorrection(a, b)).toBeNull();

    // A refresh replaces the window: back to the top.
    [a, b] = await step(w, store, () => w.refreshLoaded(fetchPage));
    // The changed refreshEpoch is tested before the ids, so no row shift is computed here.
    expect(viewCorrection(a, b)).toEqual({ kind: 'top' });

    // A load starting changes the state, not the ids.
    const loading = store.get(itemsWindowProvider);
    // Not awaited yet, so that the next read happens while the load is still under way; the
    // promise is awaited afterwards so the load ends within the test.
    const p = w.loadOlder(fetchPage);
    expect(viewCorrection(loading, store.get(itemsWindowProvider))).toBeNull();
    await p;
  });

  // Lists with no id in common give 0, as an empty one does. In the last case 'a' is gone from the
  // new list, and 'c' stood at index 2 of the old one, hence -2.
  it.each([
    [[], ['a'], 0],
    [['a', 'b'], ['x', 'y'], 0],
    [['c', 'd'], ['a', 'b', 'c', 'd'], 2],
    [['a', 'b', 'c'], ['c'], -2],
  ])('shift of %j to %j is %d', (prev, next, shift) => {
    expect(windowShift(prev, next)).toBe(shift);
  });

  it('edges: older near the end, newer near the top only above page 1, none while loading', async () => {
    const store = createStore();
    const w = new ItemsWindow(store);
    await w.loadInitial(fetchPage);
    const first = store.get(itemsWindowProvider);
    // The older edge begins past 1000 - 280 = 720, so 900 asks for a page. Offset 100 is within
    // 280 of the top, but page 1 has nothing newer above it.
    expect(edgeLoad(900, 1000, first)).toBe('older');
    expect(edgeLoad(100, 1000, first)).toBeNull();
    expect(retryLoad(first, 100)).toBe('older');
    await w.loadOlder(fetchPage);
    await w.loadOlder(fetchPage);
    await w.loadOlder(fetchPage);
    const later = store.get(itemsWindowProvider);
    expect(edgeLoad(100, 5000, later)).toBe('newer');
    expect(retryLoad(later, 100)).toBe('newer');
    // Without a scroll position, nearness to the top can't be judged, so retry falls back to
    // older.
    expect(retryLoad(later, null)).toBe('older');
    // Offset 4900 is past 4720 and would ask for older; a loadKind other than 'none' stops it
    // first.
    expect(edgeLoad(4900, 5000, later.copyWith({ loadKind: 'older' as never }))).toBeNull();
  });
});

describe('a row', () => {
  const en = AppLocalizationsEn;
  const failedJob = { slotId: 's1', phase: 'failed' };
  // Order of precedence matters in these cases: link-only beats pending, pending beats failed
  // jobs, and failed jobs turn even a complete row into an error. Only phase 'failed' counts, so
  // the downloading job leaves the number at 2.
  it.each([
    [
      'link only (even while pending)',
      { captureMode: 'link_only', mediaArchiveStatus: 'pending' },
      [],
      'Link only',
      'tertiary',
    ],
    ['pending', { mediaArchiveStatus: 'pending' }, [failedJob], 'Archiving', 'primary'],
    ['partial with zero failures', { mediaArchiveStatus: 'partial' }, [], 'Not archived', 'error'],
    [
      'the service count',
      { mediaArchiveStatus: 'partial', mediaArchiveFailedCount: 3 },
      [failedJob],
      '3 files not archived',
      'error',
    ],
    [
      'failed local jobs counted',
      { mediaArchiveStatus: 'complete' },
      [failedJob, { slotId: 's2', phase: 'failed' }, { slotId: 's3', phase: 'downloading' }],
      '2 files not archived',
      'error',
    ],
    ['abandoned', { mediaArchiveStatus: 'abandoned' }, [], 'Stopped', 'primary'],
    ['complete', { mediaArchiveStatus: 'complete' }, [], null, null],
    ['none', { mediaArchiveStatus: 'none' }, [], null, null],
    ['unknown', { mediaArchiveStatus: 'weird' }, [], null, null],
  ] as const)('status line: %s', (_name, fields, jobs, text, tone) => {
    const s = rowStatus(row(fields), jobs, en);
    expect(s?.text ?? null).toBe(text);
    expect(s?.tone ?? null).toBe(tone);
    expect(s?.opensLog ?? false).toBe(tone === 'error');
  });

  it('counts the service failures first, else the failed local jobs', () => {
    // The two sources are never added together: a service count of 1 stands even with two failed
    // jobs.
    expect(failedCount(row({ mediaArchiveFailedCount: 1 }), [failedJob, failedJob])).toBe(1);
    expect(failedCount(row(), [failedJob, failedJob])).toBe(2);
  });

  it('Continue goes to the capture of its source into the same item, and nowhere without one', () => {
    // The source holds its own '&', which must be escaped or the url parameter would end at 'b=c'.
    const href = resumeCaptureHref(row());
    expect(href).toBe(
      `/capture?url=${encodeURIComponent('https://example.org/a?b=c&d')}` +
        `&webpage=${encodeURIComponent(row().id)}`,
    );
    expect(resumeCaptureHref(row({ sourceUrl: '' }))).toBeNull();
    expect(resumeCaptureHref(row({ sourceUrl: '   ' }))).toBeNull();
  });

  // ISO date-times without a zone parse as local time, so these results hold in any time zone.
  // Seconds are cut, not rounded: 23:59:59.123 stays 23:59.
  it.each([
    ['2026-03-07T09:05:00', '03-07 09:05'],
    ['2026-12-31T23:59:59.123', '12-31 23:59'],
    ['not a date', ''],
    ['', ''],
  ])('time of %j is %j', (iso, text) => {
    expect(rowTimeText(iso)).toBe(text);
  });

  it('an instant with a zone is shown in local time', () => {
    const d = new Date(Date.UTC(2026, 0, 2, 3, 4));
    // Built from the local getters so the expectation follows the machine's zone; getMonth counts
    // from 0, hence the + 1.
    const local = `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(rowTimeText('2026-01-02T03:04:00Z')).toBe(local);
  });
});
