// The CAS half of the stand-in: password sign-in, registration, the browser flow's authorize
// and token endpoints (authorization code with PKCE S256; refresh that rotates the refresh
// token) and revocation. The accounts and issued tokens live in the shared state, so the API
// half accepts the access tokens handed out here.
import { createHash, randomBytes } from 'node:crypto';

import type { StandInReply, StandInRequest, StandInServer } from './server';
import type { StandInState, StandInUser } from './state';

const clientIds = new Set(['pelm-app', 'pelm-app-dev']);
const redirectUris = new Set(['co.velk.mirn://oauth/callback']);
const audience = 'pelm';
const idps = new Set(['google', 'github']);
const codeLifetimeMs = 60_000;
// RFC 7636: 43 to 128 unreserved characters.
const verifierForm = /^[A-Za-z0-9._~-]{43,128}$/;

interface IssuedCode {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly challenge: string;
  readonly userId: string;
  readonly expiresAtMs: number;
}

/** A request held at the server until released: a stalled CAS. */
export interface CasHold {
  /** Resolves once the request has reached the server. */
  readonly arrived: Promise<void>;
  release(): void;
}

export interface CasControl {
  /** Holds the next request to `path` (for instance "/api/oauth/token") until released. */
  hold(path: string): CasHold;
  releaseAll(): void;
  /** The account that an identity provider signs in, made on first use. */
  idpUser(idp: string): StandInUser;
  /** The forms of every refresh request that reached the server, scripted answers included. */
  refreshRequests(): URLSearchParams[];
}

function oauthError(status: number, error: string, description?: string): StandInReply {
  return {
    status,
    headers: { 'cache-control': 'no-store' },
    body: description ? { error, error_description: description } : { error },
  };
}

function tokenReply(t: { accessToken: string; refreshToken: string; expiresIn: number }) {
  return {
    status: 200,
    headers: { 'cache-control': 'no-store' },
    body: {
      access_token: t.accessToken,
      refresh_token: t.refreshToken,
      token_type: 'Bearer',
      expires_in: t.expiresIn,
    },
  };
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function mountCas(server: StandInServer, state: StandInState): CasControl {
  const codes = new Map<string, IssuedCode>();
  const holds = new Map<string, { arrive(): void; gate: Promise<void> }[]>();
  // Every gate not yet opened, taken or not, so releaseAll frees the held requests too.
  const unreleased = new Set<() => void>();

  const control: CasControl = {
    hold(path) {
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((r) => (arrive = r));
      const gate = new Promise<void>((r) => (release = r));
      unreleased.add(release);
      const list = holds.get(path) ?? [];
      list.push({ arrive, gate });
      holds.set(path, list);
      return {
        arrived,
        release: () => {
          unreleased.delete(release);
          release();
        },
      };
    },
    releaseAll() {
      holds.clear();
      for (const release of unreleased) release();
      unreleased.clear();
    },
    idpUser(idp) {
      const account = `${idp}-user@example.com`;
      return (
        state.findUser(account) ?? state.addUser(account, randomBytes(12).toString('hex'), account)
      );
    },
    refreshRequests: () =>
      server
        .requests('/api/oauth/token', 'POST')
        .map((r) => new URLSearchParams(r.body.toString('utf8')))
        .filter((f) => f.get('grant_type') === 'refresh_token'),
  };

  // Wraps a handler so a hold set on its path keeps the answer back.
  const held =
    (path: string, handler: (req: StandInRequest) => StandInReply) =>
    async (req: StandInRequest): Promise<StandInReply> => {
      const h = holds.get(path)?.shift();
      if (h) {
        h.arrive();
        await h.gate;
      }
      return handler(req);
    };

  const checkClient = (form: URLSearchParams): StandInReply | null =>
    clientIds.has(form.get('client_id') ?? '') ? null : oauthError(401, 'invalid_client');

  const checkAudience = (form: URLSearchParams): StandInReply | null =>
    form.get('audience') === audience
      ? null
      : oauthError(400, 'invalid_request', 'Unknown audience');

  server.route(
    'POST',
    '/api/oauth/native/password',
    held('/api/oauth/native/password', (req) => {
      const form = req.form();
      const bad = checkClient(form) ?? checkAudience(form);
      if (bad) return bad;
      const user = state.findUser(form.get('account') ?? '');
      if (!user || user.password !== form.get('password')) {
        return oauthError(401, 'invalid_grant', 'Invalid account or password');
      }
      return tokenReply(state.issueTokens(user.id));
    }),
  );

  server.route(
    'POST',
    '/api/oauth/native/register',
    held('/api/oauth/native/register', (req) => {
      const form = req.form();
      const bad = checkClient(form) ?? checkAudience(form);
      if (bad) return bad;
      const email = (form.get('email') ?? '').trim();
      const password = form.get('password') ?? '';
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) {
        return oauthError(400, 'invalid_request', 'Invalid e-mail address');
      }
      if (password.length < 8) return oauthError(400, 'invalid_request', 'Password too short');
      if (state.findUser(email)) {
        return oauthError(409, 'account_exists', 'This e-mail is already registered');
      }
      return tokenReply(state.issueTokens(state.addUser(email, password, email).id));
    }),
  );

  server.route(
    'GET',
    '/api/oauth/authorize',
    held('/api/oauth/authorize', (req) => {
      const q = req.query;
      const redirectUri = q.get('redirect_uri') ?? '';
      // Never redirect to an address the client did not register.
      if (!redirectUris.has(redirectUri) || !clientIds.has(q.get('client_id') ?? '')) {
        return { status: 400, body: 'unknown client or redirect address' };
      }
      const back = (params: Record<string, string>): StandInReply => {
        const url = new URL(redirectUri);
        for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
        const st = q.get('state');
        if (st !== null) url.searchParams.set('state', st);
        return { status: 302, headers: { location: url.toString() } };
      };
      const fail = (error: string, description: string) =>
        back({ error, error_description: description });
      if (q.get('response_type') !== 'code') {
        return fail('unsupported_response_type', 'Only the code flow is served');
      }
      if (!q.get('state')) return fail('invalid_request', 'A state is required');
      const challenge = q.get('code_challenge') ?? '';
      if (q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
        return fail('invalid_request', 'PKCE with S256 is required');
      }
      if (q.get('audience') !== audience) return fail('invalid_request', 'Unknown audience');
      const idp = q.get('idp') ?? '';
      if (!idps.has(idp)) return fail('invalid_request', 'Unknown identity provider');

      // The identity provider's round trip is not played: its user is signed in at once.
      const code = randomBytes(24).toString('base64url');
      codes.set(code, {
        clientId: q.get('client_id')!,
        redirectUri,
        challenge,
        userId: control.idpUser(idp).id,
        expiresAtMs: state.now() + codeLifetimeMs,
      });
      return back({ code });
    }),
  );

  server.route(
    'POST',
    '/api/oauth/token',
    held('/api/oauth/token', (req) => {
      const form = req.form();
      const bad = checkClient(form);
      if (bad) return bad;
      switch (form.get('grant_type')) {
        case 'authorization_code': {
          const code = form.get('code') ?? '';
          const issued = codes.get(code);
          codes.delete(code); // one use, whatever the outcome
          if (!issued || issued.expiresAtMs <= state.now()) {
            return oauthError(400, 'invalid_grant', 'Unknown or expired code');
          }
          if (
            issued.clientId !== form.get('client_id') ||
            issued.redirectUri !== form.get('redirect_uri')
          ) {
            return oauthError(400, 'invalid_grant', 'The code was issued to another client');
          }
          const verifier = form.get('code_verifier') ?? '';
          if (!verifierForm.test(verifier) || s256(verifier) !== issued.challenge) {
            return oauthError(400, 'invalid_grant', 'PKCE verification failed');
          }
          return tokenReply(state.issueTokens(issued.userId));
        }
        case 'refresh_token': {
          const old = form.get('refresh_token') ?? '';
          const userId = state.refreshTokens.get(old);
          if (userId === undefined) {
            return oauthError(400, 'invalid_grant', 'Refresh token is invalid or expired');
          }
          state.refreshTokens.delete(old); // rotation: the old one is spent
          return tokenReply(state.issueTokens(userId));
        }
        default:
          return oauthError(400, 'unsupported_grant_type');
      }
    }),
  );

  server.route(
    'POST',
    '/api/oauth/revoke',
    held('/api/oauth/revoke', (req) => {
      const token = req.form().get('token') ?? '';
      state.refreshTokens.delete(token);
      state.accessTokens.delete(token);
      // RFC 7009: an unknown token is no error.
      return { status: 200, body: {} };
    }),
  );

  return control;
}
