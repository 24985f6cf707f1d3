/*
 * Drives an ItemsWindow through its paging, refresh, clear and removal calls, and checks the
 * outcome in the jotai store that the window writes to. Fake fetchers stand in for the service:
 * some answer at once with numbered rows, others hold each reply until the test settles it, which
 * lets a clear or a removal fall in the middle of a load. Each test builds its own store and
 * window, so no rows or loading state carry over. Assertions read the window state and the per-id
 * row cache side by side, since a dropped page must leave both.
 */
import { createStore } from 'jotai';

import { PelmApiException } from '@/api/pelm_api_exception';
import { ItemListRow, ItemsListOut } from '@/api/records';
import {
  ItemsWindow,
  ItemsWindowState,
  WindowLoad,
  itemRowProvider,
  itemsWindowProvider,
  type PageFetcher,
} from './items_window';

/**
 * The default title derives from the id, so a cached row can be recognised by its title alone.
 * Every call builds a new object, even for the same id.
 */
const row = (id: string, title = `t-${id}`): ItemListRow =>
  new ItemListRow({
    id,
    type: 'webpage',
    title,
    sourceUrl: '',
    status: 'ok',
    createdAt: '',
    mediaArchiveStatus: 'none',
    mediaArchiveFailedCount: 0,
    captureMode: '',
  });

const listOut = (items: ItemListRow[], page: number, pageSize: number, total: number) =>
  new ItemsListOut({ items, page, pageSize, total });

/** Page p of a list of `total` items named i1, i2, …, `size` per page. */
function servicePage(p: number, total: number, size = 2): ItemsListOut {
  const items: ItemListRow[] = [];
  // The last page may be short and a page past the end is empty. With total 3 and size 2, page 2
  // runs from 3 to min(3, 4) and gives i3; page 3 would start at 5 and gives no rows.
  for (let i = (p - 1) * size + 1; i <= Math.min(total, p * size); i++) items.push(row(`i${i}`));
  return listOut(items, p, size, total);
}

/**
 * The size is fixed here and not taken from the window, so the reply's own page size is what the
 * window learns.
 */
const lister =
  (total: number, size = 2): PageFetcher =>
  async (p) =>
    servicePage(p, total, size);

interface Deferred {
  page: number;
  resolve(v: ItemsListOut): void;
  reject(e: unknown): void;
}

/** A fetcher whose replies the test hands out one by one. */
function scripted() {
  const calls: Deferred[] = [];
  // The executor runs as soon as fetch is called, so the entry is in `calls` before the promise is
  // returned. Tests read `calls[0]` right after starting a load without awaiting, which needs the
  // window to call its fetcher synchronously.
  const fetch: PageFetcher = (page) =>
    new Promise<ItemsListOut>((resolve, reject) => calls.push({ page, resolve, reject }));
  return { fetch, calls };
}

function setup() {
  const store = createStore();
  const win = new ItemsWindow(store);
  // State is read afresh on each call. A snapshot kept in a variable would not show later changes.
  const state = () => store.get(itemsWindowProvider);
  const pages = () => state().slices.map((s) => s.page);
  const cached = (id: string) => store.get(itemRowProvider(id));
  return { store, win, state, pages, cached };
}

describe('ItemsWindow paging', () => {
  it('keeps at most three pages: a fourth drops the first with its cached rows', async () => {
    const { win, state, pages, cached } = setup();
    // Nine items at two per page make five pages, so the fourth page is still a full one, i7 and
    // i8.
    const f = lister(9);
    await win.loadInitial(f);
    await win.loadOlder(f);
    await win.loadOlder(f);
    expect(pages()).toEqual([1, 2, 3]);
    expect(cached('i1')?.title).toBe('t-i1');

    await win.loadOlder(f);
    expect(pages()).toEqual([2, 3, 4]);
    expect(state().ids).toEqual(['i3', 'i4', 'i5', 'i6', 'i7', 'i8']);
    expect(cached('i1')).toBeNull();
    expect(cached('i2')).toBeNull();
    expect(cached('i3')?.title).toBe('t-i3');

    // Back up: page 1 comes before 2..4 and page 4 goes.
    await win.loadNewer(f);
    expect(pages()).toEqual([1, 2, 3]);
    expect(cached('i8')).toBeNull();
    expect(cached('i1')?.title).toBe('t-i1');
  });

  it.each<[string, number, number, boolean]>([
    // total, page size, can load older after the first page
    ['more items than one page', 3, 2, true],
    ['exactly one page', 2, 2, false],
    ['fewer than a page', 1, 2, false],
  ])('%s', async (_name, total, size, older) => {
    const { win, state } = setup();
    await win.loadInitial(lister(total, size));
    expect(state().canLoadOlder).toBe(older);
    expect(state().canLoadNewer).toBe(false);
    const f = jest.fn(lister(total, size));
    await win.loadNewer(f);
    // With three items and a page size of 2 an older page does exist and would be fetched, so this
    // call is made just for the cases where the end is already reached.
    if (!older) await win.loadOlder(f);
    expect(f).not.toHaveBeenCalled();
  });

  it('reads page 0 and a page size of 0 differently for replacing and extending', async () => {
    const first = setup();
    // When replacing, a reply that gives page 0 and size 0 is taken as page 1 with a size of 20.
    await first.win.loadInitial(async () => listOut([...servicePage(1, 10, 3).items], 0, 0, 10));
    expect(first.pages()).toEqual([1]);
    expect(first.state().pageSize).toBe(20);

    const next = setup();
    await next.win.loadInitial(lister(10, 3));
    // When extending, the unusable numbers give way to what the window knows: the page after 1 is
    // 2, and the size stays 3.
    await next.win.loadOlder(async () => listOut([...servicePage(2, 10, 3).items], 0, -1, 10));
    expect(next.pages()).toEqual([1, 2]);
    expect(next.state().pageSize).toBe(3);
  });

  it('guards: refresh before the first load, and any load while one waits, do nothing', async () => {
    const { win, state } = setup();
    const f = jest.fn(lister(5));
    await win.refreshLoaded(f);
    expect(f).not.toHaveBeenCalled();

    const s = scripted();
    // Not awaited, so the load stays pending while the three calls below are tried against it.
    const first = win.loadInitial(s.fetch);
    expect(state().loadKind).toBe(WindowLoad.initial);
    await win.loadInitial(f);
    await win.refreshLoaded(f);
    await win.loadOlder(f);
    expect(f).not.toHaveBeenCalled();
    s.calls[0]!.resolve(servicePage(1, 5));
    await first;
    expect(state().loadKind).toBe(WindowLoad.none);
  });

  it('a refresh replaces the window with page 1 and counts the epoch', async () => {
    const { win, state, pages, cached } = setup();
    const f = lister(6);
    await win.loadInitial(f);
    await win.loadOlder(f);
    expect(state().refreshEpoch).toBe(0);
    await win.refreshLoaded(f);
    expect(pages()).toEqual([1]);
    expect(state().refreshEpoch).toBe(1);
    expect(cached('i3')).toBeNull();
  });

  it('a failed load keeps the window and sets the edge error; the next load clears it', async () => {
    const { win, state } = setup();
    await win.loadInitial(async () => {
      throw new Error('offline');
    });
    expect(state().initialized).toBe(false);
    // A plain error shows with its "Error: " prefix, while the API exception further down shows
    // its bare message.
    expect(state().edgeError).toBe('Error: offline');
    expect(state().loadKind).toBe(WindowLoad.none);

    await win.loadInitial(lister(5));
    expect(state().edgeError).toBeNull();
    await win.loadOlder(async () => {
      throw new PelmApiException('Please sign in', 'errors.auth.unauthorized', 401);
    });
    expect(state().edgeError).toBe('Please sign in');
    expect(state().ids).toEqual(['i1', 'i2']);
    expect(state().total).toBe(5);
  });
});

describe('ItemsWindow row cache', () => {
  it('writes a row only when it differs, and never for an empty id', async () => {
    const { store, win, state } = setup();
    await win.loadInitial(lister(2));
    const seen: (ItemListRow | null)[] = [];
    // The listener runs when the stored value changes. The refresh below brings new row objects
    // with equal fields, so an empty `seen` shows that rows are compared by content and not by
    // identity.
    store.sub(itemRowProvider('i1'), () => seen.push(store.get(itemRowProvider('i1'))));
    await win.refreshLoaded(lister(2));
    expect(seen).toEqual([]);

    await win.refreshLoaded(async () =>
      listOut([row('i1', 'renamed'), row(''), row('i2')], 1, 3, 3),
    );
    expect(seen.map((r) => r?.title)).toEqual(['renamed']);
    // The row with an empty id keeps its place in the list and still needs a key of its own.
    expect(state().ids).toEqual(['i1', '', 'i2']);
    expect(state().rowKeys).toHaveLength(3);
    expect(new Set(state().rowKeys).size).toBe(3);
  });

  it('an id standing in two slices is listed once, so list keys stay unique', async () => {
    const { win, state } = setup();
    await win.loadInitial(lister(6));
    // A new item at the top shifts page 2 by one: its first row is page 1's last.
    await win.loadOlder(async () => listOut([row('i2'), row('i3')], 2, 2, 7));
    expect(state().ids).toEqual(['i1', 'i2', 'i3']);
    expect(new Set(state().rowKeys).size).toBe(state().rowKeys.length);
  });
});

describe('ItemsWindow landing scheduler', () => {
  it('hands a screen the whole landing of each reply, rows, window and evictions in one call', async () => {
    const { store, win, state, pages } = setup();
    const f = lister(9);
    const landings: string[][] = [];
    // What a screen's scheduler (React's startTransition) sees: before its call nothing of the
    // reply is in; when the call returns, all of it is.
    const land = (apply: () => void) => {
      expect(state().loadKind).not.toBe(WindowLoad.none);
      // i7 is on page 4, so it is absent before each of the four landings, including the one that
      // brings it.
      expect(store.get(itemRowProvider('i7'))).toBeNull();
      apply();
      landings.push([...state().ids]);
      expect(state().loadKind).toBe(WindowLoad.none);
    };
    await win.loadInitial(f, land);
    await win.loadOlder(f, land);
    await win.loadOlder(f, land);
    // Subscribed after three pages are in, so the first thing it can record is the eviction of i1
    // by the fourth.
    const seen: (ItemListRow | null)[] = [];
    store.sub(itemRowProvider('i1'), () => seen.push(store.get(itemRowProvider('i1'))));
    await win.loadOlder(async (p) => {
      // The loading kind is already set when the fetcher runs, before any reply exists.
      expect(state().loadKind).toBe(WindowLoad.older);
      return servicePage(p, 9);
    }, land);
    expect(pages()).toEqual([2, 3, 4]);
    expect(landings).toHaveLength(4);
    expect(landings[3]).toEqual(['i3', 'i4', 'i5', 'i6', 'i7', 'i8']);
    // The dropped page's row left the cache within that same call.
    expect(seen).toEqual([null]);
  });
});

describe('ItemsWindow stale replies, clear and removeId', () => {
  it('clear during a load drops the reply and leaves the window empty', async () => {
    const { win, state, cached } = setup();
    await win.loadInitial(lister(6));
    const s = scripted();
    const older = win.loadOlder(s.fetch);
    win.clear();
    // Identity is checked, not equality: clear puts back the shared empty state itself.
    expect(state()).toBe(ItemsWindowState.empty);
    expect(cached('i1')).toBeNull();
    s.calls[0]!.resolve(servicePage(2, 6));
    await older;
    expect(state().ids).toEqual([]);
    expect(cached('i3')).toBeNull();

    // A failure of the dropped load is dropped too.
    await win.loadInitial(lister(6));
    const s2 = scripted();
    const refresh = win.refreshLoaded(s2.fetch);
    win.clear();
    s2.calls[0]!.reject(new Error('late'));
    await refresh;
    expect(state().edgeError).toBeNull();
  });

  it('an old load finishing after clear and a new first load changes nothing', async () => {
    const { win, state } = setup();
    await win.loadInitial(lister(6));
    const old = scripted();
    const refresh = win.refreshLoaded(old.fetch);
    win.clear();
    const fresh = scripted();
    const first = win.loadInitial(fresh.fetch);
    old.calls[0]!.resolve(listOut([row('ghost')], 1, 2, 1));
    await refresh;
    // The stale reply must not end the loading state either, as that now belongs to the newer
    // load. Resetting it would let another load start beside the pending one.
    expect(state().loadKind).toBe(WindowLoad.initial);
    fresh.calls[0]!.resolve(servicePage(1, 6));
    await first;
    expect(state().ids).toEqual(['i1', 'i2']);
  });

  it.each<[string, string, string[], number[], number]>([
    ['an id not in the window changes nothing', 'zz', ['i1', 'i2', 'i3', 'i4'], [1, 2], 5],
    ['an id in a page', 'i1', ['i2', 'i3', 'i4'], [1, 2], 4],
  ])('removeId: %s', async (_name, id, ids, pages, total) => {
    const { win, state, pages: p } = setup();
    await win.loadInitial(lister(5));
    await win.loadOlder(lister(5));
    const before = state();
    win.removeId(id);
    // The very same state object remains, so an unknown id causes no update for subscribers.
    if (id === 'zz') expect(state()).toBe(before);
    expect(state().ids).toEqual(ids);
    expect(p()).toEqual(pages);
    expect(state().total).toBe(total);
  });

  it('removeId of a page’s last id drops the page, and never takes total below 0', async () => {
    const { win, state, pages, cached } = setup();
    // The reply claims a total of 0 while holding one row, so a plain decrement would give -1.
    await win.loadInitial(async () => listOut([row('a')], 1, 1, 0));
    win.removeId('a');
    expect(pages()).toEqual([]);
    expect(state().total).toBe(0);
    expect(cached('a')).toBeNull();
  });

  it.each([
    ['loadOlder', (w: ItemsWindow, f: PageFetcher) => w.loadOlder(f), 2, ['i2', 'i4']],
    ['refreshLoaded', (w: ItemsWindow, f: PageFetcher) => w.refreshLoaded(f), 1, ['i2']],
  ] as const)(
    'an id removed while %s waits does not come back when it lands',
    async (_name, load, page, ids) => {
      const { win, state, cached } = setup();
      await win.loadInitial(lister(6));
      // Page 2 of the reply holds i3 and i4, page 1 holds i1 and i2, so either load brings back
      // exactly one of the two removed ids.
      const s = scripted();
      const pending = load(win, s.fetch);
      win.removeId('i1');
      // Deleted from the reader while the window did not hold it yet.
      win.removeId('i3');
      // The service answered before it saw the deletions.
      s.calls[0]!.resolve(servicePage(page, 6));
      await pending;
      expect(state().ids).toEqual(ids);
      expect(cached('i1')).toBeNull();
      expect(cached('i3')).toBeNull();
      expect(state().total).toBe(5);
    },
  );
});
