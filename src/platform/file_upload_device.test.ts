// The device adapter over expo-file-system's upload call, with the native module replaced at
// its edge: the options it passes, the renamed copy for a form part, and how failures read.
import { deviceFileUpload } from './file_upload_device';
import { FileUploadError } from './file_upload';

interface UploadCall {
  uri: string;
  url: string;
  options: Record<string, unknown>;
}

type MockOnProgress = (progress: { bytesSent: number; totalBytes: number }) => void;

/**
 * State shared by the mocked module and the tests: tests set `hang`, `existing` and `answer`, the
 * mock fills `calls`, `copies` and `deleted`. The name has to begin with "mock", because jest
 * hoists jest.mock above the imports and refuses factories that refer to other outer variables.
 */
const mockNative = {
  /** When set, uploads hang until their signal aborts; the test drives the progress events. */
  hang: null as null | ((onProgress: MockOnProgress) => void),
  existing: new Set<string>(),
  calls: [] as UploadCall[],
  copies: [] as [string, string][],
  deleted: [] as string[],
  answer: (): Promise<{ status: number; headers: Record<string, string>; body: string }> =>
    Promise.resolve({ status: 200, headers: { ETag: 'x' }, body: 'ok' }),
};

// The factory runs while the adapter is being imported, before `mockNative` is initialised, so
// only method bodies may touch that object.
jest.mock('expo-file-system', () => {
  const join = (parts: unknown[]) =>
    parts.map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri)).join('/');
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return mockNative.existing.has(this.uri);
    }
    /**
     * Registering the directory makes the adapter's later `scratch?.exists` check true, so its
     * clean-up reaches `delete`.
     */
    create() {
      mockNative.existing.add(this.uri);
    }
    delete() {
      mockNative.deleted.push(this.uri);
      mockNative.existing.delete(this.uri);
    }
  }
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return mockNative.existing.has(this.uri);
    }
    async copy(to: File) {
      mockNative.copies.push([this.uri, to.uri]);
      mockNative.existing.add(to.uri);
    }
    async upload(url: string, options: Record<string, unknown>) {
      mockNative.calls.push({ uri: this.uri, url, options });
      const onProgress = options.onProgress as MockOnProgress | undefined;
      const hang = mockNative.hang;
      if (hang) {
        const signal = options.signal as AbortSignal;
        // A hanging upload settles only by its abort signal, with the error name that the adapter
        // reads as "cancelled" unless one of its own limits has expired.
        return new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () =>
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
          );
          hang(onProgress!);
        });
      }
      // Part sent, all sent, then an event with the smaller total of 100, which the adapter has to
      // report as 120 of 120.
      onProgress?.({ bytesSent: 50, totalBytes: 120 });
      onProgress?.({ bytesSent: 120, totalBytes: 120 });
      onProgress?.({ bytesSent: 100, totalBytes: 100 });
      return mockNative.answer();
    }
  }
  return {
    File,
    Directory,
    Paths: { cache: { uri: 'file:///cache' } },
    UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  };
});

/**
 * One millisecond is enough here: the mocked upload settles in promise callbacks, which run before
 * a real timer can fire, and the adapter then clears its timer.
 */
const timeouts = { connectMs: 1, sendMs: 1, receiveMs: 1 };

beforeEach(() => {
  mockNative.hang = null;
  // A new set for each test, since copies and scratch directories are added to it. Any path other
  // than this one counts as missing.
  mockNative.existing = new Set(['file:///data/slot-1.bin']);
  mockNative.calls = [];
  mockNative.copies = [];
  mockNative.deleted = [];
  mockNative.answer = () => Promise.resolve({ status: 200, headers: { ETag: 'x' }, body: 'ok' });
});

it('PUTs the file as the binary body with the headers as given', async () => {
  const progress: [number, number][] = [];
  const answer = await deviceFileUpload.putFile({
    url: 'https://s/put',
    filePath: '/data/slot-1.bin',
    headers: { 'content-type': 'image/png' },
    timeouts,
    onProgress: (s, t) => progress.push([s, t]),
  });
  expect(mockNative.calls[0]).toMatchObject({
    uri: 'file:///data/slot-1.bin',
    url: 'https://s/put',
    options: { httpMethod: 'PUT', uploadType: 0, headers: { 'content-type': 'image/png' } },
  });
  // The mock answers with "ETag"; the adapter lowers header names, hence "etag".
  expect(answer).toEqual({ status: 200, headers: { etag: 'x' }, body: 'ok' });
  // The native task's closing event is file-sized; progress never goes back.
  expect(progress).toEqual([
    [50, 120],
    [120, 120],
    [120, 120],
  ]);
});

it('sends a form with the fields in order and the part under its own name', async () => {
  await deviceFileUpload.postForm({
    url: 'https://s/form',
    fields: [
      ['token', 't'],
      ['key', 'k'],
    ],
    fileField: 'file',
    filePath: '/data/slot-1.bin',
    fileName: 'slot-1.bin',
    contentType: 'application/octet-stream',
    timeouts,
  });
  const { options, uri } = mockNative.calls[0]!;
  expect(uri).toBe('file:///data/slot-1.bin');
  expect(options).toMatchObject({ httpMethod: 'POST', uploadType: 1, fieldName: 'file' });
  // Comparing the entries as a list checks their order too, which matching against an object would
  // not.
  expect(Object.entries(options.parameters as object)).toEqual([
    ['token', 't'],
    ['key', 'k'],
  ]);
  // The name on disk already equals the part's name, so no copy is needed.
  expect(mockNative.copies).toEqual([]);
});

it('names the part by a copy when the file on disk has another name, then removes it', async () => {
  await deviceFileUpload.postForm({
    url: 'https://s/form',
    fields: [],
    fileField: 'file',
    filePath: '/data/slot-1.bin',
    fileName: 'clip.m4a',
    contentType: 'audio/mp4',
    timeouts,
  });
  const [[from, to]] = mockNative.copies as [[string, string]];
  expect(from).toBe('file:///data/slot-1.bin');
  // The directory name holds the time and a random part, so only its shape can be matched.
  expect(to).toMatch(/^file:\/\/\/cache\/upload-[^/]+\/clip\.m4a$/);
  expect(mockNative.calls[0]!.uri).toBe(to);
  expect(mockNative.calls[0]!.options.mimeType).toBe('audio/mp4');
  expect(mockNative.deleted).toEqual([to.slice(0, to.lastIndexOf('/'))]);
});

// The adapter's pattern accepts both "timeout" and "timed out". A message with neither falls
// through to "connection", while an AbortError is recognised by its name before the message is
// looked at.
it.each([
  [new Error('timeout'), 'timeout'],
  [new Error('Read timed out'), 'timeout'],
  [new Error('Unable to resolve host'), 'connection'],
  [Object.assign(new Error('aborted'), { name: 'AbortError' }), 'cancelled'],
])('reads the native failure %p as %s', async (error, kind) => {
  mockNative.answer = () => Promise.reject(error);
  await expect(
    deviceFileUpload.putFile({ url: 'u', filePath: '/data/slot-1.bin', headers: {}, timeouts }),
  ).rejects.toEqual(new FileUploadError(kind as never, error.message));
});

it('fails on a missing file or a name that is not plain, without a request', async () => {
  const missing = deviceFileUpload.putFile({ url: 'u', filePath: '/nope', headers: {}, timeouts });
  await expect(missing).rejects.toMatchObject({ kind: 'file' });
  // The source file exists here, so the slash in the name is the sole reason to fail; the name is
  // checked before the file is looked up.
  const badName = deviceFileUpload.postForm({
    url: 'u',
    fields: [],
    fileField: 'file',
    filePath: '/data/slot-1.bin',
    fileName: 'a/b',
    contentType: 'x',
    timeouts,
  });
  await expect(badName).rejects.toMatchObject({ kind: 'file' });
  expect(mockNative.calls).toEqual([]);
});

describe('time limits', () => {
  const limits = { connectMs: 30_000, sendMs: 600_000, receiveMs: 300_000 };
  let progress: MockOnProgress;
  beforeEach(() => {
    // Fake timers must be on before `put()` is called, because the adapter arms the connect limit
    // as soon as it starts an upload.
    jest.useFakeTimers();
    // Keeps the adapter's own progress callback, so a test can send events by hand once `put()`
    // has begun.
    mockNative.hang = (p) => (progress = p);
  });
  afterEach(() => jest.useRealTimers());

  const put = () =>
    deviceFileUpload.putFile({
      url: 'u',
      filePath: '/data/slot-1.bin',
      headers: {},
      timeouts: limits,
    });

  it('fails as a time-out when nothing is sent within the connect limit', async () => {
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the limit fires.
    const upload = expect(put()).rejects.toMatchObject({ kind: 'timeout' });
    await Promise.resolve();
    // No progress event has come, so the connect timer is still the armed one. It marks the watch
    // as expired before aborting, which turns the AbortError into a time-out.
    jest.advanceTimersByTime(30_000);
    await upload;
  });

  it('lets a slow but moving upload go on past every limit, then waits for the answer', async () => {
    const pending = put();
    let settled = false;
    // A side branch that only notes settling; its catch swallows the rejection there, and
    // `pending` itself can still be awaited below.
    void pending.catch(() => undefined).finally(() => (settled = true));
    await Promise.resolve();
    // 20 minutes of sending, a little every 5 minutes.
    for (let sent = 1; sent < 5; sent++) {
      jest.advanceTimersByTime(299_000);
      progress({ bytesSent: sent * 20, totalBytes: 100 });
    }
    progress({ bytesSent: 100, totalBytes: 100 });
    jest.advanceTimersByTime(299_000);
    await Promise.resolve();
    expect(settled).toBe(false);
    // The answer does not come within the receive limit.
    jest.advanceTimersByTime(1_000);
    await expect(pending).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('fails when sending stalls for the send limit', async () => {
    const upload = expect(put()).rejects.toMatchObject({ kind: 'timeout' });
    await Promise.resolve();
    // Ten of 100 bytes replace the 30-second connect timer with the 600-second send timer, and the
    // advance below lands exactly on that limit.
    progress({ bytesSent: 10, totalBytes: 100 });
    jest.advanceTimersByTime(600_000);
    await upload;
  });
});
