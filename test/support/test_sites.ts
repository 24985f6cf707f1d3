// Test web sites on loopback: one HTTPS and one HTTP server that answer for any host name, so a
// browser that resolves every "*.test" name to 127.0.0.1 (see chromium_web_view.ts) sees several
// real sites. Same-site rules, cookies and redirects then behave as they do on the web.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * The request as handlers and the log see it: host in lower case without its port, path without
 * the query, body read completely.
 */
export interface SiteRequest {
  readonly method: string;
  readonly host: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  readonly secure: boolean;
}

/**
 * Omitted fields mean status 200, no extra headers and an empty body.
 */
export interface SiteReply {
  readonly status?: number;
  readonly headers?: Record<string, string | string[]>;
  readonly body?: string | Buffer;
}

/**
 * A handler that throws or rejects gives the browser a 500 with the error's text.
 */
export type SiteHandler = (req: SiteRequest) => SiteReply | Promise<SiteReply>;

/** A throwaway self-signed certificate for the loopback servers; browsers are told to accept it. */
function makeCertificate(): { key: Buffer; cert: Buffer } {
  // The openssl command writes its results to files, so each call gets a directory of its own, and
  // the command has to be installed on the machine.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-mirn-tls-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=loopback.test',
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into memory before the finally block deletes the directory.
    return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Both servers feed one _handle, which logs the request, looks up a route by exact host and path,
 * and writes the reply. Routes and log are shared between the schemes, so a handler that needs to
 * tell them apart looks at secure. Routes may be added at any time, but url() needs the ports that
 * start() sets.
 */
export class TestSites {
  /** Every request, in arrival order. */
  readonly log: SiteRequest[] = [];
  /**
   * Hosts are compared with a lower-cased name without port, so a route has to be registered in
   * that form.
   */
  private readonly _routes: { host: string; path: string; handler: SiteHandler }[] = [];
  private _https: https.Server | null = null;
  private _http: http.Server | null = null;
  private _httpsPort = 0;
  private _httpPort = 0;

  async start(): Promise<void> {
    const listener = (secure: boolean) => (req: http.IncomingMessage, res: http.ServerResponse) =>
      void this._handle(secure, req, res);
    this._https = https.createServer(makeCertificate(), listener(true));
    this._http = http.createServer(listener(false));
    // The ports are assigned by the system and known only after both servers listen.
    await Promise.all([
      new Promise<void>((r) => this._https!.listen(0, '127.0.0.1', r)),
      new Promise<void>((r) => this._http!.listen(0, '127.0.0.1', r)),
    ]);
    this._httpsPort = (this._https.address() as AddressInfo).port;
    this._httpPort = (this._http.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const s of [this._https, this._http]) {
      if (!s) continue;
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
    this._https = null;
    this._http = null;
  }

  /** An address on a test host: https unless asked otherwise. */
  url(host: string, pathAndQuery = '/', scheme: 'https' | 'http' = 'https'): string {
    const port = scheme === 'https' ? this._httpsPort : this._httpPort;
    return `${scheme}://${host}:${port}${pathAndQuery}`;
  }

  /** Serves `path` on `host` (both schemes); a later route for the same place replaces it. */
  route(host: string, pathname: string, handler: SiteHandler | SiteReply): void {
    // A fixed reply becomes a handler that returns the same object for each request.
    const h = typeof handler === 'function' ? handler : () => handler;
    const i = this._routes.findIndex((r) => r.host === host && r.path === pathname);
    // The lookup takes the first match, so an old entry left in the list would hide the new one.
    if (i >= 0) this._routes.splice(i, 1);
    this._routes.push({ host, path: pathname, handler: h });
  }

  /** Serves an HTML page. */
  page(host: string, pathname: string, html: string, headers: Record<string, string> = {}): void {
    // The caller's headers are spread last, so a "content-type" given there replaces the default.
    this.route(host, pathname, {
      headers: { 'content-type': 'text/html; charset=utf-8', ...headers },
      body: html,
    });
  }

  /**
   * The query plays no part in the match: a request for "/a?x=1" is found under "/a". Without a
   * pathname, all requests to the host are returned.
   */
  requests(host: string, pathname?: string): SiteRequest[] {
    return this.log.filter(
      (r) => r.host === host && (pathname === undefined || r.path === pathname),
    );
  }

  /**
   * Empties the arrays in place and leaves the servers running, so the ports and earlier addresses
   * stay valid.
   */
  reset(): void {
    this._routes.length = 0;
    this.log.length = 0;
  }

  private async _handle(
    secure: boolean,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // "Shop.test:4431" becomes "shop.test", which lets one route serve whatever port was assigned.
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    // The base only makes a relative request target parseable; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const request: SiteRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      host,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks),
      secure,
    };
    // Logged before the lookup, so requests that end in 404 or 500 are recorded too.
    this.log.push(request);
    const route = this._routes.find((r) => r.host === host && r.path === url.pathname);
    let reply: SiteReply;
    try {
      reply = route ? await route.handler(request) : { status: 404, body: 'not found' };
    } catch (e) {
      reply = { status: 500, body: String(e) };
    }
    // The client may have gone while the handler was working, and then there is nobody to answer.
    if (res.destroyed) return;
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    res.end(reply.body ?? '');
  }
}
