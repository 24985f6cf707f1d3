// Time as the app's parts see it: a wall clock and the timer functions over it. A part that
// waits or measures takes one `Timers`, so a test moves time itself (test/support/manual_clock.ts)
// instead of waiting for it.

/** Wall-clock time in milliseconds since the epoch. */
export type Clock = () => number;

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = () => Date.now();

/** The platform's own timers, on the phone and in Node alike. */
export const systemTimers: Timers = {
  now: systemClock,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};
