/**
 * The browser's own download of a file, where the platform has no background transfers (the web
 * build). The phone has none: it exports through the transfer service.
 */
export interface BrowserDownload {
  save(url: string, filename: string): Promise<void>;
}
