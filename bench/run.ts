// `npm run bench [name …]`: runs the registered benchmarks (all, or those named) one after
// another and prints their figures; exits non-zero when a figure misses its target.
import type { Bench } from './bench';
import { uploadMemoryBench } from './upload_memory';

const benches: readonly Bench[] = [uploadMemoryBench];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((w) => !benches.some((b) => b.name === w));
  if (unknown.length > 0) {
    console.error(
      `unknown bench: ${unknown.join(', ')}; known: ${benches.map((b) => b.name).join(', ')}`,
    );
    process.exitCode = 2;
    return;
  }
  let missed = 0;
  for (const bench of benches.filter((b) => wanted.length === 0 || wanted.includes(b.name))) {
    console.log(`${bench.name}: ${bench.description}`);
    for (const fig of await bench.run()) {
      const target = fig.below === undefined ? '' : ` (target < ${fig.below} ${fig.unit})`;
      const verdict = fig.below === undefined ? '' : fig.value < fig.below ? '  ok' : '  MISSED';
      if (verdict === '  MISSED') missed++;
      console.log(`  ${fig.name}: ${fig.value.toFixed(1)} ${fig.unit}${target}${verdict}`);
    }
  }
  if (missed > 0) process.exitCode = 1;
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
