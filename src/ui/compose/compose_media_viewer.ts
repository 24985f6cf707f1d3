// The new-item sheet's preview of its pending files in the media gallery's dialog.
import type { ComposePendingFile } from '@/compose/compose_pending_file';
import { mediaSlide, type MediaSlide } from '@/media_gallery/media_slide';

export function composeMediaSlides(files: readonly ComposePendingFile[]): MediaSlide[] {
  // The map keeps order and count, so an index into the pending files also picks the matching
  // slide.
  return files.map((f) =>
    mediaSlide({
      kind: f.itemType === 'document' ? 'file' : f.itemType,
      src: f.path,
      title: f.name,
      mime: f.mimeType,
      itemId: f.id,
      size: f.size,
    }),
  );
}

export async function showComposeMediaViewerOverlay(
  overlay: { show(index: number, slides: readonly MediaSlide[]): Promise<void> },
  index: number,
  files: readonly ComposePendingFile[],
): Promise<void> {
  // With no pending files the promise resolves at once and the dialog never opens; index is passed
  // on unchecked.
  if (files.length === 0) return;
  await overlay.show(index, composeMediaSlides(files));
}
