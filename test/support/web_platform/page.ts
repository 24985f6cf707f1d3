// A loopback page that carries a browser bundle of some of the app's modules, and the headless
// Chromium to open it in. Loopback addresses are secure contexts, so WebCrypto and the
// origin-private file system are there as on an https site.
import { build } from 'esbuild';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import type { StandInServer } from '../stand_in/server';

const projectRoot = path.resolve(__dirname, '../../..');

/** Bundles `entry` (and what it imports) into one classic script, as Metro would for the web. */
export async function bundleForBrowser(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    absWorkingDir: projectRoot,
    tsconfig: path.join(projectRoot, 'tsconfig.json'),
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

export interface PageServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves a blank page that loads `script`, on 127.0.0.1. */
export async function servePage(script: string): Promise<PageServer> {
  const html =
    '<!doctype html><html><head><script src="/page.js"></script></head><body></body></html>';
  const server = http.createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Serves a blank page that loads `script` at `base` on the stand-in itself, so that the page
 * has the service's own origin, as the web build does. Gives the page's path.
 */
export function mountPageScript(server: StandInServer, base: string, script: string): string {
  server.route('GET', `${base}/page.js`, () => ({
    headers: { 'content-type': 'text/javascript; charset=utf-8' },
    body: script,
  }));
  server.route('GET', base, () => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head><script src="${base}/page.js"></script></head></html>`,
  }));
  return base;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    // Chromium refuses to start its sandbox as root.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}
