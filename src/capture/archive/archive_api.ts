import type { PelmApi } from '@/api/pelm_api';

/** The calls of the cloud API that the archive engine makes. */
export type ArchiveApi = Pick<
  PelmApi,
  'prepare' | 'complete' | 'enrich' | 'formUploadObject' | 'itemView'
>;
