// The item view asked for as the user taps an item, before its page is drawn: drawing the page
// holds the app's thread for tens of milliseconds, and a long item's answer is the longest wait
// of the reader's first screen.
import type { ItemView } from '@/api/records';

/** How long an answer asked for ahead is good for the page it was asked for. */
export const itemViewPreloadFreshMs = 5_000;

export class ItemViewPreload {
  private _entry: {
    readonly id: string;
    readonly at: number;
    readonly view: Promise<ItemView>;
  } | null = null;

  constructor(
    private readonly _request: (id: string) => Promise<ItemView>,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Asks for the item's view now; the page that opens the item takes it. */
  start(id: string): void {
    let view: Promise<ItemView>;
    try {
      view = this._request(id);
    } catch (e) {
      view = Promise.reject(e);
    }
    // Nobody may take it (the page never opened): its failure is the taker's to report.
    view.catch(() => undefined);
    this._entry = { id, at: this._now(), view };
  }

  /** The view asked for ahead for `id`, once; null when none was, or it is no longer fresh. */
  take(id: string): Promise<ItemView> | null {
    const e = this._entry;
    this._entry = null;
    if (!e || e.id !== id || this._now() - e.at > itemViewPreloadFreshMs) return null;
    return e.view;
  }
}
