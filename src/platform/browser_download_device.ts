import type { BrowserDownload } from './browser_download';

/** On the phone exports go through the background transfer service. */
export const deviceBrowserDownload: BrowserDownload | null = null;
