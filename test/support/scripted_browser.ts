// The browser leg of the sign-in under test: builds the authorization request the way AppAuth
// does (PKCE S256, a fresh state), "opens" it by fetching the authorize endpoint of the
// stand-in, follows nothing but reads the redirect to the app, checks its state and hands back
// the code. Tests script the user (finish or cancel) and can play a misbehaving party.
import { createHash, randomBytes } from 'node:crypto';
import * as http from 'node:http';

import {
  OAuthCancelled,
  OAuthError,
  type OAuthAuthorization,
  type OAuthAuthorizeRequest,
  type OAuthClient,
} from '../../src/platform/oauth_client';

function getOnce(url: URL): Promise<{ status: number; location: string | null }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      res.resume();
      const loc = res.headers.location;
      resolve({ status: res.statusCode ?? 0, location: typeof loc === 'string' ? loc : null });
    });
    req.on('error', reject);
  });
}

export class ScriptedBrowser implements OAuthClient {
  /** What the user does when the browser opens. */
  next: 'finish' | 'cancel' = 'finish';
  /** Changes the authorization address before it is opened (a platform without PKCE, say). */
  tamperRequest: ((url: URL) => void) | null = null;
  /** Changes the redirect before it is checked (a forged state, say). */
  tamperRedirect: ((url: URL) => void) | null = null;
  /** Changes the verifier handed back to the app. */
  tamperVerifier: ((verifier: string) => string) | null = null;
  /** Every authorization address opened, in order. */
  readonly opened: URL[] = [];

  async authorize(request: OAuthAuthorizeRequest): Promise<OAuthAuthorization> {
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const state = randomBytes(16).toString('base64url');

    const url = new URL(request.authorizationEndpoint);
    const q = url.searchParams;
    q.set('response_type', 'code');
    q.set('client_id', request.clientId);
    q.set('redirect_uri', request.redirectUrl);
    if (request.scopes.length > 0) q.set('scope', request.scopes.join(' '));
    q.set('state', state);
    q.set('code_challenge', challenge);
    q.set('code_challenge_method', 'S256');
    for (const [k, v] of Object.entries(request.additionalParameters)) q.set(k, v);
    this.tamperRequest?.(url);
    this.opened.push(url);

    if (this.next === 'cancel') throw new OAuthCancelled();

    const { status, location } = await getOnce(url);
    if (status < 300 || status >= 400 || !location) {
      throw new OAuthError('authentication_error', `The authorization page answered ${status}`);
    }
    const back = new URL(location);
    this.tamperRedirect?.(back);
    if (!back.toString().startsWith(`${request.redirectUrl}?`)) {
      throw new OAuthError('authentication_error', 'Redirected to another address');
    }
    if (back.searchParams.get('state') !== state) {
      throw new OAuthError(null, 'Response state param did not match request state');
    }
    const error = back.searchParams.get('error');
    if (error) throw new OAuthError(error, back.searchParams.get('error_description'));
    const code = back.searchParams.get('code');
    if (!code) throw new OAuthError('authentication_error', 'The redirect carries no code');
    return {
      authorizationCode: code,
      codeVerifier: this.tamperVerifier ? this.tamperVerifier(verifier) : verifier,
    };
  }
}
