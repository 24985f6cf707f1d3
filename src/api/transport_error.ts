// The HTTP client's transport error is axios's AxiosError, passed to callers unchanged (the byte
// uploads raise the same shape). This reads what screens and the archive engine need from it.
import { isAxiosError, type AxiosError } from 'axios';

import { archiveL10n } from '@/l10n/app_lang';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { isJsonObject } from './json';

export type TransportErrorKind =
  /** No answer in time: connecting, sending or waiting for the reply. */
  | 'timeout'
  /** No connection: refused, reset, unreachable, name not found, offline. */
  | 'connection'
  | 'badCertificate'
  | 'cancelled'
  /** An answer came, with a status outside 200 to 299. */
  | 'badResponse'
  | 'unknown';

export interface TransportErrorInfo {
  readonly kind: TransportErrorKind;
  /** The answer's status, when one came. */
  readonly status: number | null;
  /** The "message" text of the answer's body, when it has one. */
  readonly message: string | null;
}

const timeoutCodes = new Set(['ECONNABORTED', 'ETIMEDOUT', 'ESOCKETTIMEDOUT']);
const connectionCodes = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);

function kindOf(e: AxiosError): TransportErrorKind {
  if (e.response) return 'badResponse';
  const code = e.code ?? '';
  if (code === 'ERR_CANCELED') return 'cancelled';
  if (timeoutCodes.has(code)) return 'timeout';
  if (connectionCodes.has(code)) return 'connection';
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) return 'badCertificate';
  return 'unknown';
}

/** The body of an answer as an object: decoded JSON, or a JSON text not yet decoded. */
function bodyObject(data: unknown): Record<string, unknown> | null {
  if (isJsonObject(data)) return data;
  if (typeof data !== 'string' || data === '') return null;
  try {
    const v: unknown = JSON.parse(data);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** Reads a transport error; null for anything else (a `PelmApiException`, a parse error …). */
export function readTransportError(e: unknown): TransportErrorInfo | null {
  if (!isAxiosError(e)) return null;
  const body = bodyObject(e.response?.data);
  let message: string | null = null;
  if (body && typeof body.message === 'string' && body.message.trim() !== '') {
    message = body.message;
  }
  return { kind: kindOf(e), status: e.response?.status ?? null, message };
}

/**
 * The one text a user sees for a transport error, wherever it is shown: the service's
 * "message" when its answer carried one; else our own words in the interface language: no
 * connection, a time-out, the service unavailable for an answer outside 200 to 299 without the
 * service's envelope (a gateway's error page, an empty 503), or a sign-in for a bare 401; never
 * the HTTP library's own text. A screen passes its own texts; code without a screen takes the
 * effective locale's. Null for anything that is no transport error, which keeps its own text.
 */
export function transportErrorText(e: unknown, t: AppLocalizations = archiveL10n()): string | null {
  const info = readTransportError(e);
  if (!info) return null;
  if (info.message !== null) return info.message;
  switch (info.kind) {
    case 'connection':
      return t.apiNoConnection;
    case 'timeout':
      return t.apiTimedOut;
    case 'badResponse':
      return info.status === 401 ? t.apiPleaseSignIn : t.apiServiceUnavailable(info.status ?? 0);
    default:
      return t.apiRequestFailed;
  }
}
