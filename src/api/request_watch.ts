// Time limits of one API request, in the shape of the service's own: a limit until the request is
// on its way (the first bytes move), then a limit on silence (no progress up or down), never a
// budget for the whole call, so a slow but moving upload of a big page is not cut off.
import axios, {
  AxiosError,
  getAdapter,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';

import { systemTimers, type Timers } from '@/utils/timers';

/**
 * Whether the HTTP client's adapter here reports progress without harm. The phone and the web use
 * XHR, Node its http module; only where neither exists does the client fall back to fetch, whose
 * progress tracking turns the bodies into streams that can stall under a test environment's
 * fetch. There a request has the silence limit from its start, as one budget.
 */
function progressUsable(): boolean {
  try {
    return getAdapter(axios.defaults.adapter) !== getAdapter('fetch');
  } catch {
    return true;
  }
}
const withProgress = progressUsable();

export interface RequestLimits {
  /** Until the request is on its way. */
  readonly connectMs: number;
  /** Without any progress up or down, once it is on its way. */
  readonly silenceMs: number;
}

export class RequestWatch {
  readonly controller = new AbortController();
  private _timer: unknown = null;
  private _expired: number | null = null;
  private _done = false;

  constructor(
    private readonly limits: RequestLimits,
    private readonly timers: Timers = systemTimers,
  ) {
    this._arm(withProgress ? limits.connectMs : limits.silenceMs);
  }

  /** The request options that feed the watch: its signal and both progress callbacks. */
  get requestOptions(): {
    signal: AbortSignal;
    timeout: number;
    onUploadProgress: ((e: AxiosProgressEvent) => void) | undefined;
    onDownloadProgress: ((e: AxiosProgressEvent) => void) | undefined;
  } {
    return {
      signal: this.controller.signal,
      // The client's own limit would be a budget for the whole call: the watch replaces it.
      timeout: 0,
      onUploadProgress: withProgress ? this.progress : undefined,
      onDownloadProgress: withProgress ? this.progress : undefined,
    };
  }

  /** Bytes moved: the request is on its way, and its silence starts again. */
  readonly progress = (): void => {
    if (!this._done && this._expired === null) this._arm(this.limits.silenceMs);
  };

  /** Stops the watch once the request has settled. */
  finish(): void {
    this._done = true;
    if (this._timer !== null) this.timers.clearTimeout(this._timer);
    this._timer = null;
  }

  /** The error to report: a time-out in the client's own shape when the watch ended the call. */
  failure(e: unknown, config?: InternalAxiosRequestConfig): unknown {
    if (this._expired === null) return e;
    const cause = e instanceof AxiosError ? e : undefined;
    return new AxiosError(
      `timeout of ${this._expired}ms exceeded`,
      AxiosError.ETIMEDOUT,
      cause?.config ?? config,
      cause?.request,
    );
  }

  private _arm(ms: number): void {
    if (this._timer !== null) this.timers.clearTimeout(this._timer);
    this._timer = this.timers.setTimeout(() => {
      this._timer = null;
      if (this._done) return;
      this._expired = ms;
      this.controller.abort();
    }, ms);
  }
}
