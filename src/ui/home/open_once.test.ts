import { OpenOnce } from './open_once';

function pushes() {
  const opened: { href: string; gone: () => void }[] = [];
  const opener = new OpenOnce(
    (href) =>
      new Promise<void>((resolve) => {
        opened.push({ href, gone: resolve });
      }),
  );
  return { opener, opened };
}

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
    opened[0]!.gone();
    await settled();
    expect(opener.busy).toBe(true);
    expect(opener.open('/item/b')).toBe(false);
    expect(opened).toHaveLength(2);
  });
});
