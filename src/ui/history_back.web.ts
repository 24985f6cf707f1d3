import { useCallback, useEffect, useRef } from 'react';

// While a sheet that asks before it drops the user's work is open, one extra history entry (the
// same address and router state, with a mark) lies on top of the page's: the browser's Back
// takes that entry away instead of leaving the screen, and the topmost sheet is asked what to do.
// The router never hears of the entry: its pop events are taken here first (this module is
// loaded before the router starts listening).
const mark = 'velkMirnSheet';

const open: { readonly back: () => void }[] = [];
/** Our entry lies in the history, on top when nothing was pushed since. */
let guarded = false;
/** A Back we asked for ourselves (to take our entry away) is on its way. */
let ownBack: (() => void) | null = null;
/** Resolves once our own Back has landed. */
let settled: Promise<void> = Promise.resolve();

const marked = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[mark] === true;

function pushGuard(): void {
  if (guarded) return;
  const state: unknown = window.history.state;
  window.history.pushState(
    { ...(typeof state === 'object' && state !== null ? state : {}), [mark]: true },
    '',
    window.location.href,
  );
  guarded = true;
}

function dropGuard(): void {
  if (!guarded) return;
  guarded = false;
  // Only our own entry is taken back; one that the router has covered since stays, and its Back
  // later goes to the same screen.
  if (!marked(window.history.state)) return;
  settled = new Promise<void>((resolve) => {
    ownBack = resolve;
  });
  window.history.back();
}

function onPopState(e: PopStateEvent): void {
  if (ownBack) {
    const done = ownBack;
    ownBack = null;
    e.stopImmediatePropagation();
    done();
    return;
  }
  if (!guarded || marked(e.state)) return;
  // The user's Back took our entry: the page stays where it is, the topmost sheet decides.
  e.stopImmediatePropagation();
  guarded = false;
  const top = open.at(-1);
  top?.back();
  // Still open (kept, or asking): the next Back is guarded again.
  if (open.length > 0) pushGuard();
}

if (typeof window !== 'undefined') window.addEventListener('popstate', onPopState);

/**
 * While `onBack` is set, the browser's Back calls it instead of leaving the screen. Gives the
 * layer's way to let go of the Back before it navigates itself: the promise resolves once the
 * extra entry is gone, so a route pushed after it is not taken back with it.
 */
export function useHistoryBack(onBack: (() => void) | null): () => Promise<void> {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const entry = useRef<{ readonly back: () => void } | null>(null);
  const enabled = onBack !== null;
  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return;
    const mine = { back: () => latest.current?.() };
    entry.current = mine;
    open.push(mine);
    pushGuard();
    return () => leave(mine);
  }, [enabled]);
  return useCallback(() => {
    if (entry.current) leave(entry.current);
    entry.current = null;
    return settled;
  }, []);
}

function leave(entry: { readonly back: () => void }): void {
  const i = open.indexOf(entry);
  if (i < 0) return;
  open.splice(i, 1);
  if (open.length === 0) dropGuard();
}
