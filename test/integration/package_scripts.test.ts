// The npm scripts as a developer runs them: a script named after one test file runs that file.
// Jest reads a path given after `--selectProjects` as one more project name, so each script is
// asked for its test list as Jest resolves it.
import { execFile } from 'node:child_process';
import * as path from 'node:path';

const root = path.resolve(__dirname, '../..');

function listTests(script: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(
      'npm',
      ['run', '--silent', script, '--', '--listTests'],
      { cwd: root, maxBuffer: 4 * 1024 * 1024 },
      (err, stdout) => {
        if (err) reject(err);
        else resolve(stdout.split('\n').filter((l) => l.endsWith('.test.ts')));
      },
    );
  });
}

describe('npm scripts', () => {
  it('check:android runs the native-configuration test alone', async () => {
    const tests = await listTests('check:android');
    expect(tests.map((t) => path.relative(root, t))).toEqual([
      'test/integration/android_native_config.test.ts',
    ]);
  }, 60_000);
});
