/**
 * The API client's own failure: a refused envelope, a reply without a body object, or no access
 * token to be had. Its text form is its message, which is what screens show.
 */
export class PelmApiException extends Error {
  override readonly name = 'PelmApiException';

  constructor(
    message: string,
    /** The envelope code, "errors.auth.unauthorized", or "http_" and the status. */
    readonly code?: string,
    readonly status?: number,
  ) {
    super(message);
  }

  /** Code "E401" or status 401: the user is signed out. */
  get isSignedOut(): boolean {
    return this.code === 'E401' || this.status === 401;
  }

  override toString(): string {
    return this.message;
  }
}

/** A reply the client cannot use that is neither refused by the service nor a transport error. */
export class ApiStateError extends Error {
  override readonly name = 'ApiStateError';

  override toString(): string {
    return this.message;
  }
}
