import { hrefs } from '@/providers/routes';
import type { ItemViewPreload } from '@/reader/item_view_preload';

/**
 * One tap, one screen: a list opens what was tapped and ignores further taps until that screen
 * is gone again, so a double tap does not stack the same screen twice.
 */
export class OpenOnce {
  private _current = 0;
  private _open = false;

  /**
   * `push` opens a screen and resolves when it has gone away; `preload` asks for an item's view
   * ahead of its reader.
   */
  constructor(
    private readonly push: (href: string) => Promise<unknown>,
    private readonly preload: ItemViewPreload | null = null,
  ) {}

  get busy(): boolean {
    return this._open;
  }

  /** Opens `href` unless a screen opened from here is still up; true when it did. */
  open(href: string): boolean {
    return this._push(href, false);
  }

  /**
   * Opens an item's reader like `open`, its view asked for first: the request leaves before the
   * page is drawn (drawing it holds the thread a while), and the page takes the answer. The page
   * opens a task later, once the request is out.
   */
  openItem(itemId: string): boolean {
    if (this._open) return false;
    this.preload?.start(itemId);
    return this._push(hrefs.item(itemId), this.preload !== null);
  }

  private _push(href: string, nextTask: boolean): boolean {
    if (this._open) return false;
    this._open = true;
    const mine = ++this._current;
    const done = () => {
      if (mine === this._current) this._open = false;
    };
    if (nextTask) {
      // A push that throws there frees the list again, as a failed one does.
      void new Promise((r) => setTimeout(r, 0)).then(() => this.push(href)).then(done, done);
    } else void this.push(href).then(done, done);
    return true;
  }

  /**
   * The list is on top again: whatever it opened is gone, even when the opened screen never
   * said so.
   */
  shown(): void {
    this._current++;
    this._open = false;
  }
}
