import type { SharedCollection } from './transfer_service';

// The web build has no shared collections: its exports are the browser's own downloads.
export async function moveIntoSharedCollection(
  _filePath: string,
  _collection: SharedCollection,
  _folder: string,
  _mimeType?: string,
): Promise<string | null> {
  return null;
}
