// The loopback stand-in of the maker's service: one HTTP server that the CAS, cloud API and
// storage modules mount their routes on. It keeps a request log and takes scenario hooks
// (answer with a status or body, delay, drop the connection) so tests can script failures.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface StandInRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  /** The body as sent, after undoing a gzip content encoding. */
  readonly body: Buffer;
  /** The path's capture groups when the route was a regular expression. */
  readonly params: readonly string[];
  json(): unknown;
  form(): URLSearchParams;
}

export interface StandInReply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** An object is sent as JSON. */
  readonly body?: string | Buffer | object;
}

export type Handler = (req: StandInRequest) => Promise<StandInReply> | StandInReply;

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  readonly gzipped: boolean;
}

export interface Scenario {
  readonly method?: string;
  readonly path: string | RegExp;
  /** How many matching requests it applies to; Infinity for all. */
  times?: number;
  readonly delayMs?: number;
  /** Holds the request at the server until this resolves (after any delay). */
  readonly gate?: Promise<void>;
  /** Destroys the socket without an answer. */
  readonly drop?: boolean;
  /** Answers with this instead of the route. */
  readonly reply?: StandInReply;
  /** Sends the answer's body in this many pieces, one every `everyMs`: slow but moving. */
  readonly trickle?: { readonly pieces: number; readonly everyMs: number };
}

interface Route {
  readonly method: string;
  readonly path: string | RegExp;
  readonly handler: Handler;
}

function matches(p: string | RegExp, path: string): RegExpExecArray | null | boolean {
  return typeof p === 'string' ? p === path : p.exec(path);
}

export class StandInServer {
  readonly log: LoggedRequest[] = [];
  private readonly _routes: Route[] = [];
  private readonly _scenarios: Scenario[] = [];
  private _server: http.Server | null = null;
  private _origin = '';

  get origin(): string {
    if (!this._origin) throw new Error('stand-in not started');
    return this._origin;
  }

  route(method: string, path: string | RegExp, handler: Handler): void {
    this._routes.push({ method: method.toUpperCase(), path, handler });
  }

  /** Adds a scripted behaviour for the next matching request(s). */
  scenario(s: Scenario): void {
    this._scenarios.push({ times: 1, ...s });
  }

  clearScenarios(): void {
    this._scenarios.length = 0;
  }

  requests(path: string | RegExp, method?: string): LoggedRequest[] {
    return this.log.filter(
      (r) => (!method || r.method === method.toUpperCase()) && matches(path, r.path),
    );
  }

  async start(port = 0, host = '127.0.0.1'): Promise<string> {
    // A client that goes away mid-request (an aborted upload) ends only its own request.
    const server = http.createServer((req, res) => {
      this._handle(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      // A port already taken fails the start, instead of an unhandled error event later.
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._server = server;
    const addr = server.address() as AddressInfo;
    this._origin = `http://${host}:${addr.port}`;
    return this._origin;
  }

  async close(): Promise<void> {
    const s = this._server;
    this._server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private _takeScenario(method: string, path: string): Scenario | undefined {
    const s = this._scenarios.find(
      (x) => (!x.method || x.method.toUpperCase() === method) && matches(x.path, path),
    );
    if (!s) return undefined;
    s.times = (s.times ?? 1) - 1;
    if (s.times <= 0) this._scenarios.splice(this._scenarios.indexOf(s), 1);
    return s;
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body = Buffer.concat(chunks);
    const gzipped = (req.headers['content-encoding'] ?? '').includes('gzip');
    if (gzipped) body = gunzipSync(body);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = (req.method ?? 'GET').toUpperCase();
    this.log.push({
      method,
      path: url.pathname,
      query: url.search,
      headers: req.headers,
      body,
      gzipped,
    });

    const scenario = this._takeScenario(method, url.pathname);
    // Unref'd: a delayed answer that nobody waits for any more keeps no test process alive.
    if (scenario?.delayMs) await new Promise((r) => setTimeout(r, scenario.delayMs).unref());
    if (scenario?.gate) await scenario.gate;
    if (scenario?.drop) {
      req.socket.destroy();
      return;
    }

    let reply: StandInReply;
    if (scenario?.reply) {
      reply = scenario.reply;
    } else {
      let found: { route: Route; params: string[] } | undefined;
      for (const route of this._routes) {
        if (route.method !== method && route.method !== '*') continue;
        const m = matches(route.path, url.pathname);
        if (m) {
          found = { route, params: m === true ? [] : (m as RegExpExecArray).slice(1) };
          break;
        }
      }
      if (!found) {
        reply = { status: 404, body: { code: 'not_found', message: 'no such route' } };
      } else {
        const request: StandInRequest = {
          method,
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body,
          params: found.params,
          json: () => JSON.parse(body.toString('utf8')),
          form: () => new URLSearchParams(body.toString('utf8')),
        };
        try {
          reply = await found.route.handler(request);
        } catch (e) {
          reply = { status: 500, body: { code: 'internal', message: String(e) } };
        }
      }
    }
    if (res.destroyed) return;
    const headers: Record<string, string> = { ...reply.headers };
    let payload: string | Buffer = '';
    if (reply.body !== undefined) {
      if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) {
        payload = reply.body;
      } else {
        payload = JSON.stringify(reply.body);
        headers['content-type'] ??= 'application/json; charset=utf-8';
      }
    }
    res.writeHead(reply.status ?? 200, headers);
    if (scenario?.trickle && payload.length > 0) {
      const bytes = Buffer.from(payload);
      const { pieces, everyMs } = scenario.trickle;
      const size = Math.ceil(bytes.length / pieces);
      for (let at = 0; at < bytes.length && !res.destroyed; at += size) {
        if (at > 0) await new Promise((r) => setTimeout(r, everyMs));
        res.write(bytes.subarray(at, at + size));
      }
    }
    res.end(scenario?.trickle ? undefined : payload);
  }
}
