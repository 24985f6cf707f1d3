// The one client of the cloud API. Every call is a JSON request answered by the envelope
// {"code", "message", "body"}; the access token comes from the auth session through the bearer,
// renewed once on a missing token, "E401" or status 401 (quiet calls fail at once instead).
// Transport errors (time-outs, lost connections, statuses outside 200-299) reach callers as
// axios's AxiosError, unchanged.
import {
  AxiosError,
  create as createAxios,
  AxiosHeaders,
  isAxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { gzipSync } from 'fflate';

import type { Timers } from '@/utils/timers';
import type { AppConfig } from '@/config/app_config';
import { AppLang, archiveL10n } from '@/l10n/app_lang';
import {
  FileUploadError,
  type FileUpload,
  type UploadAnswer,
  type UploadProgress,
  type UploadTimeouts,
} from '@/platform/file_upload';
import { isPlainBaseName } from '@/platform/files';
import type { OffThreadHttp } from '@/platform/off_thread_http';
import { confinedApiPath, itemPath, pathSegment } from './api_paths';
import type { ApiBearer } from './api_bearer';
import { captureInfo, captureProduction } from './capture_payload';
import {
  isJsonObject,
  jsonValueText,
  parseJsonLossless,
  plainJson,
  strictText,
  type JsonObject,
} from './json';
import { mimeTypeForFileName } from './mime_types';
import { offThreadAdapter } from './off_thread_adapter';
import { RequestWatch } from './request_watch';
import { ApiStateError, PelmApiException } from './pelm_api_exception';
import {
  CaptureSubmitOut,
  ExtractOut,
  FindBySourceUrlOut,
  ItemFileOut,
  ItemsListOut,
  ItemsSearchOut,
  ItemTextOut,
  ItemView,
  MeDeleteAccountOut,
  MeOut,
  PrepareOut,
  RuleMatchResult,
  RuleSessionOut,
} from './records';

/** The limits of API requests; rule sessions give up sooner (the rule loop takes it as busy). */
export interface ApiTimeouts {
  /** Until a request is on its way. */
  readonly connectMs: number;
  /** Of silence (no progress up or down) in an ordinary call. */
  readonly silenceMs: number;
  /** Of silence in a rule-session request. */
  readonly ruleSessionSilenceMs: number;
}

const defaultApiTimeouts: ApiTimeouts = {
  connectMs: 20_000,
  silenceMs: 120_000,
  ruleSessionSilenceMs: 10_000,
};
/** Rule-session bodies of this many UTF-8 bytes and more go gzip-compressed. */
const ruleSessionGzipFrom = 8192;
const storageTimeouts: UploadTimeouts = {
  connectMs: 30_000,
  sendMs: 600_000,
  receiveMs: 300_000,
};

/**
 * In a browser an answer is taken as bytes and decoded once it is whole. Taken as text, the
 * browser decodes every piece as it arrives and adds it to the text so far, on the page's own
 * thread: for an item of megabytes that is most of the time the answer takes to arrive. React
 * Native hands an answer over as text anyway.
 */
const repliesAsBytes = typeof document !== 'undefined' && typeof TextDecoder === 'function';

/**
 * Decodes an answer: bytes as UTF-8 text, as a text answer would have been decoded, then JSON;
 * integers beyond 2^53 keep their digits (see json.ts).
 */
function decodeReply(data: unknown, contentType: unknown): unknown {
  if (data instanceof ArrayBuffer) data = new TextDecoder().decode(data);
  if (typeof data !== 'string' || !/json/i.test(String(contentType ?? ''))) return data;
  try {
    return parseJsonLossless(data);
  } catch {
    return data;
  }
}

function envelopeCode(env: JsonObject): string | null {
  const c = env.code;
  if (c === undefined || c === null) return null;
  // A code of another JSON type is still a code, and not "ok".
  return typeof c === 'string' ? c : jsonValueText(c);
}

function envelopeMessage(env: JsonObject): string | null {
  const m = env.message;
  return typeof m === 'string' && m !== '' ? m : null;
}

function unauthorized(): PelmApiException {
  return new PelmApiException(archiveL10n().apiPleaseSignIn, 'errors.auth.unauthorized', 401);
}

function emptyBody(status: number | undefined): PelmApiException {
  return new PelmApiException(archiveL10n().apiEmptyResponseBody, undefined, status);
}

function is401(e: unknown): boolean {
  return isAxiosError(e) && e.response?.status === 401;
}

/** Headers in order; a later one replaces an earlier one of the same name, whatever its case. */
function mergeHeaders(
  ...sets: (Readonly<Record<string, string>> | null | undefined)[]
): Record<string, string> {
  const out: [string, string][] = [];
  for (const set of sets) {
    for (const [name, value] of Object.entries(set ?? {})) {
      const lower = name.toLowerCase();
      const i = out.findIndex(([n]) => n.toLowerCase() === lower);
      if (i >= 0) out.splice(i, 1);
      out.push([name, value]);
    }
  }
  return Object.fromEntries(out);
}

interface PostOptions {
  readonly promptLogin?: boolean;
  readonly retried?: boolean;
  /** The answer may be megabytes: taken off the UI thread where the platform can. */
  readonly large?: boolean;
}

export class PelmApi {
  readonly config: AppConfig;
  readonly bearer: ApiBearer;
  private readonly _http: AxiosInstance;
  private readonly _uploads: FileUpload;
  private readonly _timeouts: ApiTimeouts;
  private readonly _timers: Timers | undefined;
  private readonly _offThread: ReturnType<typeof offThreadAdapter> | null;

  /** `offThread`: where the platform has it, large answers are taken and parsed there. */
  constructor(
    bearer: ApiBearer,
    config: AppConfig,
    uploads: FileUpload,
    options: {
      timeouts?: Partial<ApiTimeouts>;
      timers?: Timers;
      offThread?: OffThreadHttp | null;
    } = {},
  ) {
    this.config = config;
    this.bearer = bearer;
    this._uploads = uploads;
    this._timeouts = { ...defaultApiTimeouts, ...options.timeouts };
    this._timers = options.timers;
    this._offThread = options.offThread ? offThreadAdapter(options.offThread) : null;
    this._http = createAxios({
      baseURL: config.apiOrigin.replace(/\/+$/, ''),
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      validateStatus: (s) => s >= 200 && s <= 299,
      transformResponse: [
        function (this: InternalAxiosRequestConfig, data: unknown, headers?: AxiosHeaders) {
          return decodeReply(data, headers?.get?.('content-type'));
        },
      ],
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true },
      // The service takes a bearer token and sets no XSRF cookie. In a browser the client would
      // otherwise read that cookie through the asynchronous cookie store before every send,
      // which holds each request until the page's current task is done.
      withXSRFToken: false,
      ...(repliesAsBytes ? { responseType: 'arraybuffer' as const } : {}),
      // The token goes to the API origin only, whatever path a caller hands in.
      allowAbsoluteUrls: false,
    });
    this._http.interceptors.request.use((request) => {
      // Read anew for every request, so a language change applies from the next one on.
      const locale = AppLang.effectiveLocale();
      request.headers.set('Accept-Language', AppLang.acceptLanguage(locale));
      request.headers.set('X-Lang', AppLang.codeOf(locale));
      return request;
    });
  }

  // ---- Request procedures ----

  /** One request under its time limits (see `RequestWatch`). */
  private async _send(config: AxiosRequestConfig, silenceMs: number): Promise<AxiosResponse> {
    const watch = new RequestWatch(
      { connectMs: this._timeouts.connectMs, silenceMs },
      this._timers,
    );
    try {
      return await this._http.request({ ...config, ...watch.requestOptions });
    } catch (e) {
      throw watch.failure(e);
    } finally {
      watch.finish();
    }
  }

  private _postJson(
    path: string,
    body: JsonObject,
    token: string,
    large = false,
  ): Promise<AxiosResponse> {
    const adapter = large ? this._offThread : null;
    return this._send(
      {
        method: 'POST',
        url: path,
        data: body,
        headers: { Authorization: `Bearer ${token}` },
        ...(adapter ? { adapter } : {}),
      },
      this._timeouts.silenceMs,
    );
  }

  /** A JSON POST whose envelope body is read by `parse`. */
  private async _post<T>(
    path: string,
    body: JsonObject,
    parse: (body: JsonObject) => T,
    options: PostOptions = {},
  ): Promise<T> {
    const promptLogin = options.promptLogin ?? true;
    const retried = options.retried ?? false;
    const large = options.large ?? false;
    const again = () => this._post(path, body, parse, { promptLogin, retried: true, large });
    const mayRenew = promptLogin && !retried;

    const token = await this.bearer.accessToken();
    if (!token) {
      if (mayRenew && (await this.bearer.recover())) return again();
      throw unauthorized();
    }
    let res: AxiosResponse;
    try {
      res = await this._postJson(path, body, token, large);
    } catch (e) {
      if (mayRenew && is401(e) && (await this.bearer.recover(token))) return again();
      throw e;
    }
    this.bearer.noteReachable();
    const env = isJsonObject(res.data) ? res.data : {};
    const code = envelopeCode(env);
    if (code === 'E401' && mayRenew && (await this.bearer.recover(token))) return again();
    if (code !== null && code !== 'ok') {
      throw new PelmApiException(envelopeMessage(env) ?? code, code, res.status);
    }
    if (!isJsonObject(env.body)) throw emptyBody(res.status);
    return parse(env.body);
  }

  /**
   * A request of a server rule session: every status is an answer, large bodies go gzipped,
   * and time-outs are short. None for a 204 answer.
   */
  private async _ruleSessionRequest(
    method: 'POST' | 'DELETE',
    path: string,
    body: JsonObject | undefined,
    retried = false,
  ): Promise<RuleSessionOut | null> {
    const token = await this.bearer.accessToken();
    if (!token) throw unauthorized();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    let data: string | ArrayBuffer | undefined;
    if (body !== undefined) {
      const text = JSON.stringify(body);
      const bytes = new TextEncoder().encode(text);
      if (bytes.length >= ruleSessionGzipFrom) {
        const gz = gzipSync(bytes, { level: 6 });
        data = gz.buffer.slice(gz.byteOffset, gz.byteOffset + gz.byteLength) as ArrayBuffer;
        headers['Content-Encoding'] = 'gzip';
      } else {
        data = text;
      }
    }
    const res = await this._send(
      { method, url: path, data, headers, validateStatus: () => true },
      this._timeouts.ruleSessionSilenceMs,
    );
    const status = res.status ?? 0;
    if (status > 0) this.bearer.noteReachable();
    if (status === 204) return null;
    const env = isJsonObject(res.data) ? res.data : {};
    const code = envelopeCode(env);
    if ((status === 401 || code === 'E401') && !retried && (await this.bearer.recover(token))) {
      return this._ruleSessionRequest(method, path, body, true);
    }
    if (code === 'ok') {
      if (!isJsonObject(env.body)) throw emptyBody(status);
      return RuleSessionOut.fromJson(env.body);
    }
    throw new PelmApiException(
      envelopeMessage(env) ?? code ?? `HTTP ${status}`,
      code ?? `http_${status}`,
      status,
    );
  }

  /**
   * A JSON POST on the reader web app's behalf. The path must stay under "/api/". Gives the
   * envelope's "body" as it came (null when absent).
   */
  async postRaw(path: string, body: JsonObject): Promise<unknown> {
    return this._postRaw(confinedApiPath(path), body, false);
  }

  private async _postRaw(path: string, body: JsonObject, repeat: boolean): Promise<unknown> {
    if (!(await this.bearer.accessToken()) && !(await this.bearer.recover())) throw unauthorized();
    const token = (await this.bearer.accessToken()) ?? '';
    let res: AxiosResponse;
    try {
      res = await this._postJson(path, body, token);
    } catch (e) {
      if (!repeat && is401(e) && (await this.bearer.recover(token))) {
        return this._postRaw(path, body, true);
      }
      throw e;
    }
    this.bearer.noteReachable();
    const env = isJsonObject(res.data) ? res.data : {};
    const code = envelopeCode(env);
    if (code === 'E401') {
      if (!repeat && (await this.bearer.recover(token))) return this._postRaw(path, body, true);
      throw new PelmApiException(
        envelopeMessage(env) ?? archiveL10n().apiPleaseSignIn,
        'errors.auth.unauthorized',
        401,
      );
    }
    if (code !== null && code !== 'ok') {
      throw new PelmApiException(envelopeMessage(env) ?? code, code, res.status);
    }
    return env.body === undefined ? null : plainJson(env.body);
  }

  // ---- Account, library and items ----

  me(options: { promptLogin?: boolean } = {}): Promise<MeOut> {
    return this._post('/api/me/view', {}, MeOut.fromJson, { promptLogin: options.promptLogin });
  }

  deleteAccount(): Promise<MeDeleteAccountOut> {
    return this._post(
      '/api/me/delete-account',
      { confirm: 'DELETE' },
      MeDeleteAccountOut.fromJson,
      {
        promptLogin: false,
      },
    );
  }

  /** One page of the item list; pages start at 1. */
  listItems(page: number): Promise<ItemsListOut> {
    return this._post('/api/items/list', { page }, ItemsListOut.fromJson, { promptLogin: false });
  }

  searchItems(args: { offset: number; q: string; type?: string | null }): Promise<ItemsSearchOut> {
    const body: JsonObject = { q: args.q, limit: 20, offset: args.offset };
    if (args.type) body.type = args.type;
    return this._post('/api/items/search', body, ItemsSearchOut.fromJson, { promptLogin: false });
  }

  async itemView(id: string): Promise<ItemView> {
    // A webpage's body comes whole in its view.
    return this._post(itemPath(id, 'view'), {}, ItemView.fromJson, {
      promptLogin: false,
      large: true,
    });
  }

  async itemFile(id: string, options: { variant?: string } = {}): Promise<ItemFileOut> {
    return this._post(
      itemPath(id, 'file'),
      { variant: options.variant ?? 'orig' },
      ItemFileOut.fromJson,
      { promptLogin: false },
    );
  }

  async deleteItem(id: string): Promise<void> {
    await this._post(itemPath(id, 'delete'), {}, () => undefined);
  }

  /** An item for one uploaded object (an attachment). */
  createItem(args: {
    metadata?: JsonObject | null;
    mimeType: string;
    ocId: string;
    size: number;
    title: string;
    type: string;
  }): Promise<ItemTextOut> {
    const item: JsonObject = {
      type: args.type,
      title: args.title,
      oc_id: args.ocId,
      mime_type: args.mimeType,
      size: Math.trunc(args.size),
      listing: 'attachment',
    };
    if (args.metadata) item.metadata = args.metadata;
    return this._post(
      '/api/items/create',
      {
        item,
        production: {
          kind: 'manual_upload',
          producer: 'pelm-app',
          producer_version: '',
          trace: '',
        },
      },
      ItemTextOut.fromJson,
    );
  }

  /** A text note listing its attachment items. */
  createText(args: {
    attachments: readonly string[];
    content: string;
    title: string;
  }): Promise<ItemTextOut> {
    return this._post(
      '/api/items/text',
      {
        title: args.title,
        content: args.content,
        attachments: [...args.attachments],
        production: {
          method: 'manual_text',
          producer: 'pelm-app',
          producer_version: '',
          trace: '',
        },
      },
      ItemTextOut.fromJson,
    );
  }

  /** Adds attachment items to an item; gives the item's attachment ids. */
  async appendAttachments(itemId: string, ids: readonly string[]): Promise<string[]> {
    return this._post(itemPath(itemId, 'attachments/append'), { ids: [...ids] }, (body) => {
      const list = body.attachments;
      if (!Array.isArray(list)) return [];
      return list.map(jsonValueText).filter((s) => s !== '');
    });
  }

  // ---- Uploads ----

  prepare(args: { mimeType: string; sha256: string; size: number }): Promise<PrepareOut> {
    return this._post(
      '/api/uploads/prepare',
      { sha256: args.sha256, size: Math.trunc(args.size), mime_type: args.mimeType },
      PrepareOut.fromJson,
    );
  }

  async complete(ocId: string): Promise<void> {
    await this._post('/api/uploads/complete', { oc_id: ocId }, () => undefined);
  }

  /**
   * PUTs a file to the storage address that `prepare` gave, streamed from disk. Carries no
   * token and no language headers. "Content-Type" is the MIME type and "Content-Length" the
   * file's size, unless a header of `headers` (from `prepare`) names either.
   */
  async putObject(args: {
    filePath: string;
    headers?: Readonly<Record<string, string>> | null;
    mimeType: string;
    url: string;
    onSendProgress?: UploadProgress;
  }): Promise<void> {
    const headers = mergeHeaders({ 'Content-Type': args.mimeType }, args.headers);
    await this._storageRequest('PUT', args.url, () =>
      this._uploads.putFile({
        url: args.url,
        filePath: args.filePath,
        headers,
        timeouts: storageTimeouts,
        onProgress: args.onSendProgress,
      }),
    );
  }

  /**
   * Sends a file as the multipart form "token", "key", "file" to the form-upload address, streamed
   * from disk; the file part is typed by the extension of `fileName`.
   */
  async formUploadObject(args: {
    filePath: string;
    fileName: string;
    key: string;
    mimeType: string;
    token: string;
    uploadUrl: string;
    onSendProgress?: UploadProgress;
  }): Promise<void> {
    if (!isPlainBaseName(args.fileName)) {
      throw new TypeError(`Not a plain file name: ${JSON.stringify(args.fileName)}`);
    }
    await this._storageRequest('POST', args.uploadUrl, () =>
      this._uploads.postForm({
        url: args.uploadUrl,
        fields: [
          ['token', args.token],
          ['key', args.key],
        ],
        fileField: 'file',
        filePath: args.filePath,
        fileName: args.fileName,
        contentType: mimeTypeForFileName(args.fileName),
        timeouts: storageTimeouts,
        onProgress: args.onSendProgress,
      }),
    );
  }

  /** Runs a storage transfer and reports its failures as the transport error callers read. */
  private async _storageRequest(
    method: 'PUT' | 'POST',
    url: string,
    send: () => Promise<UploadAnswer>,
  ): Promise<void> {
    const config = { method, url, headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
    let answer: UploadAnswer;
    try {
      answer = await send();
    } catch (e) {
      if (e instanceof FileUploadError && e.kind !== 'file') {
        const code = {
          timeout: AxiosError.ETIMEDOUT,
          connection: AxiosError.ERR_NETWORK,
          cancelled: AxiosError.ERR_CANCELED,
        }[e.kind];
        throw new AxiosError(e.message, code, config);
      }
      throw e;
    }
    if (answer.status >= 200 && answer.status <= 299) return;
    const response = {
      status: answer.status,
      statusText: '',
      headers: answer.headers,
      config,
      data: decodeReply(answer.body, answer.headers['content-type']),
    } as AxiosResponse;
    throw new AxiosError(
      `Request failed with status code ${answer.status}`,
      answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      undefined,
      response,
    );
  }

  // ---- Capture ----

  matchRule(url: string): Promise<RuleMatchResult> {
    return this._post('/api/capture-rules/match', { url }, RuleMatchResult.fromJson);
  }

  extract(args: { html: string; ruleVersion: string; url: string }): Promise<ExtractOut> {
    return this._post(
      '/api/capture/extract',
      { url: args.url, html: args.html, rule_version: args.ruleVersion },
      ExtractOut.fromJson,
    );
  }

  /** The user's webpage saved for that address, or "". */
  async findWebpageIdBySourceUrl(sourceUrl: string): Promise<string> {
    const out = await this._post(
      '/api/items/find-by-source-url',
      { source_url: sourceUrl },
      FindBySourceUrlOut.fromJson,
      { promptLogin: false },
    );
    return out.id;
  }

  submit(payload: JsonObject): Promise<CaptureSubmitOut> {
    return this._post('/api/capture/submit', payload, CaptureSubmitOut.fromJson);
  }

  /**
   * Reports a webpage's archived and failed media. Fails with `ApiStateError` when the service
   * could not link a file into the page ("aside"); else gives the new archive status.
   */
  enrich(args: {
    assets: readonly JsonObject[];
    bodySource: string;
    failed: readonly JsonObject[];
    ruleId: string;
    ruleVersion: string;
    webpageId: string;
  }): Promise<string> {
    return this._post(
      '/api/capture/enrich',
      {
        webpage_id: args.webpageId,
        assets: [...args.assets],
        failed: [...args.failed],
        production: captureProduction(),
        capture: captureInfo(args),
      },
      (body) => {
        const aside = body.aside;
        if (Array.isArray(aside) && aside.length > 0) {
          const first: unknown = aside[0];
          const reason = isJsonObject(first) ? first.reason : undefined;
          throw new ApiStateError(
            typeof reason === 'string' && reason !== ''
              ? reason
              : 'errors.capture.mark_not_in_body',
          );
        }
        return strictText(body, 'media_archive_status', '');
      },
    );
  }

  async openRuleSession(args: {
    ctx: JsonObject;
    fetched?: JsonObject | null;
    pageUrl: string;
    resumeRound: number;
    ruleId: string;
    ruleVersion: string;
  }): Promise<RuleSessionOut> {
    const body: JsonObject = {
      rule_id: args.ruleId,
      rule_version: args.ruleVersion,
      page_url: args.pageUrl,
      ctx: args.ctx,
    };
    if (args.fetched && Object.keys(args.fetched).length > 0) body.fetched = args.fetched;
    body.resume_round = Math.trunc(args.resumeRound);
    return this._roundOf(await this._ruleSessionRequest('POST', '/api/capture/rule-session', body));
  }

  async continueRuleSession(args: {
    sessionId: string;
    round: number;
    fetched: JsonObject;
  }): Promise<RuleSessionOut> {
    const path = `/api/capture/rule-session/${pathSegment(args.sessionId)}/continue`;
    return this._roundOf(
      await this._ruleSessionRequest('POST', path, {
        round: Math.trunc(args.round),
        fetched: args.fetched,
      }),
    );
  }

  /** Ends a session on the service. Never fails. */
  async deleteRuleSession(sessionId: string): Promise<void> {
    try {
      const path = `/api/capture/rule-session/${pathSegment(sessionId)}`;
      await this._ruleSessionRequest('DELETE', path, undefined);
    } catch {
      // The session expires on the service by itself.
    }
  }

  private _roundOf(out: RuleSessionOut | null): RuleSessionOut {
    if (out === null) throw new ApiStateError(archiveL10n().apiRuleSessionNoRound);
    return out;
  }
}
