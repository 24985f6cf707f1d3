/*
 * Runs rows of input and expected output through two pure formatting helpers, one row per test.
 */
import { formatQuotaBytes, quotaProgress } from './quota_format';

const KiB = 1024;
const GiB = KiB ** 3;
const TiB = KiB ** 4;

describe('formatQuotaBytes', () => {
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KiB'],
    [1536, '1.50 KiB'],
    [10 * KiB, '10.0 KiB'],
    [5 * GiB, '5.00 GiB'],
    [20 * GiB, '20.0 GiB'],
    [2048 * TiB, '2048.0 TiB'],
    [-1, '—'],
  ])('%d bytes is %s', (n, text) => {
    // 2048 TiB stays in TiB because the unit list ends there, so the number may pass 1023.
    expect(formatQuotaBytes(n)).toBe(text);
  });
});

describe('quotaProgress', () => {
  it.each<[number, number, number]>([
    [5, 0, 0],
    [5, -3, 0],
    [0, 10, 0],
    [5, 10, 0.5],
    [15, 10, 1],
    [-5, 10, 0],
    [Number.NaN, 10, 0],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, 0],
  ])('used %d of %d fills %d', (used, limit, p) => {
    // Infinity divided by Infinity is NaN, so that row gives 0 and not a full meter.
    expect(quotaProgress(used, limit)).toBe(p);
  });
});
