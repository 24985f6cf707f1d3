// The calls of the cloud API that the archive engine makes.

export interface ArchivePrepareForm {
  readonly uploadUrl: string;
  readonly token: string;
  readonly key: string;
}

/**
 * The upload stage reads an answer of this shape in order: with `needUpload` false it goes
 * straight to completion, a `form` means a form upload, and without one `url` must be present for
 * the PUT.
 */
export interface ArchivePrepareOut {
  readonly ocId: string;
  readonly needUpload: boolean;
  readonly url?: string | null;
  readonly headers?: Readonly<Record<string, string>> | null;
  readonly form?: ArchivePrepareForm | null;
}

export interface EnrichAsset {
  readonly id: string;
  readonly type: string;
  readonly source_url: string;
  /**
   * The upload stage sends this only when the fingerprint is 64 characters long.
   */
  readonly src_sha256?: string;
  readonly oc_id: string;
  readonly mime_type: string;
  readonly size: number;
  readonly width?: number;
  readonly height?: number;
  readonly cover_oc_id?: string;
}

export interface EnrichFailure {
  readonly id: string;
  readonly reason: string;
}

export interface ArchiveApi {
  prepare(mimeType: string, sha256: string, size: number): Promise<ArchivePrepareOut>;
  complete(ocId: string): Promise<void>;
  enrich(args: {
    assets: EnrichAsset[];
    bodySource: string;
    failed: EnrichFailure[];
    ruleId: string;
    ruleVersion: string;
    webpageId: string;
  }): Promise<string>;
  /**
   * A `total` of 0 may reach the callback; the upload stage then keeps the size it had.
   */
  formUploadObject(args: {
    bytes: Uint8Array;
    fileName: string;
    key: string;
    mimeType: string;
    token: string;
    uploadUrl: string;
    onSendProgress?: (sent: number, total: number) => void;
  }): Promise<void>;
}
