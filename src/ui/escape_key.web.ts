import { useEffect, useRef } from 'react';

// The open dialogs and sheets, the latest on top: Escape closes only the one the user sees.
const open: { readonly close: () => void }[] = [];
let listening = false;

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const top = open.at(-1);
  if (!top) return;
  e.preventDefault();
  top.close();
}

/** Escape closes the topmost dialog or sheet, as the system back does on a phone; null: never. */
export function useEscapeKey(onEscape: (() => void) | null): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  const enabled = onEscape !== null;
  useEffect(() => {
    if (!enabled || typeof document === 'undefined') return;
    const entry = { close: () => latest.current?.() };
    open.push(entry);
    if (!listening) {
      // In the capture phase: text fields stop their key events from bubbling.
      document.addEventListener('keydown', onKeyDown, true);
      listening = true;
    }
    return () => {
      const i = open.indexOf(entry);
      if (i >= 0) open.splice(i, 1);
    };
  }, [enabled]);
}

/** The same for a dialog built inline, where no hook can be called. */
export function EscapeKey({ onEscape }: { onEscape: () => void }): null {
  useEscapeKey(onEscape);
  return null;
}
