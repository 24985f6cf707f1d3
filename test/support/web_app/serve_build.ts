// The exported web build, served by the stand-in itself: the app and the service share one
// origin, so the browser makes no cross-origin calls and the stand-in needs no CORS.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { prefKeys } from '../../../src/config/app_config';
import { webPreferenceKey } from '../../../src/platform/preferences_device.web';
import type { StandInReply, StandInServer } from '../stand_in/server';

const projectRoot = path.resolve(__dirname, '../../..');

/** `expo export --platform web` into `outDir`, with the given build-time environment. */
export async function exportWebBuild(outDir: string, env: Record<string, string>): Promise<void> {
  // EXPO_PUBLIC_ values are inlined when a module is transformed, and the transform cache does
  // not know them: a build with other values than the last one must start from a cold cache.
  const envFile = `${outDir}.env.json`;
  const envText = JSON.stringify(env);
  const lastEnv = await fs.readFile(envFile, 'utf8').catch(() => null);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (lastEnv !== envText) args.push('--clear');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: projectRoot,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${signal ?? code})`)),
    );
  });
  await fs.writeFile(envFile, envText);
}

/**
 * Runs before the app's bundle on every page load: while no region has been chosen, points the
 * stored origins at this page's own origin (the stand-in's), whichever loopback name it was
 * opened by. The configuration takes the development region's stored origins only when both are
 * there and no region is.
 */
export function devSeedScript(): string {
  const k = (key: string) => JSON.stringify(webPreferenceKey(key));
  return (
    `(function(){try{var s=window.localStorage;` +
    `if(s.getItem(${k(prefKeys.serverRegion)})!==null)return;` +
    `s.setItem(${k(prefKeys.apiOrigin)},location.origin);` +
    `s.setItem(${k(prefKeys.casOrigin)},location.origin);` +
    `}catch(e){}})();`
  );
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

async function readFileIn(root: string, rel: string): Promise<Buffer | null> {
  const full = path.resolve(root, `.${rel}`);
  // Nothing outside the build directory, whatever the request path holds.
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return fs.readFile(full).catch(() => null);
}

/**
 * Serves the build in `distDir` for every GET that no service route answers. A path without a
 * file extension is one of the app's routes and gets the index page, with `headScript` (when
 * given) run first.
 */
export function mountWebBuild(
  server: StandInServer,
  distDir: string,
  options: { headScript?: string } = {},
): void {
  const root = path.resolve(distDir);
  server.route('GET', /^\//, async (req): Promise<StandInReply> => {
    let rel: string;
    try {
      rel = decodeURIComponent(req.path);
    } catch {
      return { status: 400, body: 'bad path' };
    }
    const ext = path.extname(rel).toLowerCase();
    if (ext !== '' && ext !== '.html') {
      const data = await readFileIn(root, rel);
      if (!data) return { status: 404, body: 'not found' };
      return {
        headers: { 'content-type': contentTypes[ext] ?? 'application/octet-stream' },
        body: data,
      };
    }
    const index = await readFileIn(root, '/index.html');
    if (!index) return { status: 404, body: 'no web build' };
    let html = index.toString('utf8');
    if (options.headScript) {
      // A replacer function: the script text must not be read for "$" patterns.
      html = html.replace(
        /<head[^>]*>/i,
        (head) => `${head}<script>${options.headScript}</script>`,
      );
    }
    return {
      headers: { 'content-type': contentTypes['.html']!, 'cache-control': 'no-store' },
      body: html,
    };
  });
}
