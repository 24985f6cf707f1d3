/*
 * Checks that an answer asked for ahead is handed over once, for its own item and while fresh, and
 * that a failed request reaches its taker without becoming an unhandled rejection. A fake request
 * and a hand-moved clock drive the cases, so freshness is tested without waiting.
 */
import type { ItemView } from '@/api/records';

import { ItemViewPreload, itemViewPreloadFreshMs } from './item_view_preload';

const view = (id: string) => ({ id }) as unknown as ItemView;

function preload() {
  let now = 1_000;
  const asked: string[] = [];
  const failing = new Set<string>();
  const p = new ItemViewPreload(
    (id) => {
      asked.push(id);
      // Thrown before there is a promise, unlike the rejection below; start has to turn it into
      // one.
      if (id === 'throws') throw new Error('no client');
      return failing.has(id) ? Promise.reject(new Error(`no ${id}`)) : Promise.resolve(view(id));
    },
    () => now,
  );
  return { p, asked, failing, later: (ms: number) => void (now += ms) };
}

describe('ItemViewPreload', () => {
  it('hands the answer asked for ahead to the page of that item, once', async () => {
    const s = preload();
    s.p.start('a');
    expect(s.asked).toEqual(['a']);
    await expect(s.p.take('a')).resolves.toEqual(view('a'));
    // Refresh and Retry ask anew.
    expect(s.p.take('a')).toBeNull();
  });

  it.each([
    ['another item', 'b', 0],
    ['an answer no longer fresh', 'a', itemViewPreloadFreshMs + 1],
  ])('gives nothing for %s, and forgets what it had', (_name, id, ms) => {
    const s = preload();
    s.p.start('a');
    s.later(ms);
    // An age of 5001 ms is past the 5000 limit; exactly 5000 would still pass.
    expect(s.p.take(id)).toBeNull();
    // For item b the clock has not moved, so null here shows the mismatched take dropped the
    // entry.
    expect(s.p.take('a')).toBeNull();
  });

  it('keeps a failure for the page to report, and leaves none unhandled when nobody takes it', async () => {
    const s = preload();
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      s.failing.add('gone');
      s.p.start('gone');
      s.p.start('throws');
      await expect(s.p.take('throws')).rejects.toThrow('no client');
      // The failed one was replaced before anybody took it.
      await new Promise((r) => setImmediate(r));
      s.p.start('gone');
      await expect(s.p.take('gone')).rejects.toThrow('no gone');
      // Node reports unhandled rejections after the microtasks drain, so the check waits a turn.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
