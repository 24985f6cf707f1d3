import { atom, type PrimitiveAtom, type createStore } from 'jotai';

import type { ItemListRow, ItemsListOut } from '@/api/records';
import { pelmApiProvider } from '@/providers/providers';
import { appStore } from '@/providers/store';
import { errorText } from '@/utils/error_text';

// The home list's window over the service's paged list: at most three consecutive pages of ids,
// with each row's data in its own cache entry so a row repaints only when its own data changes.

type Store = ReturnType<typeof createStore>;

/** Loads one page of the service's list (1-based). */
export type PageFetcher = (page: number) => Promise<ItemsListOut>;

/**
 * Runs the landing of a reply (its rows written, the window replaced, dropped rows evicted) in
 * one go, before it returns. A screen may hand in React's `startTransition`, so that the rows a
 * page brings are rendered in slices between frames and shown in one commit, rather than in one
 * task that holds the screen for the whole page.
 */
export type LandScheduler = (land: () => void) => void;

const landNow: LandScheduler = (land) => land();

export interface PageSlice {
  readonly page: number;
  readonly ids: readonly string[];
}

export enum WindowLoad {
  none = 'none',
  initial = 'initial',
  refresh = 'refresh',
  older = 'older',
  newer = 'newer',
}

const maxSlices = 3;
const defaultPageSize = 20;

export interface ItemsWindowChanges {
  readonly slices?: readonly PageSlice[];
  readonly total?: number;
  readonly pageSize?: number;
  readonly initialized?: boolean;
  readonly loadKind?: WindowLoad;
  readonly edgeError?: string;
  readonly clearEdgeError?: boolean;
}

export class ItemsWindowState {
  private _ids: readonly string[] | null = null;
  private _rowKeys: readonly string[] | null = null;

  constructor(
    readonly slices: readonly PageSlice[],
    readonly total: number,
    readonly pageSize: number,
    readonly initialized: boolean,
    readonly loadKind: WindowLoad,
    readonly edgeError: string | null,
    readonly refreshEpoch: number,
  ) {}

  static readonly empty = new ItemsWindowState(
    [],
    0,
    defaultPageSize,
    false,
    WindowLoad.none,
    null,
    0,
  );

  /**
   * The ids of all slices in order. When the service's pages shift between two loads the same id
   * can stand in two slices; it is listed once, at its first place, so list keys stay unique.
   * Empty ids hold their places.
   */
  get ids(): readonly string[] {
    if (this._ids === null) {
      const seen = new Set<string>();
      const out: string[] = [];
      for (const s of this.slices) {
        for (const id of s.ids) {
          if (id !== '') {
            if (seen.has(id)) continue;
            seen.add(id);
          }
          out.push(id);
        }
      }
      this._ids = out;
    }
    return this._ids;
  }

  /** One unique key per entry of `ids`: the id, or a positional key for an empty id. */
  get rowKeys(): readonly string[] {
    if (this._rowKeys === null) {
      let blanks = 0;
      this._rowKeys = this.ids.map((id) => (id === '' ? `\u0000blank-${blanks++}` : id));
    }
    return this._rowKeys;
  }

  get firstPage(): number {
    return this.slices[0]?.page ?? 1;
  }

  get lastPage(): number {
    return this.slices[this.slices.length - 1]?.page ?? 1;
  }

  get canLoadOlder(): boolean {
    return this.initialized && this.lastPage * this.pageSize < this.total;
  }

  get canLoadNewer(): boolean {
    return this.initialized && this.firstPage >= 2;
  }

  holds(id: string): boolean {
    return this.slices.some((s) => s.ids.includes(id));
  }

  /** The epoch is always kept: only a successful refresh (and `clear`) changes it. */
  copyWith(c: ItemsWindowChanges): ItemsWindowState {
    return new ItemsWindowState(
      c.slices ?? this.slices,
      c.total ?? this.total,
      c.pageSize ?? this.pageSize,
      c.initialized ?? this.initialized,
      c.loadKind ?? this.loadKind,
      c.clearEdgeError ? null : (c.edgeError ?? this.edgeError),
      this.refreshEpoch,
    );
  }

  withRefreshEpoch(epoch: number): ItemsWindowState {
    return new ItemsWindowState(
      this.slices,
      this.total,
      this.pageSize,
      this.initialized,
      this.loadKind,
      this.edgeError,
      epoch,
    );
  }
}

/** The window's state, for screens to watch. `itemsWindowNotifier` changes it. */
export const itemsWindowProvider: PrimitiveAtom<ItemsWindowState> = atom(ItemsWindowState.empty);

// The row cache: one entry per item id. An entry leaves the map when its id leaves the window,
// so the cache stays as small as the window however far the user scrolls.
const rowEntries = new Map<string, PrimitiveAtom<ItemListRow | null>>();

/** The cached row of an item id; a new entry holds null until a load writes it. */
export function itemRowProvider(id: string): PrimitiveAtom<ItemListRow | null> {
  let entry = rowEntries.get(id);
  if (!entry) {
    entry = atom<ItemListRow | null>(null);
    rowEntries.set(id, entry);
  }
  return entry;
}

/** The slices without the given ids; a slice left empty is dropped. */
function dropIds(slices: readonly PageSlice[], gone: ReadonlySet<string>): PageSlice[] {
  if (gone.size === 0) return [...slices];
  return slices
    .map((s) => ({ page: s.page, ids: s.ids.filter((id) => !gone.has(id)) }))
    .filter((s) => s.ids.length > 0);
}

export class ItemsWindow {
  /** The generation of the latest load; a reply of an older one is dropped. */
  private _loadSeq = 0;
  /**
   * Ids removed while a load waits. The load builds on the slices it started from and its reply
   * may still list them, so they are taken out again when it lands.
   */
  private readonly _removedDuringLoad = new Set<string>();

  constructor(private readonly store: Store) {}

  get state(): ItemsWindowState {
    return this.store.get(itemsWindowProvider);
  }

  private _set(next: ItemsWindowState): void {
    this.store.set(itemsWindowProvider, next);
  }

  loadInitial(fetch: PageFetcher, land: LandScheduler = landNow): Promise<void> {
    const s = this.state;
    if (s.initialized || s.loadKind !== WindowLoad.none) return Promise.resolve();
    return this._replace(fetch, WindowLoad.initial, land);
  }

  refreshLoaded(fetch: PageFetcher, land: LandScheduler = landNow): Promise<void> {
    const s = this.state;
    if (!s.initialized || s.loadKind !== WindowLoad.none) return Promise.resolve();
    return this._replace(fetch, WindowLoad.refresh, land);
  }

  loadOlder(fetch: PageFetcher, land: LandScheduler = landNow): Promise<void> {
    const s = this.state;
    if (s.loadKind !== WindowLoad.none || !s.canLoadOlder) return Promise.resolve();
    return this._extend(fetch, WindowLoad.older, s.lastPage + 1, land);
  }

  loadNewer(fetch: PageFetcher, land: LandScheduler = landNow): Promise<void> {
    const s = this.state;
    if (s.loadKind !== WindowLoad.none || !s.initialized || s.firstPage <= 1) {
      return Promise.resolve();
    }
    return this._extend(fetch, WindowLoad.newer, s.firstPage - 1, land);
  }

  /** Back to the empty state; a load in flight is dropped when it returns. */
  clear(): void {
    this._loadSeq++;
    this._removedDuringLoad.clear();
    const before = this.state.ids;
    this._set(ItemsWindowState.empty);
    this._evict(before);
  }

  /** Takes a deleted item out of the window. */
  removeId(id: string): void {
    const s = this.state;
    if (s.loadKind !== WindowLoad.none) this._removedDuringLoad.add(id);
    if (!s.holds(id)) return;
    this._set(
      s.copyWith({
        slices: dropIds(s.slices, new Set([id])),
        total: s.total > 0 ? s.total - 1 : 0,
      }),
    );
    this._evict([id]);
  }

  private _begin(kind: WindowLoad): { gen: number; before: readonly string[] } {
    const gen = ++this._loadSeq;
    this._removedDuringLoad.clear();
    const before = this.state.ids;
    this._set(this.state.copyWith({ loadKind: kind, clearEdgeError: true }));
    return { gen, before };
  }

  /** The reply's rows without those removed meanwhile, written to the cache. */
  private _land(reply: ItemsListOut): { ids: string[]; gone: Set<string>; dropped: number } {
    const gone = new Set(this._removedDuringLoad);
    this._removedDuringLoad.clear();
    const rows = reply.items.filter((r) => !gone.has(r.id));
    for (const row of rows) {
      if (row.id === '') continue;
      const entry = itemRowProvider(row.id);
      const held = this.store.get(entry);
      if (held === null || !held.equals(row)) this.store.set(entry, row);
    }
    return { ids: rows.map((r) => r.id), gone, dropped: reply.items.length - rows.length };
  }

  private _fail(gen: number, e: unknown): void {
    if (gen !== this._loadSeq) return;
    this._removedDuringLoad.clear();
    this._set(this.state.copyWith({ loadKind: WindowLoad.none, edgeError: errorText(e) }));
  }

  private async _replace(fetch: PageFetcher, kind: WindowLoad, land: LandScheduler): Promise<void> {
    const { gen, before } = this._begin(kind);
    try {
      const reply = await fetch(1);
      if (gen !== this._loadSeq) return;
      land(() => {
        if (gen !== this._loadSeq) return;
        const { ids, dropped } = this._land(reply);
        const cur = this.state;
        const next = new ItemsWindowState(
          [{ page: reply.page !== 0 ? reply.page : 1, ids }],
          Math.max(0, reply.total - dropped),
          reply.pageSize > 0 ? reply.pageSize : defaultPageSize,
          true,
          WindowLoad.none,
          null,
          kind === WindowLoad.refresh ? cur.refreshEpoch + 1 : cur.refreshEpoch,
        );
        this._set(next);
        this._evict(before);
      });
    } catch (e) {
      this._fail(gen, e);
    }
  }

  private async _extend(
    fetch: PageFetcher,
    kind: WindowLoad,
    page: number,
    land: LandScheduler,
  ): Promise<void> {
    // Built on the slices held when the load began, not on the state after the wait.
    const startSlices = this.state.slices;
    const { gen, before } = this._begin(kind);
    try {
      const reply = await fetch(page);
      if (gen !== this._loadSeq) return;
      land(() => {
        if (gen !== this._loadSeq) return;
        const { ids, gone, dropped } = this._land(reply);
        const slice: PageSlice = { page: reply.page !== 0 ? reply.page : page, ids };
        const base = dropIds(startSlices, gone);
        let slices = kind === WindowLoad.newer ? [slice, ...base] : [...base, slice];
        if (slices.length > maxSlices) {
          slices =
            kind === WindowLoad.newer ? slices.slice(0, maxSlices) : slices.slice(-maxSlices);
        }
        const cur = this.state;
        this._set(
          cur.copyWith({
            slices,
            total: Math.max(0, reply.total - dropped),
            pageSize: reply.pageSize >= 1 ? reply.pageSize : cur.pageSize,
            initialized: true,
            loadKind: WindowLoad.none,
            clearEdgeError: true,
          }),
        );
        this._evict(before);
      });
    } catch (e) {
      this._fail(gen, e);
    }
  }

  /** Drops the cache entries of the given ids that the window no longer holds. */
  private _evict(ids: Iterable<string>): void {
    const held = new Set(this.state.ids);
    for (const id of new Set(ids)) {
      if (held.has(id)) continue;
      const entry = rowEntries.get(id);
      if (!entry) continue;
      rowEntries.delete(id);
      // A row still on screen sees null and takes a fresh entry when it next renders.
      this.store.set(entry, null);
    }
  }
}

const windows = new WeakMap<Store, ItemsWindow>();

/** The one window of a provider container. */
export function itemsWindowNotifier(store: Store = appStore): ItemsWindow {
  let w = windows.get(store);
  if (!w) {
    w = new ItemsWindow(store);
    windows.set(store, w);
  }
  return w;
}

/** One page of the home list, through the container's API client. */
export async function loadItemsPage(store: Store, page: number): Promise<ItemsListOut> {
  const api = await store.get(pelmApiProvider);
  return api.listItems(page);
}

/** Reloads page 1 of the window (the capture page, the home screen). */
export function refreshItemsWindow(
  store: Store = appStore,
  land: LandScheduler = landNow,
): Promise<void> {
  return itemsWindowNotifier(store).refreshLoaded((page) => loadItemsPage(store, page), land);
}

/** The same refresh for code that holds the container rather than a screen. */
export function refreshItemsWindowFrom(store: Store): Promise<void> {
  return refreshItemsWindow(store);
}
