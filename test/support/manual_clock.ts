// Time that moves only when a test moves it: a wall clock and the timer functions over it.
import type { Timers } from '../../src/utils/timers';

interface Pending {
  readonly id: number;
  at: number;
  readonly fn: () => void;
  readonly every: number | null;
  /** The delay it was set with. */
  readonly ms: number;
}

export class ManualClock implements Timers {
  private _now: number;
  private _seq = 0;
  private readonly _timers = new Map<number, Pending>();
  /** Every delay a timeout was set with, in order. */
  readonly askedDelays: number[] = [];
  /** Called after every step of time, before the timers due at that moment fire. */
  readonly onAdvance = new Set<(now: number) => void>();

  constructor(start = Date.UTC(2026, 11, 26, 9, 5, 7)) {
    this._now = start;
  }

  readonly now = (): number => this._now;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this._seq;
    this.askedDelays.push(ms);
    this._timers.set(id, { id, at: this._now + Math.max(0, ms), fn, every: null, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this._seq;
    this._timers.set(id, { id, at: this._now + ms, fn, every: Math.max(1, ms), ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Drops every timer (the end of a process). */
  clearAll(): void {
    this._timers.clear();
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** The delays of the timers still waiting, in the order they were set. */
  get pendingDelays(): number[] {
    return [...this._timers.values()].sort((a, b) => a.id - b.id).map((t) => t.ms);
  }

  /**
   * Fires every waiting timeout at once, in time order, without moving time: a deadline passes
   * when the test says so, whatever its length. Timeouts set while they fire wait.
   */
  fireAll(): void {
    const due = [...this._timers.values()]
      .filter((t) => t.every === null)
      .sort((a, b) => a.at - b.at || a.id - b.id);
    for (const t of due) {
      if (!this._timers.delete(t.id)) continue;
      t.fn();
    }
  }

  /** Moves time forward, firing due timers in time order; each step is at most `stepMs`. */
  advance(ms: number, stepMs = 1000): void {
    const end = this._now + ms;
    while (this._now < end) {
      const next = Math.min(end, this._now + stepMs, this._nextDue() ?? end);
      this._now = next;
      for (const l of this.onAdvance) l(this._now);
      for (;;) {
        const due = [...this._timers.values()]
          .filter((t) => t.at <= this._now)
          .sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        if (due.every === null) this._timers.delete(due.id);
        else due.at += due.every;
        due.fn();
      }
    }
  }

  private _nextDue(): number | null {
    let min: number | null = null;
    for (const t of this._timers.values()) if (min === null || t.at < min) min = t.at;
    return min;
  }
}
