/*
 * Runs the transfer layer against real files and a local media site, with a Node engine moving the
 * bytes. Tests enqueue tasks and follow them through the shared updates list, which the layer's
 * subscription fills, while task records go to a JSON file and cookies to secure storage. A
 * restart is imitated by detaching or aborting the engine, emptying the list, and starting a
 * second layer over the same files and storage.
 */
import * as path from 'node:path';

import { appLog } from '../../src/utils/log';
import { TransferLayer } from '../../src/platform/transfer_layer';
import type { TaskUpdate, TransferTask } from '../../src/platform/transfer_service';
import { MediaSite, patternBody } from '../support/media_site';
import { MemorySecureStorage, NodeFiles } from '../support/node_platform';
import { NodeTransferEngine } from '../support/node_transfer_engine';

/**
 * A promise resolved from outside, used to hold a response open. The executor runs synchronously,
 * so resolve is already assigned when the function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

beforeAll(() => appLog.configure({ enabled: process.env.TEST_LOG === '1' }));

describe('transfer layer over the Node engine', () => {
  let files: NodeFiles;
  let secure: MemorySecureStorage;
  let engine: NodeTransferEngine;
  let site: MediaSite;
  let layer: TransferLayer;
  let updates: TaskUpdate[];

  // The subscription is made before the caller runs start, so updates sent during start are
  // recorded too. The default engine is looked up at each call and is therefore the current
  // test's.
  const build = (e = engine) => {
    const l = new TransferLayer({ files, secureStorage: secure, engine: e, retryDelayMs: () => 0 });
    l.subscribe((u) => updates.push(u));
    return l;
  };
  const dir = () => path.join(files.supportDir, 'dl');
  // The id also serves as metadata and file name, so task t1 ends up as t1.bin. Two retries mean
  // at most three requests.
  const download = (id: string, p: string, headers: Record<string, string> = {}): TransferTask => ({
    taskId: id,
    kind: 'download',
    url: site.url(p),
    method: 'GET',
    headers,
    group: 'g',
    retries: 2,
    allowPause: true,
    displayName: 'image',
    metaData: id,
    directory: dir(),
    filename: `${id}.bin`,
  });
  // Statuses of one task in the order they arrived; progress updates and other tasks are left out.
  const statuses = (id: string) =>
    updates.flatMap((u) => (u.type === 'status' && u.task.taskId === id ? [u.status] : []));
  // Waits on the condition itself; the deadline only turns a hang into a named failure, and
  // stays under the test's own time so that failure is the one reported.
  const until = async (pred: () => boolean | Promise<boolean>, what = 'the condition') => {
    // The condition is tested before the deadline, so one that becomes true at the last moment
    // still passes.
    for (let end = Date.now() + 15_000; !(await pred());) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const recordFile = () => path.join(files.supportDir, 'pelm/transfer_tasks.json');

  beforeEach(async () => {
    files = await NodeFiles.create();
    secure = new MemorySecureStorage();
    engine = new NodeTransferEngine(path.join(files.root, 'shared'));
    site = new MediaSite();
    await site.start();
    updates = [];
    layer = build();
    await layer.start();
  });
  afterEach(async () => {
    // Running transfers use both the site and the files, so they are aborted before either goes
    // away.
    engine.abortAll();
    await site.close();
    await files.dispose();
  });

  it('downloads under a temporary name, records the type and keeps the cookie out of the file', async () => {
    site.set('/a.jpg', { body: new Uint8Array(5000).fill(3), contentType: 'image/jpeg; q=1' });
    expect(
      await layer.enqueue(download('t1', '/a.jpg', { Cookie: 'sid=secret', Accept: '*/*' })),
    ).toBe(true);
    // The cookie is kept under a key made from the task id in secure storage. The file is checked
    // here and again after completion, since it is rewritten as the state changes.
    expect(await files.readText(recordFile())).not.toContain('secret');
    expect(secure.values.get('transfer_secret_t1')).toContain('sid=secret');
    await until(() => statuses('t1').includes('complete'));
    expect(statuses('t1')).toEqual(['enqueued', 'running', 'complete']);
    expect(site.hits('/a.jpg')[0]!.headers.cookie).toBe('sid=secret');
    expect((await files.readBytes(path.join(dir(), 't1.bin'))).length).toBe(5000);
    // Only the final name remains, so the temporary file was renamed or removed.
    expect(await files.list(dir())).toEqual(['t1.bin']);
    const rec = await layer.taskRecordForId('t1');
    // The recorded type is the bare image/jpeg, without the parameter the site sent after it.
    expect(rec).toMatchObject({ status: 'complete', progress: 1, mimeType: 'image/jpeg' });
    // A finished task needs no further request, so its stored cookie is removed.
    expect(secure.values.has('transfer_secret_t1')).toBe(false);
    expect(await files.readText(recordFile())).not.toContain('secret');
    await layer.deleteRecordWithId('t1');
    expect(await layer.taskRecordForId('t1')).toBeNull();
  });

  // 403 and 404 are final at the first answer. 503 is retried, giving one try plus two retries,
  // three requests in all.
  it.each([
    [403, 1, 'failed'],
    [404, 1, 'failed'],
    [503, 3, 'failed'],
  ])('an answer of %p is tried %p time(s) and ends %p', async (status, tries, end) => {
    site.set('/x', { status, body: 'no', contentType: 'text/html' });
    await layer.enqueue(download('t2', '/x'));
    await until(() => statuses('t2').includes(end as 'failed'));
    expect(site.hits('/x')).toHaveLength(tries);
    const last = updates.filter((u) => u.type === 'status').at(-1)!;
    expect(last).toMatchObject({
      responseStatusCode: status,
      exception: { httpResponseCode: status },
    });
    // The error page's body must not be left behind as if it were the download.
    expect(await files.list(dir())).toEqual([]);
  });

  it('refuses addresses that are not http or https and ids that are not plain', async () => {
    // Bad input is turned down with false and does not throw. An id or file name containing ../
    // could point outside the task's directory.
    expect(await layer.enqueue({ ...download('t3', '/a'), url: 'file:///etc/passwd' })).toBe(false);
    expect(await layer.enqueue({ ...download('t3', '/a'), taskId: '../t3' })).toBe(false);
    expect(await layer.enqueue({ ...download('t3', '/a'), filename: '../x.bin' })).toBe(false);
  });

  it('uploads a file by PUT and reports a refused upload with its status', async () => {
    // The upload's source is found through the task's directory and filename, so the file is
    // written there first.
    const src = path.join(dir(), 'up.bin');
    await files.writeBytes(src, new Uint8Array(300_000).fill(9));
    const up: TransferTask = {
      ...download('u1', '/store/obj'),
      kind: 'upload',
      method: 'PUT',
      filename: 'up.bin',
      headers: { 'Content-Type': 'image/png', 'x-sig': 'abc' },
      mimeType: 'image/png',
    };
    await layer.enqueue(up);
    await until(() => statuses('u1').includes('complete'));
    expect(site.uploads.get('/store/obj')!.length).toBe(300_000);
    const put = site.hits('/store/obj')[0]!;
    expect(put.headers['content-type']).toBe('image/png');
    expect(put.headers['x-sig']).toBe('abc');
    expect(put.headers['content-length']).toBe('300000');
    expect(updates.some((u) => u.type === 'progress' && u.task.taskId === 'u1')).toBe(true);

    site.set('/store/denied', { status: 403 });
    // The same task under a new id, so that it gets its own record. The 403 is final for uploads
    // too, hence the single request.
    await layer.enqueue({ ...up, taskId: 'u2', url: site.url('/store/denied') });
    await until(() => statuses('u2').includes('failed'));
    expect(await layer.taskRecordForId('u2')).toMatchObject({ responseStatusCode: 403 });
    expect(site.hits('/store/denied')).toHaveLength(1);
  });

  it('cancels a running download and removes its partial file', async () => {
    const gate = deferred();
    // The response cannot finish until the gate opens, so the task is certain to be still running
    // when it is cancelled.
    site.set('/slow', { body: patternBody(1 << 20), declaredLength: 1 << 20, gate: gate.promise });
    await layer.enqueue(download('t4', '/slow'));
    await until(() => statuses('t4').includes('running'));
    expect(await layer.cancelTaskWithId('t4')).toBe(true);
    // Opened only after the cancel, so that the site is not left holding the response.
    gate.resolve();
    expect((await layer.taskRecordForId('t4'))!.status).toBe('canceled');
    expect(await files.list(dir())).toEqual([]);
    // The task has already ended, so a second cancel finds nothing to stop.
    expect(await layer.cancelTaskWithId('t4')).toBe(false);
  });

  it('after a restart takes up a transfer the engine still runs', async () => {
    const gate = deferred();
    site.set('/slow', { body: patternBody(1 << 20), declaredLength: 1 << 20, gate: gate.promise });
    await layer.enqueue(download('t5', '/slow', { Cookie: 'k=v' }));
    await until(() => statuses('t5').includes('running'));
    engine.detachAll(); // the app process ends; the service goes on
    updates = [];
    const next = build();
    await next.start();
    // The new layer reports the state it found. The list was emptied before, so this entry cannot
    // come from the old layer.
    expect(statuses('t5')).toEqual(['running']);
    // The record file holds no cookie, so the header was put back from secure storage.
    expect(updates[0]!.task.headers.Cookie).toBe('k=v');
    gate.resolve();
    await until(() => statuses('t5').includes('complete'));
    // A single request shows that the transfer was continued and not started again.
    expect(site.hits('/slow')).toHaveLength(1);
    expect((await files.stat(path.join(dir(), 't5.bin')))!.size).toBe(1 << 20);
  });

  it('after a restart that lost the transfer starts it over with its stored cookie', async () => {
    const gate = deferred();
    // The first request gets the gated 1 MiB body and later ones a 10-byte body, so a final size
    // of 10 proves that the file came from the second request.
    site.set('/slow', {
      once: [{ body: patternBody(1 << 20), declaredLength: 1 << 20, gate: gate.promise }],
      body: new Uint8Array(10).fill(1),
    });
    await layer.enqueue(download('t6', '/slow', { Cookie: 'k=v' }));
    await until(() => statuses('t6').includes('running'));
    // The running state is written without waiting for it; let it land so the restart always
    // starts from the same file, not from whichever write won on a busy machine.
    await until(
      async () => (await files.readText(recordFile())).includes('"running"'),
      'the running state on file',
    );
    engine.abortAll(); // service and process both gone
    updates = [];
    // A new engine knows nothing of t6, unlike the detached one in the earlier test, so the layer
    // has to start the task over.
    const fresh = new NodeTransferEngine();
    const next = build(fresh);
    await next.start();
    await until(() => statuses('t6').includes('complete'));
    expect(site.hits('/slow').map((r) => r.headers.cookie)).toEqual(['k=v', 'k=v']);
    expect((await files.stat(path.join(dir(), 't6.bin')))!.size).toBe(10);
    gate.resolve();
    // The shared cleanup aborts only the engine from beforeEach, so this one is ended here.
    fresh.abortAll();
  });

  it('reports a transfer that finished while the app was away', async () => {
    site.set('/a', { body: new Uint8Array(10).fill(1) });
    await layer.enqueue(download('t7', '/a'));
    // Detached straight after enqueueing, so the transfer finishes with no layer listening. The
    // next layer must learn of the result when it starts.
    engine.detachAll();
    await until(() => engine.activeCount === 0);
    updates = [];
    const next = build();
    await next.start();
    await until(() => statuses('t7').includes('complete'));
    expect((await files.stat(path.join(dir(), 't7.bin')))!.size).toBe(10);
  });

  it('skips a bad record, keeps the good ones and a copy of the file', async () => {
    site.set('/a', { body: 'x' });
    await layer.enqueue(download('t8', '/a'));
    await until(() => statuses('t8').includes('complete'));
    const list = JSON.parse(await files.readText(recordFile())) as unknown[];
    // The malformed record is put first, so a reader that gave up at the first bad entry would
    // lose t8 as well.
    await files.writeText(recordFile(), JSON.stringify([{ task: 5 }, ...list]));
    const next = build();
    await next.start();
    expect((await next.taskRecordForId('t8'))!.status).toBe('complete');
    expect(await files.exists(`${recordFile()}.bad`)).toBe(true);
  });

  it('hands the updates of a group with callbacks to them, not to the stream', async () => {
    site.set('/a', { body: 'x' });
    const own: string[] = [];
    const unregister = layer.registerCallbacks('exports', (u) => {
      if (u.type === 'status') own.push(u.status);
    });
    await layer.enqueue({ ...download('e1', '/a'), group: 'exports' });
    await until(() => own.includes('complete'));
    // The callback took every status of e1, so none reached the general stream.
    expect(statuses('e1')).toEqual([]);
    unregister();
    // With the callback gone, the same group falls back to the stream.
    await layer.enqueue({ ...download('e2', '/a'), group: 'exports' });
    await until(() => statuses('e2').includes('complete'));
  });

  it('moves a finished file into a shared collection', async () => {
    const src = path.join(dir(), 'f.png');
    await files.writeBytes(src, new Uint8Array([1]));
    const out = await layer.moveToSharedStorage(src, 'images', 'VelkMirn', 'image/png');
    // The path is made of the engine's shared root, the collection, the album and the original
    // file name.
    expect(out).toBe(path.join(files.root, 'shared/images/VelkMirn/f.png'));
    // The file has moved, so the source is now its new place. An album name that climbs out of the
    // collection is refused by throwing.
    await expect(layer.moveToSharedStorage(out!, 'images', '../x')).rejects.toThrow();
  });
});
