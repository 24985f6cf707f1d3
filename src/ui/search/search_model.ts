// The search screen's logic without the screen: the debounce, the request generations that drop
// overtaken replies, paging by the service's total, and the snippet's highlighted runs.
import type { ItemsSearchHit, ItemsSearchOut } from '@/api/records';
import { errorText } from '@/utils/error_text';
import { systemTimers, type Timers } from '@/utils/timers';

export const searchDebounceMs = 350;
/** Nearer than this to the end of the list, the next page loads. */
const searchPagingDistance = 200;

export interface SearchState {
  /** The field's text, trimmed. */
  readonly query: string;
  readonly type: string;
  readonly hits: readonly ItemsSearchHit[];
  readonly total: number;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly searched: boolean;
  readonly error: string | null;
}

export interface SearchDeps {
  readonly search: (args: { q: string; offset: number; type?: string }) => Promise<ItemsSearchOut>;
  readonly timers?: Timers;
}

export class SearchModel {
  private _state: SearchState = {
    query: '',
    type: '',
    hits: [],
    total: 0,
    loading: false,
    loadingMore: false,
    searched: false,
    error: null,
  };
  private _seq = 0;
  private _debounce: unknown = null;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers: Timers;

  constructor(private readonly deps: SearchDeps) {
    this._timers = deps.timers ?? systemTimers;
  }

  get state(): SearchState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(changes: Partial<SearchState>): void {
    this._state = { ...this._state, ...changes };
    for (const l of [...this._listeners]) l();
  }

  /** Each change of the field. */
  setText(text: string): void {
    if (this._disposed) return;
    this._cancelDebounce();
    const query = text.trim();
    if (query !== '') {
      this._set({ query });
      this._debounce = this._timers.setTimeout(() => {
        this._debounce = null;
        void this.search(true);
      }, searchDebounceMs);
      return;
    }
    // Cleared: a reply still on its way belongs to the old query and must not show up under
    // the next one while that waits for its debounce, so its generation is retired here.
    this._seq++;
    this._set({
      query,
      hits: [],
      total: 0,
      error: null,
      loading: false,
      loadingMore: false,
      searched: false,
    });
  }

  /** The keyboard's search action: at once; a pending debounce still fires later. */
  submit(): void {
    void this.search(true);
  }

  setType(value: string): void {
    if (this._disposed || value === this._state.type) return;
    this._set({ type: value });
    if (this._state.query !== '') void this.search(true);
  }

  get canLoadMore(): boolean {
    const s = this._state;
    return (
      !s.loading && !s.loadingMore && s.searched && s.error === null && s.hits.length < s.total
    );
  }

  /** The list is scrolled to `offset` of at most `maxExtent`. */
  onScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - searchPagingDistance && this.canLoadMore) void this.search(false);
  }

  /** A fresh search (from offset 0) or the next page. */
  async search(fresh: boolean): Promise<void> {
    const s = this._state;
    if (this._disposed || s.query === '') return;
    const gen = ++this._seq;
    if (fresh) this._set({ loading: true, error: null });
    else this._set({ loadingMore: true });
    const offset = fresh ? 0 : s.hits.length;
    const current = () => !this._disposed && gen === this._seq;
    try {
      const out = await this.deps.search({
        q: s.query,
        offset,
        ...(s.type !== '' ? { type: s.type } : {}),
      });
      if (!current()) return;
      this._set({
        searched: true,
        total: out.estimatedTotal,
        error: null,
        hits: fresh ? out.hits : [...this._state.hits, ...out.hits],
        loading: false,
        loadingMore: false,
      });
    } catch (e) {
      if (!current()) return;
      this._set({
        searched: true,
        error: errorText(e),
        ...(fresh ? { hits: [], total: 0 } : {}),
        loading: false,
        loadingMore: false,
      });
    }
  }

  dispose(): void {
    this._disposed = true;
    this._cancelDebounce();
    this._listeners.clear();
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) {
      this._timers.clearTimeout(this._debounce);
      this._debounce = null;
    }
  }
}

export type SearchBody = 'prompt' | 'loading' | 'error' | 'noResults' | 'list';

/** What the body shows for a state. */
export function searchBody(s: SearchState): SearchBody {
  if (s.query === '') return 'prompt';
  if (s.loading && s.hits.length === 0) return 'loading';
  if (s.error !== null && s.hits.length === 0) return 'error';
  if (s.searched && s.hits.length === 0) return 'noResults';
  return 'list';
}

export interface SnippetRun {
  readonly text: string;
  readonly highlighted: boolean;
}

const tag = /<[^>]*>/g;
const stripTags = (t: string) => t.replace(tag, '');

/**
 * The snippet as text runs: words the service marked with em are highlighted, every other tag is
 * dropped, and nothing of it is ever read as markup.
 */
export function snippetRuns(snippet: string): SnippetRun[] {
  const runs: SnippetRun[] = [];
  const em = /<em>([\s\S]*?)<\/em>/gi;
  let last = 0;
  for (let m = em.exec(snippet); m !== null; m = em.exec(snippet)) {
    if (m.index > last)
      runs.push({ text: stripTags(snippet.slice(last, m.index)), highlighted: false });
    runs.push({ text: stripTags(m[1] ?? ''), highlighted: true });
    last = m.index + m[0].length;
  }
  if (last < snippet.length && runs.length > 0) {
    runs.push({ text: stripTags(snippet.slice(last)), highlighted: false });
  }
  if (runs.length === 0) runs.push({ text: stripTags(snippet), highlighted: false });
  return runs;
}

/** The text a hit tile shows under its title: its snippet, or its address when that is blank. */
export function hitSnippet(hit: ItemsSearchHit): string {
  return hit.snippet.trim() === '' ? hit.sourceUrl : hit.snippet;
}

/** A hit's title line: "—" for a blank title. */
export function hitTitle(hit: ItemsSearchHit): string {
  return hit.title.trim() === '' ? '—' : hit.title;
}

/** The type chips, in order, with their values. */
export const searchTypeChips = [
  { value: '', label: 'searchTypeAll' },
  { value: 'webpage', label: 'searchTypeWebpage' },
  { value: 'text', label: 'searchTypeText' },
  { value: 'image', label: 'searchTypeImage' },
  { value: 'video', label: 'searchTypeVideo' },
  { value: 'audio', label: 'searchTypeAudio' },
  { value: 'document', label: 'searchTypeDocument' },
] as const;
