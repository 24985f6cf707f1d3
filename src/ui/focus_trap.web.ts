import { useEffect, useRef } from 'react';

// The open sheets and dialogs, the latest on top: Tab and Shift+Tab go round the topmost one's
// controls, and focus that lands behind it (a click on the dimmed screen, a script) is brought
// back. When it closes, the focus returns to where it was before it opened.
interface Trap {
  readonly container: () => HTMLElement | null;
}

const traps: Trap[] = [];
let listening = false;

const focusableSelector =
  'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (e) =>
      !(e as HTMLButtonElement).disabled &&
      e.getAttribute('aria-disabled') !== 'true' &&
      e.getClientRects().length > 0,
  );
}

function topContainer(): HTMLElement | null {
  return traps.at(-1)?.container() ?? null;
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.defaultPrevented) return;
  const container = topContainer();
  if (!container) return;
  const list = focusables(container);
  const active = document.activeElement;
  if (list.length === 0) {
    e.preventDefault();
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  const inside = active instanceof Node && container.contains(active);
  if (e.shiftKey && (!inside || active === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

function onFocusIn(e: FocusEvent): void {
  const container = topContainer();
  const target = e.target;
  if (!container || !(target instanceof Node) || container.contains(target)) return;
  focusables(container)[0]?.focus();
}

export function useFocusTrap(container: () => unknown): void {
  const latest = useRef(container);
  useEffect(() => {
    latest.current = container;
  });
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const before = document.activeElement;
    const trap: Trap = {
      container: () => {
        const el = latest.current();
        return el instanceof HTMLElement ? el : null;
      },
    };
    traps.push(trap);
    if (!listening) {
      document.addEventListener('keydown', onKeyDown, true);
      document.addEventListener('focusin', onFocusIn, true);
      listening = true;
    }
    // Opened from a control behind it: the focus moves in (a field that focuses itself keeps it).
    const moveIn = requestAnimationFrame(() => {
      const el = trap.container();
      const active = document.activeElement;
      if (el && traps.at(-1) === trap && !(active instanceof Node && el.contains(active))) {
        focusables(el)[0]?.focus();
      }
    });
    return () => {
      cancelAnimationFrame(moveIn);
      const i = traps.indexOf(trap);
      if (i >= 0) traps.splice(i, 1);
      if (before instanceof HTMLElement && before.isConnected) {
        const under = topContainer();
        if (!under || under.contains(before)) before.focus({ preventScroll: true });
      }
    };
  }, []);
}
