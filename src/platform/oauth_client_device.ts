import { authorize } from 'react-native-app-auth';

import {
  OAuthCancelled,
  OAuthError,
  type OAuthAuthorization,
  type OAuthAuthorizeRequest,
  type OAuthClient,
} from './oauth_client';

// AppAuth reports a closed browser as a general error rather than with a code of its own:
// "User cancelled flow" on Android, general error -3 on iOS.
const cancelPatterns = [/user cancel+ed flow/i, /org\.openid\.appauth\.general error -3\b/i];

interface NativeError {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly nativeError?: unknown;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function mapAppAuthError(e: unknown): Error {
  const err = (e ?? {}) as NativeError;
  const code = text(err.code);
  const message = text(err.message);
  const native = text(err.nativeError);
  if ([message, native].some((m) => m !== null && cancelPatterns.some((p) => p.test(m)))) {
    return new OAuthCancelled();
  }
  return new OAuthError(code, message !== code ? message : null);
}

/**
 * react-native-app-auth (AppAuth on Android and iOS): the system browser or a custom tab, PKCE
 * with S256 and the state check done natively. The code exchange is left to the app.
 */
export const deviceOAuthClient: OAuthClient = {
  async authorize(request: OAuthAuthorizeRequest): Promise<OAuthAuthorization> {
    let result;
    try {
      result = await authorize({
        clientId: request.clientId,
        redirectUrl: request.redirectUrl,
        scopes: [...request.scopes],
        serviceConfiguration: {
          authorizationEndpoint: request.authorizationEndpoint,
          tokenEndpoint: request.tokenEndpoint,
        },
        additionalParameters: { ...request.additionalParameters },
        usePKCE: true,
        skipCodeExchange: true,
      });
    } catch (e) {
      throw mapAppAuthError(e);
    }
    const authorizationCode = text(result.authorizationCode);
    const codeVerifier = text(result.codeVerifier);
    if (authorizationCode === null || codeVerifier === null) {
      throw new OAuthError(null, null, 'The authorization answer lacks its code or PKCE verifier');
    }
    return { authorizationCode, codeVerifier };
  },
};
