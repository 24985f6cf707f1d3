/** Hands an address to another app: the system's default handler for it (a browser, say). */
export interface UrlLauncher {
  openExternal(url: string): Promise<void>;
}
