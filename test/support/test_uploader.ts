// The attachment upload over the API client (prepare, PUT, complete, create), for tests of areas
// that take the uploader as a dependency.
import type { JsonObject } from '../../src/api/json';
import type { PelmApi } from '../../src/api/pelm_api';
import type { ComposePendingFile } from '../../src/compose/compose_pending_file';
import type { Digest } from '../../src/platform/digest';

/**
 * Binds the digest and returns the upload function. Each step waits for the one before it, and a
 * failure in any of them rejects the whole upload, so no item is created for an object that was
 * not completed.
 */
export function testUploadAndCreateFile(digest: Digest) {
  return async (
    api: PelmApi,
    file: ComposePendingFile,
    options: { metadata?: JsonObject } = {},
  ): Promise<{ id: string; name: string }> => {
    // This one measurement supplies the hash and size to prepare and the size to createItem.
    const { hex, size } = await digest.sha256File(file.path);
    const prep = await api.prepare({ mimeType: file.mimeType, sha256: hex, size });
    // When no upload is needed, only the transfer is skipped; complete and createItem still run.
    if (prep.needUpload) {
      await api.putObject({
        filePath: file.path,
        headers: prep.headers,
        mimeType: file.mimeType,
        url: prep.url ?? '',
      });
    }
    await api.complete(prep.ocId);
    const created = await api.createItem({
      metadata: options.metadata ?? null,
      mimeType: file.mimeType,
      ocId: prep.ocId,
      size,
      title: file.name,
      type: file.itemType,
    });
    return { id: created.id, name: file.name };
  };
}
