/*
 * Exercises the move into a shared collection with a fake native side, passed as the last argument
 * in place of the device's own. The fake records the arguments of each save and counts the
 * permission requests. The tests read both to see what reached the module and whether the user was
 * asked.
 */
import { moveIntoSharedCollection, type SharedStorageNative } from './shared_media_store_device';

function native(apiLevel: number, grant = true) {
  const calls: unknown[][] = [];
  let asked = 0;
  const n: SharedStorageNative = {
    apiLevel,
    module: {
      async saveToCollection(...args) {
        calls.push(args);
        return 'content://media/external/downloads/7';
      },
    },
    async requestWritePermission() {
      asked++;
      return grant;
    },
  };
  // `asked` is a function because the count is a plain number: returning it directly would freeze
  // it at 0, while `calls` is a shared array.
  return { n, calls, asked: () => asked };
}

describe('the move into a shared collection on the phone', () => {
  it('hands the module the plain path, the name and the type', async () => {
    const { n, calls, asked } = native(34);
    await expect(
      moveIntoSharedCollection(
        'file:///data/exports/Invoice%20%2312.pdf',
        'downloads',
        'VelkMirn',
        'application/pdf',
        n,
      ),
    ).resolves.toBe('content://media/external/downloads/7');
    // The path is decoded before the name is cut from it: "%20" becomes a space and "%23" a "#".
    expect(calls).toEqual([
      [
        '/data/exports/Invoice #12.pdf',
        'downloads',
        'VelkMirn',
        'Invoice #12.pdf',
        'application/pdf',
      ],
    ]);
    // Android 10 and later need no grant for the app's own entries.
    expect(asked()).toBe(0);
  });

  it('asks for the write grant on Android 9 and earlier, and saves nothing without it', async () => {
    // Level 28 is just below the limit of 29, so the grant is requested, and a refusal gives null
    // before the module is called.
    const denied = native(28, false);
    await expect(
      moveIntoSharedCollection('/data/a.png', 'images', 'VelkMirn', undefined, denied.n),
    ).resolves.toBeNull();
    expect(denied.calls).toEqual([]);
    const granted = native(28, true);
    await moveIntoSharedCollection('/data/a.png', 'images', 'VelkMirn', undefined, granted.n);
    expect(granted.calls).toEqual([['/data/a.png', 'images', 'VelkMirn', 'a.png', null]]);
  });

  it('says so when the build lacks the module', async () => {
    await expect(
      moveIntoSharedCollection('/data/a.png', 'images', 'VelkMirn', 'image/png', {
        ...native(34).n,
        module: null,
      }),
    ).rejects.toThrow('not available');
  });
});
