/** The canonical form of a media address: without query and fragment. */
export function canonicalMediaUrl(address: string): string {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return address;
  }
  const user =
    u.username || u.password ? `${u.username}${u.password ? `:${u.password}` : ''}@` : '';
  if (!u.host && !u.protocol.match(/^(https?|ftp|wss?):$/)) return `${u.protocol}${u.pathname}`;
  return `${u.protocol}//${user}${u.host}${u.pathname}`;
}
