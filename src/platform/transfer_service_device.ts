// The transfer engine on the phone: @kesha-antonov/react-native-background-downloader moves the
// bytes (in the background, across process ends); our layer keeps the records and the stream.
import * as Downloader from '@kesha-antonov/react-native-background-downloader';
import notifee, { AuthorizationStatus } from '@notifee/react-native';

import type { Files } from './files';
import type { SecureStorage } from './secure_storage';
import { moveIntoSharedCollection } from './shared_media_store_device';
import { deviceStreamingFetch } from './streaming_fetch_device';
import type {
  EngineDownload,
  EngineError,
  EngineEvents,
  EngineHeldTask,
  EngineUpload,
  PermissionSource,
  TransferEngine,
} from './transfer_engine';
import { TransferLayer } from './transfer_layer';
import { carriesSecret, headersAfterRedirect } from './transfer_secrets';
import {
  isHttpUrl,
  type NotificationPermission,
  type SharedCollection,
  type TransferService,
} from './transfer_service';

/**
 * Downloads and uploads share one map, so code that needs to know which it holds has to test the
 * task itself, as release does.
 */
type AnyTask = Downloader.DownloadTask | Downloader.UploadTask;

/** Events of a task that arrive before the layer attaches are kept and replayed. */
interface Route {
  /**
   * Null from held() until attach() supplies the receiver; download() and upload() set it at once.
   */
  events: EngineEvents | null;
  queued: ((e: EngineEvents) => void)[];
}

/**
 * The library's error code may or may not be an HTTP status: 404 stays 404, while -1 or 1000 gives
 * null, which errorOf then reports as a connection failure.
 */
function httpStatusOf(code: number): number | null {
  return code >= 100 && code <= 599 ? code : null;
}

function errorOf(error: string, errorCode: number): EngineError {
  const httpStatus = httpStatusOf(errorCode);
  return {
    httpStatus,
    kind: httpStatus !== null ? 'http' : 'connection',
    description: error,
  };
}

function mimeFromHeaders(headers: Record<string, string | null> | undefined): string | null {
  if (!headers) return null;
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === 'content-type' && v) {
      // Parameters are cut off and case is folded: "Text/HTML; charset=utf-8" gives "text/html",
      // and a value that starts with ";" gives null.
      const m = v.split(';')[0]!.trim().toLowerCase();
      return m === '' ? null : m;
    }
  }
  return null;
}

/** Follows the redirects of a download; the body of every answer is left unread. */
async function resolveRedirects(
  spec: EngineDownload,
): Promise<{ url: string; headers: Record<string, string> }> {
  let url = spec.url;
  let headers: Record<string, string> = { ...spec.headers };
  // The bound is inclusive because the first request is no redirect: with maxRedirects 2, up to
  // three requests go out, and a third redirect answer ends in the error below the loop.
  for (let hop = 0; hop <= spec.maxRedirects; hop++) {
    const res = await deviceStreamingFetch(url, { method: 'GET', headers, redirect: 'manual' });
    // Only status and headers matter here, so the body is cancelled before the next hop; a failing
    // cancel must not fail the download.
    await res.body?.cancel().catch(() => undefined);
    const location = res.headers.get('location');
    // An answer that is no redirect ends the chain, even a 404: the native download then requests
    // that address and reports the failure itself.
    if (res.status < 300 || res.status >= 400 || !location) return { url, headers };
    const next = new URL(location, url).href;
    if (!isHttpUrl(next)) throw new Error('redirect to an address that is not http');
    // Needs both the old and the new address, so it must run before url is overwritten.
    headers = headersAfterRedirect(headers, url, next);
    url = next;
  }
  throw new Error('too many redirects');
}

/**
 * Joins the library's tasks to the layer's event receivers by transfer id. A transfer counts as
 * live while it has a route: _send drops events for an id without one, which is how stop() and
 * release() silence late callbacks.
 */
class BackgroundDownloaderEngine implements TransferEngine {
  /**
   * Filled by the two wire methods. A download still resolving its redirects has a route but no
   * task here yet.
   */
  private readonly _tasks = new Map<string, AnyTask>();
  private readonly _routes = new Map<string, Route>();

  download(spec: EngineDownload, events: EngineEvents): void {
    // Set before the redirects are resolved, since the route's presence later tells whether the
    // download is still wanted.
    this._routes.set(spec.id, { events, queued: [] });
    if (!carriesSecret(spec.headers)) {
      this._startDownload(spec, spec.url, spec.headers, spec.maxRedirects);
      return;
    }
    // The native downloader sends every header again on each redirect, to whatever host: a
    // request that carries a sign-in follows its redirects here, and the native side gets the
    // final address with only the headers that belong to it.
    void resolveRedirects(spec).then(
      (final) => {
        // stop() or release() may have removed the route during the requests; starting now would
        // run a transfer that nobody follows.
        if (!this._routes.has(spec.id)) return;
        // Zero redirects: the chain has been followed already, and another hop on the native side
        // would send the sign-in headers along again.
        this._startDownload(spec, final.url, final.headers, 0);
      },
      (e: unknown) =>
        this._send(spec.id, (ev) =>
          ev.onError({ httpStatus: null, kind: 'connection', description: String(e) }),
        ),
    );
  }

  private _startDownload(
    spec: EngineDownload,
    url: string,
    headers: Readonly<Record<string, string>>,
    maxRedirects: number,
  ): void {
    const task = Downloader.createDownloadTask({
      id: spec.id,
      url,
      destination: spec.destination,
      headers: { ...headers },
      maxRedirects,
      metadata: {},
    });
    // Callbacks are attached before start, so the first events find a listener.
    this._wireDownload(task);
    task.start();
  }

  upload(spec: EngineUpload, events: EngineEvents): void {
    const task = Downloader.createUploadTask({
      id: spec.id,
      url: spec.url,
      source: spec.source,
      method: spec.method,
      headers: { ...spec.headers },
      mimeType: spec.mimeType,
      metadata: {},
    });
    // The route must exist before the task starts, or _send would discard its early events.
    this._routes.set(spec.id, { events, queued: [] });
    this._wireUpload(task);
    task.start();
  }

  async stop(id: string): Promise<void> {
    const task = this._tasks.get(id);
    // Both entries go before the await, so events that arrive while the task is stopping reach
    // nobody. For a download still resolving redirects there is no task, and removing the route
    // alone keeps it from starting.
    this._routes.delete(id);
    this._tasks.delete(id);
    if (task) await task.stop();
  }

  /**
   * Takes over the tasks the library still holds, for example after a process restart. Each one
   * gets a route without a receiver, so its events queue until attach() is called with its id.
   */
  async held(): Promise<EngineHeldTask[]> {
    const out: EngineHeldTask[] = [];
    const downloads = await Downloader.getExistingDownloadTasks();
    for (const t of downloads) {
      this._routes.set(t.id, { events: null, queued: [] });
      this._wireDownload(t);
      // A task in a state heldState doesn't map is left out of the result, though it stays wired.
      const state = heldState(t.state);
      if (state) {
        out.push({
          id: t.id,
          state,
          bytes: t.bytesDownloaded,
          totalBytes: t.bytesTotal > 0 ? t.bytesTotal : -1,
          mimeType: null,
          error: state === 'failed' ? errorOf('download failed', t.errorCode) : null,
        });
      }
    }
    const uploads = await Downloader.getExistingUploadTasks();
    for (const t of uploads) {
      this._routes.set(t.id, { events: null, queued: [] });
      this._wireUpload(t);
      const state = heldState(t.state);
      if (state) {
        out.push({
          id: t.id,
          state,
          bytes: t.bytesUploaded,
          totalBytes: t.bytesTotal > 0 ? t.bytesTotal : -1,
          mimeType: null,
          error: state === 'failed' ? errorOf('upload failed', t.errorCode) : null,
        });
      }
    }
    return out;
  }

  /**
   * Ignores an id without a route. The queue is emptied and replayed synchronously in arrival
   * order, so no later event can overtake the queued ones.
   */
  attach(id: string, events: EngineEvents): void {
    const route = this._routes.get(id);
    if (!route) return;
    route.events = events;
    const queued = route.queued.splice(0);
    for (const q of queued) q(events);
  }

  release(id: string): void {
    const task = this._tasks.get(id);
    this._tasks.delete(id);
    this._routes.delete(id);
    // The property check singles out downloads in the union; uploads get no completeHandler call.
    if (task && 'downloadParams' in task) void Downloader.completeHandler(id);
  }

  moveToSharedStorage(
    filePath: string,
    collection: SharedCollection,
    folder: string,
    mimeType?: string,
  ): Promise<string | null> {
    return moveIntoSharedCollection(filePath, collection, folder, mimeType);
  }

  /**
   * The route is looked up at delivery time, not when the task was wired, so a receiver attached
   * later gets the events that follow.
   */
  private _send(id: string, deliver: (e: EngineEvents) => void): void {
    const route = this._routes.get(id);
    if (!route) return;
    if (route.events) deliver(route.events);
    else route.queued.push(deliver);
  }

  /**
   * A total of zero or less is passed on as -1, the same mark for an unknown size that held()
   * uses.
   */
  private _wireDownload(task: Downloader.DownloadTask): void {
    this._tasks.set(task.id, task);
    const id = task.id;
    task
      .begin(({ expectedBytes, headers }) =>
        this._send(id, (e) =>
          e.onBegin({ expectedBytes, mimeType: mimeFromHeaders(headers ?? undefined) }),
        ),
      )
      .progress(({ bytesDownloaded, bytesTotal }) =>
        this._send(id, (e) => e.onProgress(bytesDownloaded, bytesTotal > 0 ? bytesTotal : -1)),
      )
      .done(({ bytesDownloaded }) =>
        this._send(id, (e) => e.onDone({ bytes: bytesDownloaded, httpStatus: null })),
      )
      .error(({ error, errorCode }) => this._send(id, (e) => e.onError(errorOf(error, errorCode))));
  }

  /**
   * The library's done also fires for refused uploads, so the response code decides: 201 becomes
   * onDone, 403 becomes onError with kind "http".
   */
  private _wireUpload(task: Downloader.UploadTask): void {
    this._tasks.set(task.id, task);
    const id = task.id;
    task
      .begin(({ expectedBytes }) =>
        this._send(id, (e) => e.onBegin({ expectedBytes, mimeType: null })),
      )
      .progress(({ bytesUploaded, bytesTotal }) =>
        this._send(id, (e) => e.onProgress(bytesUploaded, bytesTotal > 0 ? bytesTotal : -1)),
      )
      .done(({ bytesUploaded, responseCode }) =>
        this._send(id, (e) =>
          responseCode >= 200 && responseCode <= 299
            ? e.onDone({ bytes: bytesUploaded, httpStatus: responseCode })
            : e.onError(errorOf(`HTTP ${responseCode}`, responseCode)),
        ),
      )
      .error(({ error, errorCode }) => this._send(id, (e) => e.onError(errorOf(error, errorCode))));
  }
}

/**
 * Folds the library's states into the layer's; a task that is pending but not yet moving bytes
 * already counts as running.
 */
function heldState(state: string): EngineHeldTask['state'] | null {
  switch (state) {
    case 'PENDING':
    case 'DOWNLOADING':
    case 'UPLOADING':
      return 'running';
    case 'PAUSED':
      return 'paused';
    case 'DONE':
      return 'done';
    case 'FAILED':
      return 'failed';
    default:
      return null;
  }
}

/**
 * Provisional permission counts as granted; whatever is neither granted nor denied is
 * undetermined.
 */
function permissionOf(status: AuthorizationStatus): NotificationPermission {
  if (status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL) {
    return 'granted';
  }
  return status === AuthorizationStatus.DENIED ? 'denied' : 'undetermined';
}

const notifeePermission: PermissionSource = {
  async status() {
    return permissionOf((await notifee.getNotificationSettings()).authorizationStatus);
  },
  async request() {
    return permissionOf((await notifee.requestPermission()).authorizationStatus);
  },
};

/**
 * Each call builds an engine with empty maps of its own, so two services would not see each
 * other's tasks.
 */
export function createDeviceTransferService(
  files: Files,
  secureStorage: SecureStorage,
): TransferService {
  return new TransferLayer({
    files,
    secureStorage,
    engine: new BackgroundDownloaderEngine(),
    permission: notifeePermission,
  });
}
