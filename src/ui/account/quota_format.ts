const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB'] as const;

/** A byte count for the quota panel: binary units, more decimals for small values. */
export function formatQuotaBytes(n: number): string {
  if (n < 0) return '—';
  let v = n;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  const decimals = u === 0 ? 0 : v >= 10 ? 1 : 2;
  return `${v.toFixed(decimals)} ${units[u]}`;
}

/** The filled share of a meter, 0 to 1. */
export function quotaProgress(used: number, limit: number): number {
  if (limit <= 0) return 0;
  const p = used / limit;
  if (!Number.isFinite(p)) return 0;
  return Math.min(1, Math.max(0, p));
}
