// Runs every bench/*.bench.ts in turn. Each exports `run()`, prints its figures with their
// targets and resolves to false when a target is missed; the process then exits with status 1.
// Memory is measured after forced collections, so the process needs --expose-gc (npm run bench
// passes it).
import { readdirSync } from 'node:fs';
import * as path from 'node:path';

async function main(): Promise<void> {
  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
    throw new Error('Run the benches with --expose-gc: npm run bench [name]');
  }
  const only = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  let ok = true;
  for (const file of files) {
    console.log(`\n== ${file}`);
    const mod = (await import(path.join(__dirname, file))) as { run: () => Promise<boolean> };
    ok = (await mod.run()) && ok;
  }
  process.exit(ok ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
