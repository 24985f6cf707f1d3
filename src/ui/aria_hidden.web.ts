import { useEffect } from 'react';

/**
 * Keeps drawn-only copies of a text (a field's animated label) out of the accessibility tree: the
 * field is named once, by its own label, instead of by every copy the kit draws. The kit's
 * elements take no such attribute, so it is set on them after each render.
 */
export function useAriaHidden(testIDs: readonly string[]): void {
  const key = testIDs.join('\n');
  useEffect(() => {
    if (typeof document === 'undefined') return;
    for (const id of key.split('\n')) {
      document
        .querySelectorAll(`[data-testid="${CSS.escape(id)}"]`)
        .forEach((e) => e.setAttribute('aria-hidden', 'true'));
    }
  });
}
