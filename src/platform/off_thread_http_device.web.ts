// The web build's off-thread requests: one dedicated worker, made from a script of its own on
// first use, runs each request with XHR (the same transport, progress events and credentials
// rule as the page's own requests), decodes the answer and parses its JSON. The page receives
// the parsed value by structured clone, which copies a long string in a fraction of the time
// the decode and the parse take.
import {
  OffThreadHttpError,
  type OffThreadAnswer,
  type OffThreadHttp,
  type OffThreadRequest,
} from './off_thread_http';

/**
 * The worker. Plain script text, since a worker imports nothing of the bundle. Its check for
 * numbers beyond 2^53 is the one the API client makes after a native parse: such an answer goes
 * back as text, for the client to read losslessly.
 */
const workerSource = `'use strict';
var running = new Map();
function unsafe(value) {
  var todo = [value];
  while (todo.length > 0) {
    var v = todo.pop();
    if (typeof v === 'number') {
      if (Math.abs(v) > Number.MAX_SAFE_INTEGER) return true;
    } else if (typeof v === 'object' && v !== null) {
      var xs = Array.isArray(v) ? v : Object.values(v);
      for (var i = 0; i < xs.length; i++) todo.push(xs[i]);
    }
  }
  return false;
}
self.onmessage = function (e) {
  var m = e.data;
  if (m.abort !== undefined) {
    var r = running.get(m.abort);
    if (r) r.abort();
    return;
  }
  var id = m.id;
  var x = new XMLHttpRequest();
  var done = function (msg) {
    running.delete(id);
    self.postMessage(msg);
  };
  var progress = function (direction) {
    return function (ev) {
      self.postMessage({ id: id, progress: direction, loaded: ev.loaded, total: ev.lengthComputable ? ev.total : undefined });
    };
  };
  try {
    x.open(m.method, m.url, true);
    for (var i = 0; i < m.headers.length; i++) x.setRequestHeader(m.headers[i][0], m.headers[i][1]);
    x.withCredentials = m.withCredentials;
    x.responseType = 'arraybuffer';
    if (m.download) x.onprogress = progress('down');
    // Listening to the upload makes a cross-origin request preflighted: only when asked, as the page's own client does.
    if (m.upload) x.upload.onprogress = progress('up');
  } catch (err) {
    done({ id: id, failed: 'network', message: String((err && err.message) || err) });
    return;
  }
  x.onload = function () {
    var text = new TextDecoder().decode(x.response || new ArrayBuffer(0));
    var out = { id: id, status: x.status, statusText: x.statusText, headers: x.getAllResponseHeaders() };
    if (/json/i.test(x.getResponseHeader('content-type') || '')) {
      try {
        var json = JSON.parse(text);
        if (!unsafe(json)) {
          out.json = json;
          done(out);
          return;
        }
      } catch (_) {
        // Not JSON after all: the text goes back as it is.
      }
    }
    out.text = text;
    done(out);
  };
  x.onerror = function () {
    done({ id: id, failed: 'network', message: 'Network Error' });
  };
  x.onabort = function () {
    done({ id: id, failed: 'aborted', message: 'Request aborted' });
  };
  running.set(id, x);
  try {
    x.send(m.body);
  } catch (err) {
    done({ id: id, failed: 'network', message: String((err && err.message) || err) });
  }
};
self.postMessage({ ready: true });
`;

interface Pending {
  readonly request: OffThreadRequest;
  resolve(answer: OffThreadAnswer): void;
  reject(error: OffThreadHttpError): void;
}

type FromWorker =
  | { ready: true; id?: undefined }
  | { id: number; progress: 'up' | 'down'; loaded: number; total?: number }
  | { id: number; failed: 'network' | 'aborted'; message: string }
  | ({ id: number } & OffThreadAnswer);

class WorkerHttp implements OffThreadHttp {
  private _worker: Worker | null = null;
  /** The worker could not start here (a policy that refuses it, say): none is tried again. */
  private _refused = false;
  private _next = 0;
  private readonly _pending = new Map<number, Pending>();

  request(request: OffThreadRequest): Promise<OffThreadAnswer> {
    return new Promise<OffThreadAnswer>((resolve, reject) => {
      const signal = request.signal;
      if (signal?.aborted) {
        reject(new OffThreadHttpError('aborted', 'Request aborted'));
        return;
      }
      let worker: Worker;
      try {
        worker = this._workerNow();
      } catch (e) {
        reject(new OffThreadHttpError('unavailable', `No worker: ${(e as Error).message}`));
        return;
      }
      const id = ++this._next;
      const onAbort = () => {
        if (!this._pending.delete(id)) return;
        worker.postMessage({ abort: id });
        reject(new OffThreadHttpError('aborted', 'Request aborted'));
      };
      const settled = () => signal?.removeEventListener('abort', onAbort);
      this._pending.set(id, {
        request,
        resolve: (a) => {
          settled();
          resolve(a);
        },
        reject: (e) => {
          settled();
          reject(e);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.postMessage({
        id,
        url: request.url,
        method: request.method,
        headers: request.headers,
        body: request.body,
        withCredentials: request.withCredentials,
        upload: request.onUpload !== undefined,
        download: request.onDownload !== undefined,
      });
    });
  }

  private _workerNow(): Worker {
    if (this._worker) return this._worker;
    if (this._refused) throw new Error('the worker did not start');
    const url = URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
    let worker: Worker;
    try {
      worker = new Worker(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    let started = false;
    worker.onmessage = (e: MessageEvent<FromWorker>) => {
      if (e.data.id === undefined) started = true;
      else this._received(e.data);
    };
    // A worker that fails (or an answer that cannot be cloned) leaves no request waiting forever.
    // One that never started leaves its requests to the caller's own client.
    const lost = () => {
      if (this._worker === worker) this._worker = null;
      if (!started) this._refused = true;
      worker.terminate();
      const waiting = [...this._pending.values()];
      this._pending.clear();
      for (const p of waiting) {
        p.reject(
          started
            ? new OffThreadHttpError('network', 'Network Error')
            : new OffThreadHttpError('unavailable', 'the worker did not start'),
        );
      }
    };
    worker.onerror = lost;
    worker.onmessageerror = lost;
    this._worker = worker;
    return worker;
  }

  private _received(m: Exclude<FromWorker, { ready: true }>): void {
    const p = this._pending.get(m.id);
    if (!p) return;
    if ('progress' in m) {
      const on = m.progress === 'up' ? p.request.onUpload : p.request.onDownload;
      on?.(m.loaded, m.total);
      return;
    }
    this._pending.delete(m.id);
    if ('failed' in m) p.reject(new OffThreadHttpError(m.failed, m.message));
    else {
      const { status, statusText, headers } = m;
      p.resolve(
        m.text !== undefined
          ? { status, statusText, headers, text: m.text }
          : { status, statusText, headers, json: m.json },
      );
    }
  }
}

export const deviceOffThreadHttp: OffThreadHttp | null =
  typeof Worker === 'function' &&
  typeof Blob === 'function' &&
  typeof URL.createObjectURL === 'function'
    ? new WorkerHttp()
    : null;
