// The development commands as a newcomer meets them: a port already taken is said in one line,
// and the command exits without a stack trace (and without building anything first); while the
// first build runs, the address says so and shows the app by itself when the build is done.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { startDevRun } from '../support/web_app/dev_run';
import { launchChromium } from '../support/web_platform/page';

const root = path.resolve(__dirname, '../..');
const tsx = path.join(root, 'node_modules/.bin/tsx');

function runScript(script: string, port: number) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    const child = spawn(tsx, [script], {
      cwd: root,
      env: { ...process.env, STAND_IN_PORT: String(port) },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

let taken: http.Server;
let port: number;
beforeAll(async () => {
  taken = http.createServer();
  await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
  port = (taken.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => taken.close(() => r())));

describe('a development command on a port already taken', () => {
  it.each(['test/support/web_app/dev.ts', 'test/support/stand_in/run.ts'])(
    '%s says so in one line and exits',
    async (script) => {
      const { code, out, err } = await runScript(script, port);
      expect(code).toBe(1);
      expect(out).not.toContain('expo export');
      const lines = err.trim().split('\n');
      expect(lines).toEqual([expect.stringContaining(`Port ${port} is already in use`)]);
      expect(lines[0]).toContain('STAND_IN_PORT');
    },
    60_000,
  );
});

describe('the development run during its first build', () => {
  let tmp: string;
  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'dev-run-'));
  });
  afterAll(() => fs.rm(tmp, { recursive: true, force: true }));

  it.each([
    ['en-US', 'Building the app…'],
    ['zh-CN', '正在构建应用…'],
  ])(
    'in %s: says the build is running, with our icon, then shows the app by itself',
    async (locale, building) => {
      const outDir = path.join(tmp, locale);
      let finish!: () => void;
      const gate = new Promise<void>((r) => (finish = r));
      // Stands in for `expo export`: the build appears only when the test lets it.
      const exportBuild = async (dir: string) => {
        await gate;
        await fs.mkdir(dir, { recursive: true });
        await fs.writeFile(
          path.join(dir, 'index.html'),
          '<!DOCTYPE html><html><head><title>app</title></head>' +
            '<body><div id="root">the app</div></body></html>',
        );
      };
      const dev = await startDevRun({ port: 0, outDir, exportBuild });
      const browser = await launchChromium();
      try {
        // The service answers meanwhile.
        const login = await fetch(`${dev.origin}/api/oauth/native/password`, { method: 'POST' });
        expect(login.headers.get('content-type')).toContain('application/json');

        const page = await (await browser.newContext({ locale })).newPage();
        const first = await page.goto(`${dev.origin}/login`);
        expect(first?.status()).toBe(503);
        await page.getByText(building).waitFor();
        await expect(page.title()).resolves.toBe(building);
        await expect(page.locator('link[rel="icon"]').getAttribute('href')).resolves.toMatch(
          /^data:image\/svg\+xml,/,
        );
        await expect(page.locator('body').innerText()).resolves.not.toContain('not_found');

        finish();
        await dev.built;
        // No reload by the test: the page finds the build done and shows the app.
        await page.locator('#root').getByText('the app').waitFor();
        expect(new URL(page.url()).pathname).toBe('/login');
      } finally {
        finish();
        await browser.close();
        await dev.close();
      }
    },
    60_000,
  );
});
