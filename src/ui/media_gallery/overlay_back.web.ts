/**
 * The browser's dialog turns an Escape into the same close request as a phone's back button.
 * The gallery closes on Escape itself, as the topmost of the app's layers; answering the dialog's
 * request too would make one key do two things (close the gallery and then the layer beneath).
 */
export function systemBackRequest(_close: () => void): () => void {
  return () => undefined;
}
