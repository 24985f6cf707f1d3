// The files a body refers to, as the reader resolved them while building it: the reader web app
// sends each file's MIME type with its gallery slides and exports, so an export gets its type
// (and its name's extension) without asking the service again.
import type { ItemFileOut } from '@/api/records';
import type { ItemFileResolver } from '@/items/item_document';

export type ReaderFileMimes = Readonly<Record<string, { readonly mime: string }>>;

export class ResolvedFiles {
  private readonly _byId = new Map<string, Map<string, ItemFileOut>>();

  /** A resolver that asks `fetch` and keeps what it answers. */
  resolver(fetch: (id: string, variant: string) => Promise<ItemFileOut>): ItemFileResolver {
    return async (id, variant = 'orig') => {
      const file = await fetch(id, variant);
      const key = id.toLowerCase();
      let variants = this._byId.get(key);
      if (!variants) this._byId.set(key, (variants = new Map()));
      variants.set(variant, file);
      return file;
    };
  }

  /**
   * The MIME type of the file each id stands for in the body: the original when it was asked
   * for (a video behind its cover, a media item's own file), else the display rendition.
   */
  mimes(): ReaderFileMimes {
    const out: Record<string, { mime: string }> = {};
    for (const [id, variants] of this._byId) {
      const orig = variants.get('orig');
      const file = orig && orig.url !== '' ? orig : variants.get('body');
      if (file && file.mimeType !== '') out[id] = { mime: file.mimeType };
    }
    return out;
  }
}
