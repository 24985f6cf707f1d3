// The HTTP client's transport for answers that can be megabytes long: the request runs off the
// UI thread (see the off-thread port), and what comes back has the shape the client's own
// transport gives, so the rest of the client, its callers and its errors do not tell them apart.
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  getAdapter,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import {
  OffThreadHttpError,
  type OffThreadAnswer,
  type OffThreadHttp,
} from '@/platform/off_thread_http';

function progressEvent(
  loaded: number,
  total: number | undefined,
  upload: boolean,
): AxiosProgressEvent {
  return {
    loaded,
    total,
    bytes: 0,
    lengthComputable: total !== undefined,
    ...(upload ? { upload: true } : { download: true }),
  };
}

/** The absolute address of the request, as the client's own transport would build it. */
function requestUrl(config: InternalAxiosRequestConfig): string {
  const base = (globalThis as { location?: { href?: string } }).location?.href;
  return new URL(axios.getUri(config), base).href;
}

function requestHeaders(config: InternalAxiosRequestConfig): [string, string][] {
  const headers = AxiosHeaders.from(config.headers);
  if (config.data === undefined || config.data === null) headers.setContentType(null);
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(headers.toJSON())) {
    if (value === undefined || value === null) continue;
    out.push([name, Array.isArray(value) ? value.join(', ') : String(value)]);
  }
  return out;
}

/**
 * An adapter of the HTTP client over `http`. Request bodies must be text (JSON, as the client
 * sends them). The answer's data is the parsed JSON where the port parsed it, else the text, which
 * the client's response transform then reads as it reads any answer. Statuses, network failures,
 * cancellations and time-outs are reported with the client's own errors.
 */
export function offThreadAdapter(http: OffThreadHttp): AxiosAdapter {
  const inThread = () => getAdapter(axios.defaults.adapter);
  return async (config) => {
    const body = config.data;
    if (body !== undefined && body !== null && typeof body !== 'string') {
      throw new AxiosError(
        'Only text bodies go off the thread',
        AxiosError.ERR_BAD_REQUEST,
        config,
      );
    }
    const timeout = config.timeout ?? 0;
    const stop = new AbortController();
    const signal = config.signal as AbortSignal | undefined;
    const cancel = () => stop.abort();
    if (signal?.aborted) throw new CanceledError(undefined, config);
    signal?.addEventListener?.('abort', cancel, { once: true });
    let timedOut = false;
    const timer =
      timeout > 0
        ? setTimeout(() => {
            timedOut = true;
            stop.abort();
          }, timeout)
        : null;
    let answer: OffThreadAnswer;
    try {
      answer = await http.request({
        url: requestUrl(config),
        method: (config.method ?? 'get').toUpperCase(),
        headers: requestHeaders(config),
        body: body ?? null,
        withCredentials: !!config.withCredentials,
        signal: stop.signal,
        onUpload: config.onUploadProgress
          ? (loaded, total) => config.onUploadProgress?.(progressEvent(loaded, total, true))
          : undefined,
        onDownload: config.onDownloadProgress
          ? (loaded, total) => config.onDownloadProgress?.(progressEvent(loaded, total, false))
          : undefined,
      });
    } catch (e) {
      if (!(e instanceof OffThreadHttpError)) throw e;
      if (e.kind === 'unavailable') return inThread()(config);
      if (timedOut) {
        throw new AxiosError(
          config.timeoutErrorMessage ?? `timeout of ${timeout}ms exceeded`,
          config.transitional?.clarifyTimeoutError ? AxiosError.ETIMEDOUT : AxiosError.ECONNABORTED,
          config,
        );
      }
      if (e.kind === 'aborted') throw new CanceledError(undefined, config);
      throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    } finally {
      if (timer !== null) clearTimeout(timer);
      signal?.removeEventListener?.('abort', cancel);
    }
    const response: AxiosResponse = {
      data: answer.text ?? answer.json,
      status: answer.status,
      statusText: answer.statusText,
      headers: AxiosHeaders.from(answer.headers),
      config,
      request: null,
    };
    const valid = config.validateStatus;
    if (!answer.status || !valid || valid(answer.status)) return response;
    throw new AxiosError(
      `Request failed with status code ${answer.status}`,
      [AxiosError.ERR_BAD_REQUEST, AxiosError.ERR_BAD_RESPONSE][
        Math.floor(answer.status / 100) - 4
      ],
      config,
      null,
      response,
    );
  };
}
