/**
 * The text form of a failure as screens show it: an error type of the app that carries a
 * message for the user gives that message; any other error its own text form.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    if (e.name === 'PelmApiException' || e.name === 'CasAuthException') return e.message;
    return String(e);
  }
  return String(e);
}
