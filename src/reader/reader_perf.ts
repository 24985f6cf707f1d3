// Timing marks of one reader load, written to the app log.
import { appLog } from '@/utils/log';

/**
 * Keeps one current load in a static slot, so callers that know only its id can reach it through
 * `of`. Each mark logs whole milliseconds since the previous mark and since the start, so marks at
 * 0, 40 and 100 give steps of 40 and 60. A start with another id replaces the slot.
 */
export class ReaderPerf {
  private static _current: ReaderPerf | null = null;
  private _last: number;
  private readonly _start: number;

  private constructor(
    readonly id: string,
    private readonly _now: () => number,
  ) {
    this._start = _now();
    this._last = this._start;
  }

  static start(id: string, label: string, now: () => number = () => Date.now()): ReaderPerf {
    const cur = ReaderPerf._current;
    // The same id goes on with its first start time and clock; the `now` passed here is ignored.
    if (cur && cur.id === id) {
      cur.mark(label, 'continue');
      return cur;
    }
    const p = new ReaderPerf(id, now);
    ReaderPerf._current = p;
    p.mark(label, 'start');
    return p;
  }

  static of(id: string): ReaderPerf | null {
    const cur = ReaderPerf._current;
    return cur && cur.id === id ? cur : null;
  }

  mark(label: string, detail = ''): void {
    const now = this._now();
    const step = Math.floor(now - this._last);
    const total = Math.floor(now - this._start);
    this._last = now;
    (globalThis as { performance?: { mark?: (n: string) => void } }).performance?.mark?.(
      `reader ${label}`,
    );
    appLog.info(
      `reader perf ${this.id} +${step}ms ${total}ms ${label}${detail ? ` ${detail}` : ''}`,
    );
  }

  done(label: string, detail = ''): void {
    this.mark(label, detail);
    // A later load may hold the slot by now, and ending this one must not drop it.
    if (ReaderPerf._current === this) ReaderPerf._current = null;
  }
}
