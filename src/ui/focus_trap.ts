/**
 * Keeps the keyboard focus inside a sheet or dialog while it is open (the web build). A phone's
 * screen reader keeps to a modal view by itself, so here it does nothing.
 */
export function useFocusTrap(_container: () => unknown): void {}
