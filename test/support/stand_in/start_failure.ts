// What a development command says when the stand-in cannot start: one line a newcomer can act on.

/** The one-line message for a failed start on `port`. */
export function startFailureMessage(e: unknown, port: number): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return `Port ${port} is already in use (is another \`npm run dev\` or \`npm run stand-in\` running?). Stop it, or choose another port with STAND_IN_PORT=<port>.`;
  }
  if (code === 'EACCES') {
    return `Port ${port} may not be opened by this user. Choose another port with STAND_IN_PORT=<port>.`;
  }
  return e instanceof Error ? e.message : String(e);
}
