/*
 * Checks how native share values become shared items, and how the device receiver tells the launch
 * share from later ones. One mock object takes the place of the expo-share-intent module: the
 * adapter registers its listeners on it, and the tests drive it by setting a pending value or
 * emitting events. Its state outlives a test, so it is emptied before each one.
 */
import { createDeviceShareReceiver, sharedItemsOf } from './share_receiver_device';

// The mockNative module at its edge: events it sends, and the three calls the adapter makes.
type Listener = (event: { value: unknown }) => void;
const mockNative = {
  listeners: new Map<string, Listener[]>(),
  pending: null as unknown,
  cleared: 0,
  addListener(name: string, l: Listener) {
    mockNative.listeners.set(name, [...(mockNative.listeners.get(name) ?? []), l]);
    return { remove() {} };
  },
  emit(name: string, value: unknown) {
    for (const l of mockNative.listeners.get(name) ?? []) l({ value });
  },
  hasShareIntent: () => mockNative.pending !== null,
  // Clears the pending value before emitting, so hasShareIntent turns false and a second launch
  // read can only be answered from the adapter's own copy. The event fires before this promise
  // resolves, so the adapter must have set its waiting callback by then.
  async getShareIntent() {
    const v = mockNative.pending;
    mockNative.pending = null;
    if (v !== null) mockNative.emit('onChange', v);
  },
  clearShareIntent() {
    mockNative.cleared++;
  },
};
// Read when the adapter is built: the mock's object is declared below the hoisted import.
jest.mock('expo-share-intent', () => ({
  get ShareIntentModule() {
    return mockNative;
  },
}));

beforeEach(() => {
  mockNative.listeners.clear();
  mockNative.pending = null;
  mockNative.cleared = 0;
});

describe('sharedItemsOf', () => {
  it('reads text, files by their path or address, and skips entries that are no files', () => {
    expect(sharedItemsOf({ text: 'hello https://a.example', type: 'text' })).toEqual([
      { path: 'hello https://a.example', type: 'text', mimeType: 'text/plain', message: null },
    ]);
    // A single shared file comes in a list beside a stray pair.
    const single = sharedItemsOf({
      files: [
        { contentUri: 'content://p/1', filePath: '/sdcard/DCIM/a.jpg', mimeType: 'image/jpeg' },
        { first: 'type', second: 'file' },
      ],
    });
    expect(single).toEqual([
      { path: '/sdcard/DCIM/a.jpg', type: 'image', mimeType: 'image/jpeg', message: null },
    ]);
    const many = sharedItemsOf({
      files: [
        { contentUri: 'content://p/2', filePath: null, mimeType: 'video/mp4' },
        { contentUri: 'content://p/3', filePath: '/x/doc.pdf', mimeType: '' },
      ],
    });
    // Without a filePath the content address is used; an empty MIME type becomes null, and the
    // type falls back to "file".
    expect(many.map((i) => [i.path, i.type, i.mimeType])).toEqual([
      ['content://p/2', 'video', 'video/mp4'],
      ['/x/doc.pdf', 'file', null],
    ]);
    expect(sharedItemsOf('{"text":"from ios"}')[0]!.path).toBe('from ios');
    expect(sharedItemsOf('not json')).toEqual([]);
    expect(sharedItemsOf(null)).toEqual([]);
  });
});

describe('the device receiver', () => {
  it('keeps the launch share until reset; later shares come on the stream', async () => {
    mockNative.pending = { text: 'https://launch.example' };
    const r = createDeviceShareReceiver();
    const later: string[] = [];
    // Subscribed before the launch read, so the empty `later` below proves that the launch event
    // went to the waiting call alone.
    r.subscribe(
      (items) => later.push(items[0]!.path),
      () => {},
    );
    const first = await r.getInitialShare();
    expect(first.map((i) => i.path)).toEqual(['https://launch.example']);
    expect((await r.getInitialShare()).map((i) => i.path)).toEqual(['https://launch.example']);
    expect(later).toEqual([]);

    r.reset();
    expect(mockNative.cleared).toBe(1);
    // Nothing is pending any more, so this returns at once instead of waiting for the reply
    // timeout.
    await expect(r.getInitialShare()).resolves.toEqual([]);

    mockNative.emit('onChange', { text: 'warm' });
    expect(later).toEqual(['warm']);
  });
});
