/** The dialog's close request from the system back (a phone's back button or gesture). */
export function systemBackRequest(close: () => void): () => void {
  return close;
}
