/**
 * One tap, one screen: a list opens what was tapped and ignores further taps until that screen
 * is gone again, so a double tap does not stack the same screen twice.
 */
export class OpenOnce {
  private _current = 0;
  private _open = false;

  /** `push` opens a screen and resolves when it has gone away. */
  constructor(private readonly push: (href: string) => Promise<unknown>) {}

  get busy(): boolean {
    return this._open;
  }

  /** Opens `href` unless a screen opened from here is still up; true when it did. */
  open(href: string): boolean {
    if (this._open) return false;
    this._open = true;
    const mine = ++this._current;
    const done = () => {
      if (mine === this._current) this._open = false;
    };
    this.push(href).then(done, done);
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
