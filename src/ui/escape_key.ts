/**
 * Escape closes the topmost dialog or sheet on the web build. A phone has its system back for
 * that (the dialogs listen to it themselves), so here it does nothing.
 */
export function useEscapeKey(_onEscape: (() => void) | null): void {}

/** The same for a dialog built inline, where no hook can be called. */
export function EscapeKey({ onEscape }: { onEscape: () => void }): null {
  useEscapeKey(onEscape);
  return null;
}
