/**
 * The browser leg of the OAuth 2.0 authorization-code flow for a native app (RFC 8252): open the
 * system browser at the authorization endpoint, receive the redirect to the app, hand back the
 * code. An implementation must send a PKCE challenge (S256) and a fresh state with every
 * request and must check the state on the redirect; the code is worthless without the verifier
 * it returns. The app exchanges the code and refreshes tokens itself, over its own HTTP client,
 * so that those requests have time-outs and their failures can be told apart.
 */
export interface OAuthAuthorizeRequest {
  readonly authorizationEndpoint: string;
  /** Some platform clients insist on knowing it even when they leave the exchange to the app. */
  readonly tokenEndpoint: string;
  readonly clientId: string;
  readonly redirectUrl: string;
  readonly scopes: readonly string[];
  /** Extra query parameters of the authorization request. */
  readonly additionalParameters: Readonly<Record<string, string>>;
}

export interface OAuthAuthorization {
  /** The code from the redirect, whose state matched the one sent. */
  readonly authorizationCode: string;
  /** The PKCE verifier whose S256 challenge went with the request. */
  readonly codeVerifier: string;
}

export interface OAuthClient {
  /** Throws `OAuthCancelled` when the user leaves the browser, `OAuthError` on other failures. */
  authorize(request: OAuthAuthorizeRequest): Promise<OAuthAuthorization>;
}

/** The user closed the browser or went back without finishing. */
export class OAuthCancelled extends Error {
  override readonly name = 'OAuthCancelled';
  constructor() {
    super('The user cancelled the sign-in');
  }
}

/** A failure of the platform's flow: an error redirect, a state mismatch, no browser. */
export class OAuthError extends Error {
  override readonly name = 'OAuthError';
  constructor(
    /** The OAuth error code of the redirect, or the platform's own code. */
    readonly code: string | null,
    /** Text meant for people, when the platform or the server gave one. */
    readonly description: string | null,
    message?: string,
  ) {
    super(message ?? description ?? code ?? 'OAuth error');
  }
}
