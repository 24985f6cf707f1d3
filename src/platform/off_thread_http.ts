/**
 * HTTP requests run away from the UI thread, with their answer decoded there and, when it is
 * JSON, parsed there too: an answer of megabytes (the item view of a long page) then costs the UI
 * thread only its hand-over, and the screen opening meanwhile is drawn without waiting on it. On
 * the phone there is no such thread for it, and no port.
 */
export interface OffThreadRequest {
  /** Absolute. */
  readonly url: string;
  readonly method: string;
  readonly headers: readonly (readonly [name: string, value: string])[];
  readonly body: string | null;
  readonly withCredentials: boolean;
  readonly signal?: AbortSignal;
  /** Bytes of the request sent so far; given only when wanted. */
  readonly onUpload?: (loaded: number, total: number | undefined) => void;
  /** Bytes of the answer received so far. */
  readonly onDownload?: (loaded: number, total: number | undefined) => void;
}

/**
 * An answer of any status. Its body is parsed when its content type names JSON and the native
 * parse is exact (no number beyond 2^53); otherwise it comes as text, decoded as UTF-8.
 */
export type OffThreadAnswer = {
  readonly status: number;
  readonly statusText: string;
  /** The header block as the platform's XHR gives it. */
  readonly headers: string;
} & ({ readonly json: unknown; readonly text?: undefined } | { readonly text: string });

/**
 * Why a request got no answer: the connection failed, the request was aborted, or the thread
 * could not be started here (the caller then makes the request itself).
 */
export type OffThreadFailure = 'network' | 'aborted' | 'unavailable';

export class OffThreadHttpError extends Error {
  constructor(
    readonly kind: OffThreadFailure,
    message: string,
  ) {
    super(message);
    this.name = 'OffThreadHttpError';
  }
}

export interface OffThreadHttp {
  request(request: OffThreadRequest): Promise<OffThreadAnswer>;
}
