/** A local file waiting to become an attachment item (picked, shared in or recorded). */
export interface ComposePendingFile {
  /** Version-4 UUID made with the record: removal, undo and the gallery's item id. */
  readonly id: string;
  /** Absolute path of the local file. */
  readonly path: string;
  /** Display and upload file name. */
  readonly name: string;
  readonly mimeType: string;
  /** Length in bytes when the record was made. */
  readonly size: number;
  readonly itemType: 'image' | 'video' | 'audio' | 'document';
}
