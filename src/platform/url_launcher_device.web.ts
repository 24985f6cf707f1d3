import type { UrlLauncher } from './url_launcher';

// The browser is the system here: another tab, so the app itself stays where it was (setting
// the page's location, as a plain link handler does, would replace the app).
export const deviceUrlLauncher: UrlLauncher = {
  async openExternal(url: string): Promise<void> {
    // "noopener": the opened page gets no handle on the app's window.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
