import type { SharedItem } from '@/platform/share_receiver';

import { ShareUrl } from './share_url';

/** What a share asks for: an address to capture, or text and files for a new note. */
export class SharePayload {
  private constructor(
    readonly url: string | null,
    readonly text: string | null,
    readonly files: readonly SharedItem[],
  ) {}

  static parse(items: readonly SharedItem[]): SharePayload {
    const files: SharedItem[] = [];
    const parts: string[] = [];
    for (const item of items) {
      if (item.type === 'image' || item.type === 'video' || item.type === 'file') {
        // A caption riding on a file is not read: only text items make the note's text.
        files.push(item);
        continue;
      }
      const path = item.path.trim();
      if (path !== '') parts.push(path);
      const message = item.message?.trim() ?? '';
      if (message !== '' && message !== path) parts.push(message);
    }
    const text = parts.length ? parts.join('\n') : null;
    // Files always go to a note, even when the text names an address.
    if (files.length) return new SharePayload(null, text, files);
    return new SharePayload(text !== null ? ShareUrl.fromText(text) : null, text, []);
  }

  get goesToCapture(): boolean {
    return !!this.url;
  }

  get goesToCompose(): boolean {
    return !this.url && ((this.text ?? '').trim() !== '' || this.files.length > 0);
  }
}
