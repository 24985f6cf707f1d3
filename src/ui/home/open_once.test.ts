/*
 * Drives OpenOnce with a push whose promise the test settles by hand, so each case decides when an
 * opened screen goes away. Waiting one timer turn between steps lets the opener's promise
 * callbacks and its deferred push run before the next check.
 */
import type { ItemView } from '@/api/records';
import { ItemViewPreload } from '@/reader/item_view_preload';

import { OpenOnce } from './open_once';

/**
 * Each accepted open leaves its href and a gone function in `opened`; the push promise stays
 * pending until the test calls gone.
 */
function pushes(preload: ItemViewPreload | null = null) {
  const opened: { href: string; gone: () => void }[] = [];
  const opener = new OpenOnce(
    (href) =>
      new Promise<void>((resolve) => {
        opened.push({ href, gone: resolve });
      }),
    preload,
  );
  return { opener, opened };
}

/**
 * A zero timer runs after the promise callbacks already queued and after the zero timer openItem
 * has set earlier.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('OpenOnce', () => {
  it('opens once until the opened screen is gone, then opens again', async () => {
    const { opener, opened } = pushes();
    expect(opener.open('/item/a')).toBe(true);
    expect(opener.open('/item/a')).toBe(false);
    expect(opener.open('/item/b')).toBe(false);
    expect(opened.map((o) => o.href)).toEqual(['/item/a']);
    opened[0]!.gone();
    await settled();
    expect(opener.open('/item/b')).toBe(true);
    expect(opened.map((o) => o.href)).toEqual(['/item/a', '/item/b']);
  });

  it('is free again when the list is shown, and a late word from an older screen frees nothing', async () => {
    const { opener, opened } = pushes();
    opener.open('/item/a');
    // Back on the list before the first reader has gone (its exit still animating).
    opener.shown();
    expect(opener.open('/item/b')).toBe(true);
    // The first push was number 1; shown() raised the counter to 2 and the second open to 3, so
    // this late callback compares 1 with 3 and leaves the opener busy.
    opened[0]!.gone();
    await settled();
    expect(opener.busy).toBe(true);
    expect(opener.open('/item/b')).toBe(false);
    expect(opened).toHaveLength(2);
  });

  it("asks for an item's view before its page opens, and not for a tap it ignores", async () => {
    const asked: string[] = [];
    const preload = new ItemViewPreload(async (id) => {
      asked.push(id);
      return { id } as unknown as ItemView;
    });
    const { opener, opened } = pushes(preload);
    expect(opener.openItem('a')).toBe(true);
    // The request is out first; the page opens once the tap's own work is done.
    expect(asked).toEqual(['a']);
    expect(opened).toHaveLength(0);
    expect(opener.openItem('b')).toBe(false);
    await settled();
    expect(opened.map((o) => o.href)).toEqual(['/item/a']);
    expect(asked).toEqual(['a']);
    expect(preload.take('a')).not.toBeNull();
  });

  it('is free again when the page it opens a task later fails to open', async () => {
    let pushes = 0;
    const opener = new OpenOnce(
      () => {
        pushes++;
        throw new Error('no navigator');
      },
      new ItemViewPreload(async (id) => ({ id }) as unknown as ItemView),
    );
    expect(opener.openItem('a')).toBe(true);
    await settled();
    await settled();
    expect(pushes).toBe(1);
    // The throw happens inside a promise callback and becomes a rejection, which runs the same
    // release as a closed screen.
    expect(opener.busy).toBe(false);
  });
});
