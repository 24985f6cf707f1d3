// The archive engine's size probe and cover uploads, over the app's media ports.
import type { PelmApi } from '@/api/pelm_api';
import type { ArchiveApi } from '@/capture/archive/archive_api';
import type { MediaArchiveRunnerDeps } from '@/capture/archive/media_archive_runner';
import { probeLocalMediaDims, type MediaDimsPorts } from '@/items/media_dims';

import {
  tryUploadCoverFromUrl,
  tryUploadVideoCover,
  type CoverPorts,
  type UploadApi,
} from './video_cover';

function hasPut(api: ArchiveApi): api is ArchiveApi & Pick<PelmApi, 'putObject'> {
  return typeof (api as Partial<PelmApi>).putObject === 'function';
}

// The engine is handed the app's API client, whose PUT upload the covers use; a narrower client
// can still send covers by form upload, and a cover that needs a PUT then simply goes missing.
function uploadApiOf(api: ArchiveApi): UploadApi {
  return {
    prepare: (a) => api.prepare(a),
    complete: (id) => api.complete(id),
    formUploadObject: (a) => api.formUploadObject(a),
    putObject: async (a) => {
      if (!hasPut(api)) throw new Error('This client cannot upload by PUT');
      await api.putObject(a);
    },
  };
}

export function archiveMediaHooks(
  ports: MediaDimsPorts & CoverPorts,
): Pick<
  MediaArchiveRunnerDeps,
  'probeLocalMediaDims' | 'tryUploadCoverFromUrl' | 'tryUploadVideoCover'
> {
  return {
    probeLocalMediaDims: (kindOrMime, path) => probeLocalMediaDims(kindOrMime, path, {}, ports),
    tryUploadCoverFromUrl: (api, cookie, referer, url) =>
      tryUploadCoverFromUrl(uploadApiOf(api), cookie, referer, url, ports),
    tryUploadVideoCover: (api, path) => tryUploadVideoCover(uploadApiOf(api), path, ports),
  };
}
