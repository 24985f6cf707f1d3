// The phone's shared collections as a folder tree, with the rules Android's MediaStore holds a
// save to: a picture, video or audio file goes into its own collection only with a type of that
// family (given, or else read from the name's extension), while Downloads takes a file of any
// type. A second file of one name gets a numbered name, as MediaStore gives it. Stricter than
// MediaStore in one respect: it never adds an extension of its own, so the name the app gives is
// the name a test sees.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { SharedCollection } from '../../src/platform/transfer_service';

// What Android's MimeTypeMap reads from an extension, for the types the tests use.
const typeOfExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/x-wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  zip: 'application/zip',
};

const familyOf: Readonly<Record<SharedCollection, string | null>> = {
  images: 'image/',
  video: 'video/',
  audio: 'audio/',
  downloads: null,
};

/** What a save into shared storage asked for, and what it gave. */
export interface SharedSave {
  readonly collection: SharedCollection;
  readonly folder: string;
  readonly name: string;
  readonly mimeType: string | null;
  readonly saved: string | null;
}

export class AndroidSharedStorage {
  readonly saves: SharedSave[] = [];

  constructor(readonly root: string) {}

  /** Moves the file in (it is gone from its place afterwards); null when MediaStore refuses. */
  async move(
    filePath: string,
    collection: SharedCollection,
    folder: string,
    mimeType?: string,
  ): Promise<string | null> {
    const name = path.basename(filePath);
    const ext = path.extname(name).slice(1).toLowerCase();
    const type = mimeType && mimeType !== '' ? mimeType : (typeOfExtension[ext] ?? null);
    const family = familyOf[collection];
    const refused = family !== null && (type === null || !type.startsWith(family));
    const saved = refused ? null : await this._place(filePath, collection, folder, name);
    this.saves.push({ collection, folder, name, mimeType: mimeType ?? null, saved });
    return saved;
  }

  private async _place(
    filePath: string,
    collection: SharedCollection,
    folder: string,
    name: string,
  ): Promise<string> {
    const dir = path.join(this.root, collection, folder);
    await fs.mkdir(dir, { recursive: true });
    const ext = path.extname(name);
    const stem = path.basename(name, ext);
    let target = path.join(dir, name);
    const taken = (p: string) =>
      fs.stat(p).then(
        () => true,
        () => false,
      );
    for (let n = 1; await taken(target); n++) target = path.join(dir, `${stem} (${n})${ext}`);
    await fs.rename(filePath, target);
    return target;
  }
}
