// The exported web build, served by the stand-in itself: the app and the service share one
// origin, so the browser makes no cross-origin calls and the stand-in needs no CORS.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

/** Our mark, for the tab of the page shown while the build runs (the build has its own copy). */
function faviconDataUrl(): string {
  const svg = readFileSync(path.join(projectRoot, 'assets/favicon.svg'), 'utf8').trim();
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

// The page's texts, in the browser's language (Chinese or English).
const buildingTexts = {
  en: {
    title: 'Building the app…',
    body: 'The first build of the web app takes a few minutes. This page shows the app by itself when the build is done.',
    lost: 'The development server does not answer: see its terminal.',
  },
  zh: {
    title: '正在构建应用…',
    body: '首次构建网页版需要几分钟。构建完成后，本页会自动显示应用。',
    lost: '开发服务器没有响应：请查看运行它的终端。',
  },
};

/**
 * The page every route answers while the build runs: it says so, asks the same address again
 * every second and reloads once the answer is no longer this page.
 */
export function buildingPage(): string {
  const texts = JSON.stringify(buildingTexts).replace(/</g, '\\u003c');
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velk Mirn</title>
<link rel="icon" href="${faviconDataUrl()}">
<noscript><meta http-equiv="refresh" content="3"></noscript>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;box-sizing:border-box;padding:24px;background:#F7F8F7;color:#191C1A;font:16px/1.5 system-ui,sans-serif;text-align:center}
main{max-width:28em}h1{font-size:22px;font-weight:500;margin:16px 0 8px}p{margin:0 0 8px;color:#404943}
.spin{width:32px;height:32px;margin:0 auto;border:3px solid #C7E3D3;border-top-color:#1B6B4A;border-radius:50%;animation:s 1s linear infinite}
@keyframes s{to{transform:rotate(360deg)}}
</style>
</head>
<body>
<main data-testid="dev-building">
<div class="spin" aria-hidden="true"></div>
<h1 id="title">${buildingTexts.en.title}</h1>
<p id="body">${buildingTexts.en.body}</p>
<p id="state" role="status"></p>
</main>
<script>
(function(){
  var all=${texts};
  var t=/^zh/i.test(navigator.language||'')?all.zh:all.en;
  document.documentElement.lang=t===all.zh?'zh-CN':'en';
  document.getElementById('title').textContent=t.title;
  document.getElementById('body').textContent=t.body;
  document.title=t.title;
  function poll(){
    fetch(location.href,{cache:'no-store'}).then(function(r){
      if(r.headers.get('x-dev-building')!=='1'){location.reload();return;}
      document.getElementById('state').textContent='';
      setTimeout(poll,1000);
    },function(){
      document.getElementById('state').textContent=t.lost;
      setTimeout(poll,2000);
    });
  }
  setTimeout(poll,1000);
})();
</script>
</body>
</html>
`;
}

export interface WebBuildMount {
  /** The build in the directory is complete: serve it from now on. */
  built(): void;
}

/**
 * Serves the build in `distDir` for every GET that no service route answers. A path without a
 * file extension is one of the app's routes and gets the index page, with `headScript` (when
 * given) run first. Mounted with `building`, it answers the building page until `built()`: the
 * directory is being written meanwhile.
 */
export function mountWebBuild(
  server: StandInServer,
  distDir: string,
  options: { headScript?: string; building?: boolean } = {},
): WebBuildMount {
  const root = path.resolve(distDir);
  let building = options.building ?? false;
  const whileBuilding = building ? buildingPage() : '';
  server.route('GET', /^\//, async (req): Promise<StandInReply> => {
    let rel: string;
    try {
      rel = decodeURIComponent(req.path);
    } catch {
      return { status: 400, body: 'bad path' };
    }
    const ext = path.extname(rel).toLowerCase();
    const isRoute = ext === '' || ext === '.html';
    if (building) {
      const headers = { 'cache-control': 'no-store', 'retry-after': '1', 'x-dev-building': '1' };
      return isRoute
        ? {
            status: 503,
            headers: { ...headers, 'content-type': contentTypes['.html']! },
            body: whileBuilding,
          }
        : { status: 503, headers, body: 'building' };
    }
    if (!isRoute) {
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
  return {
    built: () => {
      building = false;
    },
  };
}
