// What the reader asks of the media gallery and the download service. The reader decodes the
// page's arguments into plain records and hands them over here; the gallery and the exports
// implement it. Where neither exists, the inert one says the facility is not available.
import { archiveL10n } from '@/l10n/app_lang';
import { AppToast } from '@/utils/toast';

/** A download the reader web app asks for ("pelmDownload"). */
export interface ReaderDownloadRequest {
  /** An http or https address (checked before it gets here). */
  readonly url: string;
  /** "download" when the page named none. */
  readonly filename: string;
  readonly mime: string;
  readonly kind: string;
}

export type ReaderDownloadReply =
  { readonly ok: true; readonly taskId: string } | { readonly ok: false; readonly error: string };

export interface ReaderMediaActions {
  /**
   * Opens the gallery for a request of the page ("pelmOpenMediaViewer"): its argument map as the
   * page sent it, keys as text. Resolves when the gallery has closed.
   */
  openGallery(request: Readonly<Record<string, unknown>>): Promise<void>;
  download(request: ReaderDownloadRequest): Promise<ReaderDownloadReply>;
}

export const unavailableMediaActions: ReaderMediaActions = {
  async openGallery() {
    AppToast.show(archiveL10n().readerMediaNotAvailable);
  },
  async download() {
    AppToast.show(archiveL10n().readerMediaNotAvailable);
    return { ok: false, error: 'not_available' };
  },
};
