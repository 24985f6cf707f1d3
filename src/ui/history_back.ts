/**
 * The browser's Back while a sheet holding the user's work is open (the web build): the sheet is
 * asked, as the system back asks it on a phone, instead of the page leaving. Gives the layer's
 * way to let go of the Back before it navigates itself. A phone's back button reaches the sheets
 * through their own listeners, so here it does nothing.
 */
export function useHistoryBack(_onBack: (() => void) | null): () => Promise<void> {
  return letGo;
}

const letGo = (): Promise<void> => Promise.resolve();
