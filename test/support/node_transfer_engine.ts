// The transfer engine under test: Node's fetch, streaming to and from real files. It stands in
// for the phone's background-transfer service, so it can outlive a "process" (a runner and its
// transfer layer dropped by a test): `detachAll` cuts it off from the dead layer, and a new
// layer finds the transfers again through `held`.
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import * as http from 'node:http';
import * as https from 'node:https';
import { pipeline } from 'node:stream/promises';

import type {
  EngineDownload,
  EngineError,
  EngineEvents,
  EngineHeldTask,
  EngineUpload,
  TransferEngine,
} from '../../src/platform/transfer_engine';
import { headersAfterRedirect } from '../../src/platform/transfer_secrets';
import type { StreamingFetch } from '../../src/platform/streaming_fetch';
import type { SharedCollection } from '../../src/platform/transfer_service';
import { AndroidSharedStorage } from './android_shared_storage';

/**
 * Runs downloads and uploads in the background, each as a record in a map keyed by id, which the
 * public methods and the running transfers share. Starting one registers the record and returns at
 * once; begin and progress events then go to whichever listener the record holds at that moment.
 * Final outcomes go through one gate that drops them if the record was stopped or replaced, and
 * keeps them while nobody listens. Attaching a listener delivers a kept outcome. A finished record
 * stays listed until it is released, so a new layer can still learn how it ended.
 */
interface Transfer {
  readonly id: string;
  readonly abort: AbortController;
  events: EngineEvents | null;
  state: EngineHeldTask['state'];
  bytes: number;
  totalBytes: number;
  mimeType: string | null;
  error: EngineError | null;
  /** The final event, kept while no listener is attached. */
  pending: (() => void) | null;
}

/**
 * Drops parameters and case: 'Image/JPEG; q=1' becomes 'image/jpeg'. A missing or blank type gives
 * null.
 */
function mimeOf(contentType: string | null): string | null {
  const m = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return m === '' ? null : m;
}

export class NodeTransferEngine implements TransferEngine {
  private readonly _tasks = new Map<string, Transfer>();
  /** Every request the engine made, for assertions. */
  readonly requests: {
    id: string;
    method: string;
    url: string;
    headers: Record<string, string>;
  }[] = [];

  /** The phone's shared collections, with MediaStore's rules; none refuses every save. */
  readonly sharedStorage: AndroidSharedStorage | null;

  /**
   * `fetchImpl` is how downloads reach their servers: Node's fetch unless a test routes test
   * host names elsewhere (see loopback_fetch.ts).
   */
  constructor(
    sharedRoot?: string,
    private readonly _fetch: StreamingFetch = (url, init) => fetch(url, init),
  ) {
    // Without a root there is no shared storage, and moveToSharedStorage then answers null.
    this.sharedStorage = sharedRoot ? new AndroidSharedStorage(sharedRoot) : null;
  }

  download(spec: EngineDownload, events: EngineEvents): void {
    const t = this._begin(spec.id, events);
    // Deliberately not awaited: the caller gets control back at once and hears of failures through
    // onError.
    void this._download(t, spec);
  }

  upload(spec: EngineUpload, events: EngineEvents): void {
    const t = this._begin(spec.id, events);
    void this._upload(t, spec);
  }

  async stop(id: string): Promise<void> {
    const t = this._tasks.get(id);
    if (!t) return;
    // A stop is silent. The abort makes the pending request reject, but by then the record is out
    // of the map and its signal is aborted, so _fail ignores the error.
    t.events = null;
    t.abort.abort();
    this._tasks.delete(id);
  }

  async held(): Promise<EngineHeldTask[]> {
    // These are snapshots; later progress does not show in a list already returned.
    return [...this._tasks.values()].map((t) => ({
      id: t.id,
      state: t.state,
      bytes: t.bytes,
      totalBytes: t.totalBytes,
      mimeType: t.mimeType,
      error: t.error,
    }));
  }

  attach(id: string, events: EngineEvents): void {
    const t = this._tasks.get(id);
    if (!t) return;
    // The listener is set before the kept event runs, because that closure reads t.events when
    // called. Clearing pending first means the outcome is delivered once, even if the listener
    // attaches again from inside its handler.
    t.events = events;
    const p = t.pending;
    t.pending = null;
    p?.();
  }

  release(id: string): void {
    const t = this._tasks.get(id);
    // A running transfer is left alone; only stop, abortAll or a new transfer with the same id
    // ends it early.
    if (t && (t.state === 'done' || t.state === 'failed')) this._tasks.delete(id);
  }

  /** The process died: nobody listens until a new layer attaches. */
  detachAll(): void {
    // The transfers themselves carry on and keep counting bytes; only their events have nowhere to
    // go.
    for (const t of this._tasks.values()) t.events = null;
  }

  /** The whole service went away too (a reboot): every transfer is lost. */
  abortAll(): void {
    for (const t of this._tasks.values()) {
      t.events = null;
      t.abort.abort();
    }
    this._tasks.clear();
  }

  get activeCount(): number {
    return [...this._tasks.values()].filter((t) => t.state === 'running').length;
  }

  async moveToSharedStorage(
    filePath: string,
    collection: SharedCollection,
    folder: string,
    mimeType?: string,
  ): Promise<string | null> {
    if (!this.sharedStorage) return null;
    return this.sharedStorage.move(filePath, collection, folder, mimeType);
  }

  private _begin(id: string, events: EngineEvents): Transfer {
    // Reusing an id aborts the earlier transfer. Its record is then replaced in the map, so its
    // late results are no longer live and cannot reach the new listener.
    this._tasks.get(id)?.abort.abort();
    const t: Transfer = {
      id,
      abort: new AbortController(),
      events,
      state: 'running',
      bytes: 0,
      totalBytes: -1,
      mimeType: null,
      error: null,
      pending: null,
    };
    this._tasks.set(id, t);
    return t;
  }

  private _live(t: Transfer): boolean {
    // Compares the record itself, not just the id, since a newer transfer may hold the same id.
    // Long steps are followed by this check because a stop can happen during any await.
    return this._tasks.get(t.id) === t && !t.abort.signal.aborted;
  }

  private _end(t: Transfer, deliver: (e: EngineEvents) => void): void {
    if (!this._live(t)) return;
    // Reads t.events at the time it runs, so an outcome kept after detachAll goes to the listener
    // attached later and not to the old one.
    const run = () => t.events && deliver(t.events);
    if (t.events) run();
    else t.pending = run;
  }

  private _fail(t: Transfer, error: EngineError): void {
    if (!this._live(t)) return;
    // State and error are set before the event goes out, so held already reports the failure to a
    // listener that asks, or to a layer that attaches later.
    t.state = 'failed';
    t.error = error;
    this._end(t, (e) => e.onError(error));
  }

  private async _download(t: Transfer, spec: EngineDownload): Promise<void> {
    let res: Response;
    try {
      let url = spec.url;
      let headers: Record<string, string> = { ...spec.headers };
      for (let hop = 0; ; hop++) {
        // Each hop is logged with its own copy of the headers, so a test can see what was sent to
        // every host along the way.
        this.requests.push({ id: spec.id, method: 'GET', url, headers: { ...headers } });
        // Redirects are handled by hand, because fetch following them itself would hide the hops
        // and leave no place to adjust the headers.
        res = await this._fetch(url, {
          headers,
          redirect: 'manual',
          signal: t.abort.signal,
        });
        const location = res.headers.get('location');
        if (res.status >= 300 && res.status < 400 && location) {
          await res.body?.cancel();
          const next = new URL(location, url);
          // With maxRedirects at 2, hops 0 and 1 may redirect and a third redirect fails. Targets
          // other than http and https fail too. A relative location has already been resolved
          // against the current address.
          if (hop >= spec.maxRedirects || !/^https?:$/.test(next.protocol)) {
            this._fail(t, { httpStatus: null, kind: 'general', description: 'bad redirect' });
            return;
          }
          // As a platform downloader should: the sign-in stays with its own host.
          headers = headersAfterRedirect(headers, url, next.href);
          url = next.href;
          continue;
        }
        break;
      }
    } catch (e) {
      this._fail(t, { httpStatus: null, kind: 'connection', description: String(e) });
      return;
    }
    if (res.status >= 400) {
      // The error body is not wanted; cancelling it frees the connection, and a failure to cancel
      // must not hide the HTTP status.
      await res.body?.cancel().catch(() => undefined);
      this._fail(t, { httpStatus: res.status, kind: 'http', description: `HTTP ${res.status}` });
      return;
    }
    const declared = Number(res.headers.get('content-length') ?? '-1');
    // -1 stands for an unknown length, whether the header is absent or not a number.
    t.totalBytes = Number.isFinite(declared) ? declared : -1;
    t.mimeType = mimeOf(res.headers.get('content-type'));
    // The transfer may have been stopped while the headers were on their way, and then no begin
    // event should follow.
    if (!this._live(t)) return;
    t.events?.onBegin({ expectedBytes: t.totalBytes, mimeType: t.mimeType });
    let handle: fs.FileHandle | null = null;
    let written = false;
    try {
      await fs.mkdir(path.dirname(spec.destination), { recursive: true });
      handle = await fs.open(spec.destination, 'w');
      const reader = res.body?.getReader();
      for (;;) {
        if (!reader) break;
        const { done, value: chunk } = await reader.read();
        if (done) break;
        {
          // Once stopped or replaced, the rest of the body is given up. The same check after
          // closing leaves written false, so the partial file is removed below.
          if (!this._live(t)) {
            await reader.cancel().catch(() => undefined);
            break;
          }
          await handle.write(chunk);
          t.bytes += chunk.length;
          t.events?.onProgress(t.bytes, t.totalBytes);
        }
      }
      await handle.close();
      // Cleared so that the finally block does not close the handle a second time.
      handle = null;
      written = this._live(t);
    } catch (e) {
      this._fail(t, { httpStatus: null, kind: 'connection', description: String(e) });
    } finally {
      await handle?.close().catch(() => undefined);
      // A stopped or failed transfer leaves nothing behind (its name is its own).
      if (!written) await fs.rm(spec.destination, { force: true });
    }
    if (!written) return;
    // Reached only after the file is closed, so a listener told of completion can open or move it
    // straight away.
    t.state = 'done';
    this._end(t, (e) => e.onDone({ bytes: t.bytes, httpStatus: res.status }));
  }

  private async _upload(t: Transfer, spec: EngineUpload): Promise<void> {
    let size: number;
    try {
      // The size is needed before the request for the length header. A source that cannot be read
      // fails here as a file error, and no request is made.
      size = (await fs.stat(spec.source)).size;
    } catch (e) {
      this._fail(t, { httpStatus: null, kind: 'file', description: String(e) });
      return;
    }
    t.totalBytes = size;
    t.events?.onBegin({ expectedBytes: size, mimeType: null });
    // A length given up front keeps Node from falling back to chunked encoding. The caller's
    // headers are spread last, so they win over this default when they use the same name.
    const headers: Record<string, string> = { 'Content-Length': String(size), ...spec.headers };
    this.requests.push({ id: spec.id, method: 'PUT', url: spec.url, headers: { ...headers } });
    // node:http with the file piped in: the body streams at the socket's pace, as a platform
    // upload does (fetch with a stream body buffers ahead of the socket).
    let status: number;
    try {
      status = await new Promise<number>((resolve, reject) => {
        const u = new URL(spec.url);
        const send = u.protocol === 'https:' ? https.request : http.request;
        const req = send(spec.url, { method: 'PUT', headers, signal: t.abort.signal }, (res) => {
          // The response body has to be drained, because 'end' does not fire while it sits unread.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        });
        req.on('error', reject);
        const source = createReadStream(spec.source, { highWaterMark: 256 * 1024 });
        // Progress counts bytes as they are read from the file, which can run slightly ahead of
        // what the server has received. This listener and the pipeline are attached in the same
        // tick, so both see the first chunk.
        source.on('data', (chunk) => {
          if (!this._live(t)) return;
          t.bytes += (chunk as Buffer).length;
          t.events?.onProgress(t.bytes, size);
        });
        // Errors of the file or the socket can arrive here as well as through the request's own
        // handler; the promise settles once and ignores the rest.
        pipeline(source, req).catch(reject);
      });
    } catch (e) {
      this._fail(t, { httpStatus: null, kind: 'connection', description: String(e) });
      return;
    }
    // Redirects are not followed for uploads, so a 302 fails here with its status, as does the 0
    // used when no status is known.
    if (status < 200 || status > 299) {
      this._fail(t, { httpStatus: status, kind: 'http', description: `HTTP ${status}` });
      return;
    }
    if (!this._live(t)) return;
    t.state = 'done';
    this._end(t, (e) => e.onDone({ bytes: t.bytes, httpStatus: status }));
  }
}
