// The development commands as a newcomer meets them: a port already taken is said in one line,
// and the command exits without a stack trace (and without building anything first).
import { spawn } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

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
