// Moves a finished download into the phone's shared media collections over expo-media-library:
// the file becomes an asset of the album (folder) named by the caller, in the collection its
// MIME type picks (pictures, movies, music), and the private original is removed.
import { Album, Asset, requestPermissionsAsync } from 'expo-media-library';
import { File } from 'expo-file-system';

import type { SharedCollection } from './transfer_service';

const toUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);

export async function moveIntoSharedCollection(
  filePath: string,
  _collection: SharedCollection,
  folder: string,
): Promise<string | null> {
  // Write access to the collections; Android asks once per kind of media.
  const permission = await requestPermissionsAsync(true, ['photo', 'video', 'audio']);
  if (!permission.granted) return null;
  const source = new File(toUri(filePath));
  if (!source.exists) return null;
  const album = await Album.get(folder);
  let asset: Asset;
  if (album) {
    asset = await Asset.create(source.uri, album);
  } else {
    asset = await Asset.create(source.uri);
    await Album.create(folder, [asset], true);
  }
  const uri = await new Asset(asset.id).getUri();
  // The collection holds its own copy now: the download is moved, not duplicated.
  if (source.exists) source.delete();
  return uri;
}
