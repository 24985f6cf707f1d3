/*
 * Checks how a gallery request from the reader becomes a pushed route plus a stored request, and
 * how that request ends. `rig` wires the real `readerGalleryActions` to a recording navigator and
 * a recording export service. The tests take the key out of the pushed address, read the request
 * back with `galleryRouteRequest` and call its callbacks as the page would.
 */
import { ResultSlot, type Navigator } from '@/providers/routes';
import type { AppDownloadService } from '@/reader/app_download_service';

import { galleryRouteRequest } from './gallery_entry';
import { readerGalleryActions } from './install_gallery';

function rig(itemFile: (id: string) => Promise<{ url: string }>) {
  const pushed: string[] = [];
  const nav: Navigator = {
    push: (href) => pushed.push(href),
    replace: () => undefined,
    navigate: () => undefined,
    back: () => undefined,
    canGoBack: () => true,
  };
  // Holds the argument list of each `enqueue` call, so a test can compare the order of the
  // arguments as well as their values.
  const enqueued: unknown[][] = [];
  const exports = {
    enqueue: async (...a: unknown[]) => {
      enqueued.push(a);
      return { ok: true, taskId: 'export-1' };
    },
  } as unknown as AppDownloadService;
  const actions = readerGalleryActions({
    navigator: nav,
    exports,
    readApi: async () => ({ itemFile }),
  });
  return { actions, pushed, enqueued };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the push has happened by the
 * time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the reader's gallery requests", () => {
  it('open the gallery route at the slide of the item id, with Download and fresh addresses', async () => {
    const { actions, pushed, enqueued } = rig(async (id) => ({ url: `https://cdn.test/${id}` }));
    const closed = actions.openGallery({
      slides: [
        { kind: 'image', src: 'https://a.test/1.png', itemId: 'one', title: 'One' },
        { kind: 'audio', src: 'https://a.test/2.m4a', itemId: 'two', mime: 'audio/mp4' },
      ],
      index: 0,
      itemId: 'two',
    });
    await flush();
    expect(pushed).toHaveLength(1);
    // The pushed address is relative, and `URL` parses it only with a base; the host used here
    // plays no part.
    const key = new URL(pushed[0]!, 'http://x').searchParams.get('key')!;
    const req = galleryRouteRequest(key)!;
    // The index (0) and the item id ('two', at position 1) disagree on purpose: the id wins.
    expect(req.initialIndex).toBe(1);
    expect(req.downloadEnabled).toBe(true);
    await expect(req.onResign!('one')).resolves.toBe('https://cdn.test/one');
    await req.onDownload!(req.slides[1]!);
    expect(enqueued).toEqual([['download', 'audio', 'audio/mp4', 'https://a.test/2.m4a']]);
    // The route pops: the bridge call completes and the request is gone.
    new ResultSlot<boolean>().pop(
      { ...({} as Navigator), canGoBack: () => true, back: () => undefined } as Navigator,
      true,
    );
    // Resolves only once the pop above has delivered its result; without that pop the test would
    // wait here until it times out.
    await closed;
    expect(galleryRouteRequest(key)).toBeNull();
  });

  it('open nothing without slides, and give no fresh address when the service fails', async () => {
    const { actions, pushed } = rig(async () => {
      throw new Error('offline');
    });
    await actions.openGallery({ slides: [{ kind: 'image', src: '' }] });
    expect(pushed).toEqual([]);
    // Not awaited: the promise stays pending while the gallery is open, and nothing has popped the
    // route yet.
    void actions.openGallery({
      slides: [{ kind: 'image', src: 'https://a.test/1.png' }],
      actions: { download: 0 },
    });
    await flush();
    const key = new URL(pushed[0]!, 'http://x').searchParams.get('key')!;
    const req = galleryRouteRequest(key)!;
    expect(req.downloadEnabled).toBe(false);
    expect(req.onDownload).toBeNull();
    // A failing `itemFile` becomes null, not a rejection, so the page can treat it as having no
    // fresh address.
    await expect(req.onResign!('x')).resolves.toBeNull();
    new ResultSlot<boolean>().release();
  });
});
