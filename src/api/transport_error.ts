// The HTTP client's transport error is axios's AxiosError, passed to callers unchanged (the byte
// uploads raise the same shape). This reads what screens and the archive engine need from it.
import { isAxiosError, type AxiosError } from 'axios';

import { archiveL10n } from '@/l10n/app_lang';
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

export function isTransportError(e: unknown): e is AxiosError {
  return isAxiosError(e);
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

/** Reads a transport error; null for anything else (a `PelmApiException`, a parse error …). */
export function readTransportError(e: unknown): TransportErrorInfo | null {
  if (!isAxiosError(e)) return null;
  const data: unknown = e.response?.data;
  let message: string | null = null;
  if (isJsonObject(data) && typeof data.message === 'string' && data.message !== '') {
    message = data.message;
  }
  return { kind: kindOf(e), status: e.response?.status ?? null, message };
}

/**
 * The text a user sees for a transport error: our own words for a lost connection or a
 * time-out, in the interface language; the service's "message" when an answer carried one.
 * Null for anything else, which keeps its own text.
 */
export function transportErrorText(e: unknown): string | null {
  const info = readTransportError(e);
  if (!info) return null;
  if (info.kind === 'connection') return archiveL10n().apiNoConnection;
  if (info.kind === 'timeout') return archiveL10n().apiTimedOut;
  return info.message;
}
