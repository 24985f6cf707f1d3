import { AxiosError, create as createAxios, isAxiosError, type AxiosInstance } from 'axios';

import { transportErrorText } from '@/api/transport_error';
import { AppLang, archiveL10n } from '@/l10n/app_lang';
import {
  OAuthCancelled,
  OAuthError,
  type OAuthAuthorization,
  type OAuthClient,
} from '@/platform/oauth_client';
import { systemClock, systemTimers, type Clock, type Timers } from '@/utils/timers';
import {
  casAudience,
  casEndpoints,
  casRedirectUrl,
  clientIdForIssuer,
  normalizeIssuer,
} from './cas_config';
import {
  CasAuthCancelled,
  CasAuthException,
  CasTokens,
  jsonText,
  tokensFromJson,
} from './cas_tokens';

/** The CAS server's sign-in operations. */
export interface CasTokenApi {
  loginWithPassword(account: string, issuer: string, password: string): Promise<CasTokens>;
  registerWithPassword(email: string, issuer: string, password: string): Promise<CasTokens>;
  /** Throws `CasAuthCancelled` when the user leaves the browser. */
  loginWithIdp(provider: string, issuer: string): Promise<CasTokens>;
  refresh(issuer: string, refreshToken: string): Promise<CasTokens>;
  /** Throws the HTTP client's error unchanged; its caller ignores it. */
  revoke(issuer: string, refreshToken: string): Promise<void>;
}

/** Every request to the CAS server gives up after this long, so no screen stays busy for ever. */
const casRequestTimeoutMs = 20_000;

export interface CasClientOptions {
  readonly http?: AxiosInstance;
  readonly timeoutMs?: number;
  readonly timers?: Timers;
  readonly now?: Clock;
}

interface FormAnswer {
  readonly status: number;
  /** The body when it is a JSON object, else null. */
  readonly json: Readonly<Record<string, unknown>> | null;
}

const supportedIdps = ['google', 'github'];

function jsonObject(text: unknown): Readonly<Record<string, unknown>> | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The text of a refusal: the server's description, else its error code, else ours. */
function refusalMessage(json: FormAnswer['json']): string {
  if (json) {
    const description = jsonText(json['error_description']);
    if (description !== '') return description;
    const error = jsonText(json['error']);
    if (error !== '') return error;
  }
  return archiveL10n().casSignInFailed;
}

/**
 * Only an OAuth error answer is the server refusing: a JSON object naming an "error", under a
 * 4xx status that is not "try again later". Anything else (an HTML page from a proxy, a bare
 * status) says nothing about the tokens.
 */
function isRefusal(answer: FormAnswer): boolean {
  const { status, json } = answer;
  return (
    status >= 400 &&
    status < 500 &&
    status !== 408 &&
    status !== 429 &&
    json !== null &&
    jsonText(json['error']) !== ''
  );
}

function platformMessage(e: OAuthError): string {
  return e.description || e.code || e.message || archiveL10n().casSignInFailed;
}

/**
 * The sign-in client of the CAS server. Password sign-in, registration, code exchange, refresh
 * and revocation are form posts over its own HTTP client; only the browser leg goes through the
 * platform's OAuth client.
 */
export class AppAuthCasClient implements CasTokenApi {
  readonly http: AxiosInstance;
  private readonly _timeoutMs: number;
  private readonly _timers: Timers;
  private readonly _now: Clock;

  constructor(
    readonly oauth: OAuthClient,
    options: CasClientOptions = {},
  ) {
    this.http = options.http ?? createAxios();
    this._timeoutMs = options.timeoutMs ?? casRequestTimeoutMs;
    this._timers = options.timers ?? systemTimers;
    this._now = options.now ?? systemClock;
  }

  loginWithPassword(account: string, issuer: string, password: string): Promise<CasTokens> {
    return this._postNativeToken('password', issuer, { account, password });
  }

  registerWithPassword(email: string, issuer: string, password: string): Promise<CasTokens> {
    return this._postNativeToken('register', issuer, { email, password });
  }

  async loginWithIdp(provider: string, issuer: string): Promise<CasTokens> {
    const idp = provider.trim().toLowerCase();
    if (!supportedIdps.includes(idp)) throw new CasAuthException(archiveL10n().casSignInFailed);
    const iss = this._issuer(issuer);
    const endpoints = casEndpoints(iss);
    const clientId = clientIdForIssuer(iss);
    let auth: OAuthAuthorization;
    try {
      auth = await this.oauth.authorize({
        authorizationEndpoint: endpoints.authorize,
        tokenEndpoint: endpoints.token,
        clientId,
        redirectUrl: casRedirectUrl,
        scopes: [],
        additionalParameters: { audience: casAudience, idp },
      });
    } catch (e) {
      if (e instanceof OAuthCancelled) throw CasAuthCancelled;
      if (e instanceof OAuthError) throw new CasAuthException(platformMessage(e), { cause: e });
      throw e;
    }
    // Without the verifier the flow ran without PKCE: do not go on with a bare code.
    if (!auth.authorizationCode || !auth.codeVerifier) {
      throw new CasAuthException(archiveL10n().casSignInFailed);
    }
    return this._tokenRequest(endpoints.token, iss, {
      grant_type: 'authorization_code',
      code: auth.authorizationCode,
      redirect_uri: casRedirectUrl,
      client_id: clientId,
      code_verifier: auth.codeVerifier,
    });
  }

  async refresh(issuer: string, refreshToken: string): Promise<CasTokens> {
    const iss = this._issuer(issuer);
    return this._tokenRequest(casEndpoints(iss).token, iss, {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: clientIdForIssuer(iss),
      redirect_uri: casRedirectUrl,
    });
  }

  async revoke(issuer: string, refreshToken: string): Promise<void> {
    // An empty issuer would make the address relative: the token goes nowhere but to the CAS.
    const iss = this._issuer(issuer);
    await this._post(
      casEndpoints(iss).revoke,
      { token: refreshToken, token_type_hint: 'refresh_token' },
      (s) => s >= 200 && s < 300,
    );
  }

  private _issuer(issuer: string): string {
    const iss = normalizeIssuer(issuer);
    if (iss === '') throw new CasAuthException(archiveL10n().casMissingOrigin);
    return iss;
  }

  private async _postNativeToken(
    kind: 'password' | 'register',
    issuer: string,
    credentials: Record<string, string>,
  ): Promise<CasTokens> {
    const iss = this._issuer(issuer);
    const fields = { client_id: clientIdForIssuer(iss), audience: casAudience, ...credentials };
    const endpoints = casEndpoints(iss);
    return this._tokenRequest(
      kind === 'password' ? endpoints.password : endpoints.register,
      iss,
      fields,
    );
  }

  /** A form post answered by tokens: exactly 200 succeeds, any other answer below 500 fails. */
  private async _tokenRequest(
    url: string,
    issuer: string,
    fields: Record<string, string>,
  ): Promise<CasTokens> {
    let answer: FormAnswer;
    try {
      answer = await this._post(url, fields, (s) => s < 500);
    } catch (e) {
      if (isAxiosError(e)) {
        // The server's own description when its answer gave one; else our own words for a lost
        // connection, a time-out or a server that is unavailable, never the HTTP library's.
        const json = jsonObject(e.response?.data);
        const description = json ? jsonText(json['error_description']) : '';
        const text =
          description !== ''
            ? description
            : (transportErrorText(e) ?? archiveL10n().casSignInFailed);
        throw new CasAuthException(text, {
          transient: true,
          cause: e,
        });
      }
      throw e;
    }
    if (answer.status === 200) {
      if (answer.json === null) {
        // A page that is no JSON came back (a captive portal, a proxy): no OAuth answer at all.
        throw new CasAuthException(archiveL10n().casIncompleteTokenResponse, { transient: true });
      }
      return tokensFromJson(answer.json, issuer, this._now());
    }
    throw new CasAuthException(refusalMessage(answer.json), { transient: !isRefusal(answer) });
  }

  /** One form post with a deadline over the whole exchange, answer body included. */
  private async _post(
    url: string,
    fields: Record<string, string>,
    validateStatus: (status: number) => boolean,
  ): Promise<FormAnswer> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this._timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);
    const locale = AppLang.effectiveLocale();
    try {
      const res = await this.http.post<string>(url, new URLSearchParams(fields).toString(), {
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Accept: 'application/json',
          // The interface language, as the API client sends it: the server's texts follow it.
          'Accept-Language': AppLang.acceptLanguage(locale),
          'X-Lang': AppLang.codeOf(locale),
        },
        responseType: 'text',
        transformResponse: (data: unknown) => data,
        validateStatus,
        maxRedirects: 0,
        signal: controller.signal,
      });
      return { status: res.status, json: jsonObject(res.data) };
    } catch (e) {
      if (timedOut) {
        const err = isAxiosError(e) ? e : undefined;
        throw new AxiosError(
          `timeout of ${this._timeoutMs}ms exceeded`,
          AxiosError.ECONNABORTED,
          err?.config,
          err?.request,
        );
      }
      throw e;
    } finally {
      this._timers.clearTimeout(timer);
    }
  }
}
