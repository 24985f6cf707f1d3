// A loopback web site that serves media files for the archive engine's tests: scripted status,
// headers and bodies, bodies streamed in chunks (optionally held at a gate), redirects, and a
// request log. Bind one per host (127.0.0.1 and 127.0.0.2 are different sites).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MediaEntry {
  status?: number;
  contentType?: string | null;
  /** Extra answer headers. */
  headers?: Record<string, string>;
  /** The body, or a generator of its chunks. */
  body?: Uint8Array | string | (() => AsyncIterable<Uint8Array>);
  /** Leave out content-length (a chunked answer). */
  chunked?: boolean;
  /** A declared length that differs from the body. */
  declaredLength?: number;
  /** Sends the first chunk, then waits for this before the rest. */
  gate?: Promise<void>;
  /** Redirect to this address. */
  redirect?: string;
  /** Answers only requests whose Cookie header equals this; others get 403. */
  requireCookie?: string;
  /** Consumed per request: the first answers use these before the entry itself. */
  once?: MediaEntry[];
}

export interface MediaRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

/** `count` bytes of a repeating pattern, in chunks, without holding them. */
export function patternBody(count: number, chunk = 64 * 1024): () => AsyncIterable<Uint8Array> {
  return async function* () {
    const block = new Uint8Array(chunk);
    for (let i = 0; i < chunk; i++) block[i] = (i * 31 + 7) & 0xff;
    let left = count;
    while (left > 0) {
      const n = Math.min(left, chunk);
      yield n === chunk ? block : block.subarray(0, n);
      left -= n;
    }
  };
}

export class MediaSite {
  readonly entries = new Map<string, MediaEntry>();
  readonly requests: MediaRequest[] = [];
  /** Bodies received by PUT, by path. */
  readonly uploads = new Map<string, Buffer>();
  private _server: http.Server | null = null;
  private _origin = '';

  get origin(): string {
    return this._origin;
  }

  url(path: string): string {
    return `${this._origin}${path}`;
  }

  set(path: string, entry: MediaEntry): void {
    this.entries.set(path, entry);
  }

  hits(path: string): MediaRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async start(host = '127.0.0.1'): Promise<string> {
    const server = http.createServer((req, res) => {
      // A client that goes away mid-request (a killed transfer) is not the server's failure.
      this._handle(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    this._server = server;
    this._origin = `http://${host}:${(server.address() as AddressInfo).port}`;
    return this._origin;
  }

  async close(): Promise<void> {
    const s = this._server;
    this._server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    this.requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
    res.on('error', () => undefined);
    if (req.method === 'PUT') {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      let put = this.entries.get(path);
      if (put?.once && put.once.length > 0) put = put.once.shift()!;
      const status = put?.status ?? 200;
      if (status < 300) this.uploads.set(path, Buffer.concat(chunks));
      res.writeHead(status).end();
      return;
    }
    let entry = this.entries.get(path);
    if (entry?.once && entry.once.length > 0) entry = entry.once.shift()!;
    if (!entry) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>not found</h1>');
      return;
    }
    if (entry.redirect) {
      res.writeHead(302, { location: entry.redirect }).end();
      return;
    }
    if (entry.requireCookie !== undefined && req.headers.cookie !== entry.requireCookie) {
      res.writeHead(403, { 'content-type': 'text/html' }).end('<h1>forbidden</h1>');
      return;
    }
    const headers: Record<string, string> = { ...entry.headers };
    if (entry.contentType !== null) headers['content-type'] = entry.contentType ?? 'image/png';
    const body = entry.body ?? new Uint8Array(0);
    if (typeof body === 'function') {
      if (entry.declaredLength !== undefined) {
        headers['content-length'] = String(entry.declaredLength);
      }
      res.writeHead(entry.status ?? 200, headers);
      let first = true;
      for await (const chunk of body()) {
        if (res.destroyed) return;
        if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
        if (first && entry.gate) {
          first = false;
          await entry.gate;
        }
      }
      res.end();
      return;
    }
    const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
    if (!entry.chunked) headers['content-length'] = String(entry.declaredLength ?? bytes.length);
    res.writeHead(entry.status ?? 200, headers);
    if (entry.gate && bytes.length > 1) {
      res.write(bytes.subarray(0, 1));
      await entry.gate;
      if (!res.destroyed) res.end(bytes.subarray(1));
      return;
    }
    res.end(bytes);
  }
}
