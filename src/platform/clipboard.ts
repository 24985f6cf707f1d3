/** The system clipboard, for the texts a user asks to copy (a link, a diagnostic log). */
export interface Clipboard {
  setText(text: string): Promise<void>;
  /** The clipboard's plain text; null when it holds none. */
  getText(): Promise<string | null>;
}
