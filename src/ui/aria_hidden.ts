/**
 * Keeps drawn-only copies of a text (a field's animated label) out of the accessibility tree on
 * the web build; a phone's screen reader reads the field's own label, so here it does nothing.
 */
export function useAriaHidden(_testIDs: readonly string[]): void {}
