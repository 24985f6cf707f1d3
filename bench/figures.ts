// The benches' figures: each printed with its unit and its target, and the verdict of the lot.

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The target: strictly below this. */
  readonly below?: number;
  /** The target: this or more. */
  readonly atLeast?: number;
  /** The target: this or less. */
  readonly atMost?: number;
  readonly digits?: number;
}

export function missed(f: Figure): boolean {
  return (
    (f.below !== undefined && !(f.value < f.below)) ||
    (f.atLeast !== undefined && !(f.value >= f.atLeast)) ||
    (f.atMost !== undefined && !(f.value <= f.atMost))
  );
}

function targetText(f: Figure): string {
  if (f.below !== undefined) return ` (target < ${f.below} ${f.unit})`;
  if (f.atLeast !== undefined) return ` (target >= ${f.atLeast} ${f.unit})`;
  if (f.atMost !== undefined) return ` (target <= ${f.atMost} ${f.unit})`;
  return '';
}

/** Prints each figure with its target; false when one misses it. */
export function report(figures: readonly Figure[]): boolean {
  let ok = true;
  for (const f of figures) {
    const bad = missed(f);
    if (bad) ok = false;
    console.log(
      `  ${f.name}: ${f.value.toFixed(f.digits ?? 2)} ${f.unit}${targetText(f)}${bad ? '  MISSED' : ''}`,
    );
  }
  return ok;
}

/**
 * A forced full collection. The benches run with `--expose-gc` (`npm run bench`), so memory is
 * measured on what is still reachable, not on garbage the collector has not reached yet.
 */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('Run the benches with --expose-gc (npm run bench does)');
  gc();
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
