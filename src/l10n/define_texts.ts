/** A catalogue entry: a fixed text, or a function that builds the text from its arguments. */
export type TextValue = string | ((...args: never[]) => string);

export interface TextPair<T> {
  readonly en: T;
  readonly zh: T;
}

/**
 * Declares one area's texts in both languages. The Chinese table is checked against the
 * English one, so a text missing (or extra) in either language fails the typecheck.
 */
export function defineTexts<T extends Record<string, TextValue>>(pair: {
  en: T;
  zh: NoInfer<T>;
}): TextPair<T> {
  return pair;
}
