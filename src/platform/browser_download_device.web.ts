import type { BrowserDownload } from './browser_download';

function clickLink(href: string, filename: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = filename;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/**
 * Fetches the file and saves it under its name. A link's own download name is ignored for other
 * origins, so the bytes are fetched first; when the storage does not allow that (no CORS), the
 * link is followed as it is and the browser names the file.
 */
export const deviceBrowserDownload: BrowserDownload | null = {
  async save(url, filename) {
    let blobUrl: string | null = null;
    try {
      const res = await fetch(url, { credentials: 'omit' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      blobUrl = URL.createObjectURL(await res.blob());
    } catch {
      blobUrl = null;
    }
    if (blobUrl) {
      clickLink(blobUrl, filename);
      // The click has handed the bytes over; the address may go once the event has run.
      const u = blobUrl;
      setTimeout(() => URL.revokeObjectURL(u), 60_000);
    } else {
      clickLink(url, filename);
    }
  },
};
