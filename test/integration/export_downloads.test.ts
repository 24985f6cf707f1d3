// Exports through the real transfer layer over the Node engine, against the stand-in's storage:
// the download, the move into the shared collection, the private copy, the notifications and
// the banner's queue.
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { FileOpener } from '../../src/platform/file_opener';
import { AppDownloadService, canOpen, type ExportJob } from '../../src/reader/app_download_service';
import { appLog } from '../../src/utils/log';
import { createNodePorts, type NodePorts } from '../support/node_platform';
import { startStandIn } from '../support/stand_in';
import { seedStoredObject } from '../support/stand_in/media_seed';

// Logging stays off unless TEST_LOG is 1, since several tests cause failures on purpose.
beforeAll(() => appLog.configure({ enabled: process.env.TEST_LOG === '1' }));

let standIn: Awaited<ReturnType<typeof startStandIn>>;
// One server serves the whole file, while each test builds its own ports and service through
// rig(). A scenario set on the server can therefore reach later exports.
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());

/**
 * Notes what it was asked to open and answers with reply, which a test can replace to play a
 * failed opening.
 */
class RecordingOpener implements FileOpener {
  readonly opened: { path: string; mime: string }[] = [];
  reply = { ok: true, message: '' };
  async open(p: string, mime: string) {
    this.opened.push({ path: p, mime });
    return this.reply;
  }
}

interface Rig {
  ports: NodePorts;
  service: AppDownloadService;
  opener: RecordingOpener;
  clock: { now: number };
  sharedRoot: string;
}

async function rig(): Promise<Rig> {
  const ports = await createNodePorts();
  const opener = new RecordingOpener();
  // The clock stands still unless a test moves it. It is an object so that the service, which
  // reads it through a closure, sees the change.
  const clock = { now: 1_000_000 };
  const service = new AppDownloadService({
    transfers: ports.transfers,
    notifications: ports.notifications,
    files: ports.files,
    opener,
    now: () => clock.now,
  });
  return { ports, service, opener, clock, sharedRoot: path.join(ports.files.root, 'shared') };
}

/**
 * Puts the bytes into the server's storage and gives the address to download them from; mime is
 * the type recorded for them there.
 */
function object(bytes: Buffer, mime: string): string {
  return seedStoredObject(standIn.state, standIn.origin, 'user-1', bytes, mime).url;
}

/**
 * Resolves once the job of `taskId` has finished (done or failed), with what the exports folder
 * held at the moment it read as finished.
 */
function settled(
  service: AppDownloadService,
  taskId: string,
): Promise<ExportJob & { exportsAtEnd: string[] }> {
  return new Promise((resolve) => {
    const check = () => {
      const job = service.jobs.find((j) => j.taskId === taskId);
      if (job && (job.phase === 'done' || job.phase === 'failed')) {
        off();
        let exportsAtEnd: string[] = [];
        try {
          // Read synchronously inside the notification, so nothing can run between the job turning
          // finished and the listing. An asynchronous read could hide a download folder that was
          // removed too late.
          exportsAtEnd = readdirSync(service.exportsDir).sort();
        } catch {
          // No exports folder (a test put a file in its place).
        }
        // A copy of the job at that moment; later changes in the service do not reach it.
        resolve({ ...job, exportsAtEnd });
      }
    };
    const off = service.subscribe(check);
    // The job may have finished between enqueue and the subscription, and no further notification
    // need follow, so the current state is checked once as well.
    check();
  });
}

async function exportOne(r: Rig, name: string, kind: string, mime: string, url: string) {
  const reply = await r.service.enqueue(name, kind, mime, url);
  // A refused address has no task to wait for, so it becomes an exception here; tests of a refusal
  // call enqueue directly.
  if (!reply.ok) throw new Error(reply.error);
  return settled(r.service, reply.taskId);
}

describe('an export', () => {
  it.each([
    ['image', 'image/png', 'images', 'Saved to Photos'],
    ['video', 'video/mp4', 'video', 'Saved to Photos'],
    ['audio', 'audio/mp4', 'audio', 'Saved to Downloads'],
    ['', 'application/pdf', 'downloads', 'Saved to Downloads'],
  ])(
    'of kind "%s" (%s) lands in the %s collection with "%s" and a private copy',
    async (kind, mime, collection, message) => {
      const r = await rig();
      const bytes = randomBytes(1500);
      const job = await exportOne(r, 'clip:1', kind, mime, object(bytes, mime));
      expect(job.phase).toBe('done');
      expect(job.message).toBe(message);
      const saved = await fs.readdir(path.join(r.sharedRoot, collection, 'VelkMirn'));
      expect(saved).toEqual([job.name]);
      // The colon is not kept in a file name: 'clip:1' is saved under a name that begins with
      // 'clip_1'.
      expect(job.name.startsWith('clip_1')).toBe(true);
      await expect(fs.readFile(job.openPath!)).resolves.toEqual(bytes);
      expect(job.openPath).toContain('/exports/open/');
      // The download folder is gone by the time the job reads as done.
      expect(job.exportsAtEnd).toEqual(['open']);
      // A small download that finished at once posted nothing.
      expect(r.ports.notifications.posted).toEqual([]);
    },
  );

  it('of two files with the same name keeps both, each in its own place', async () => {
    const r = await rig();
    const a = randomBytes(3000);
    const b = randomBytes(4000);
    // Both run at once, so the names could clash in the shared collection and among the private
    // copies.
    const [ja, jb] = await Promise.all([
      exportOne(r, 'same.png', 'image', 'image/png', object(a, 'image/png')),
      exportOne(r, 'same.png', 'image', 'image/png', object(b, 'image/png')),
    ]);
    expect([ja.phase, jb.phase]).toEqual(['done', 'done']);
    expect(ja.openPath).not.toBe(jb.openPath);
    await expect(fs.readFile(ja.openPath!)).resolves.toEqual(a);
    await expect(fs.readFile(jb.openPath!)).resolves.toEqual(b);
    const saved = await fs.readdir(path.join(r.sharedRoot, 'images', 'VelkMirn'));
    const contents = await Promise.all(
      saved.map((f) => fs.readFile(path.join(r.sharedRoot, 'images', 'VelkMirn', f))),
    );
    // The saved names are not fixed, so the files are told apart by length. The default sort
    // compares numbers as text, which is right here because both have four digits.
    expect(contents.map((c) => c.length).sort()).toEqual([3000, 4000]);
  });

  it.each([['   '], ['file:///etc/passwd'], ['javascript:alert(1)'], ['content://x/y']])(
    'with the address %j is refused and starts nothing',
    async (url) => {
      const r = await rig();
      // The refusal is a returned value, not an exception, and no job is left in the queue.
      await expect(r.service.enqueue('a.png', 'image', 'image/png', url)).resolves.toEqual({
        ok: false,
        error: 'Invalid download URL',
      });
      expect(r.service.jobs).toEqual([]);
    },
  );

  it('that the storage refuses fails with "Download failed" and keeps nothing', async () => {
    const r = await rig();
    const url = `${standIn.origin}/storage/objects/nope?sig=x`;
    const job = await exportOne(r, 'a.png', 'image', 'image/png', url);
    expect(job).toMatchObject({ phase: 'failed', message: 'Download failed', openPath: null });
    // Nothing arrived, so there is no private copy and openPath is null, which leaves nothing to
    // open.
    expect(canOpen(job)).toBe(false);
  });

  it('whose move into shared storage fails reports "Save failed" and keeps the private copy', async () => {
    const r = await rig();
    // Replaces the move on this rig's engine only. A null result is one way for it to fail; the
    // next test covers the other, an exception.
    r.ports.transferEngine.moveToSharedStorage = async () => null;
    const bytes = randomBytes(2000);
    const job = await exportOne(r, 'a.mp3', 'audio', 'audio/mpeg', object(bytes, 'audio/mpeg'));
    expect(job.phase).toBe('failed');
    expect(job.message).toBe('Save failed');
    // The private copy does not depend on the move having worked, which is why a failed job can
    // still have an openPath.
    await expect(fs.readFile(job.openPath!)).resolves.toEqual(bytes);
    // The user can still open what arrived; dismissing the export removes the copy.
    await r.service.openHead();
    expect(r.opener.opened).toEqual([{ path: job.openPath, mime: 'audio/mpeg' }]);
    await r.service.dismissHead();
    // A rejected stat means the copy is gone from the disk, not just from the job.
    await expect(fs.stat(job.openPath!)).rejects.toThrow();
    expect(r.service.head).toBeNull();
  });

  it('that throws while moving also reports "Save failed"', async () => {
    const r = await rig();
    r.ports.transferEngine.moveToSharedStorage = async () => {
      throw new Error('no permission');
    };
    const job = await exportOne(
      r,
      'a.png',
      'image',
      'image/png',
      object(randomBytes(10), 'image/png'),
    );
    expect(job).toMatchObject({ phase: 'failed', message: 'Save failed' });
  });
});

describe('an export on the phone', () => {
  // The shared collections keep Android's rules here (a media collection takes only its own
  // types); the callers pass the item's file record's type, or none (the answer's then counts).
  it.each([
    ['a PDF', 'Manual', 'file', 'application/pdf', 'application/pdf', 'downloads', 'Manual.pdf'],
    ['an extension-less file', 'notes', 'file', '', 'text/plain', 'downloads', 'notes.txt'],
    [
      'a file of no known type',
      'blob',
      'file',
      '',
      'application/octet-stream',
      'downloads',
      'blob',
    ],
    ['a picture from the gallery', 'flood', 'image', '', 'image/jpeg', 'images', 'flood.jpg'],
    ['a named picture', 'photo.jpeg', 'image', 'image/jpeg', 'image/jpeg', 'images', 'photo.jpeg'],
    ['a song', 'Song', 'audio', 'audio/mpeg', 'application/octet-stream', 'audio', 'Song.mp3'],
    ['a video', 'clip', 'video', '', 'video/mp4', 'video', 'clip.mp4'],
    [
      'a "picture" that is a PDF',
      'scan',
      'image',
      'application/pdf',
      'application/pdf',
      'downloads',
      'scan.pdf',
    ],
  ])(
    'of %s reaches its collection with its extension',
    async (_what, name, kind, mime, served, collection, savedName) => {
      const r = await rig();
      const bytes = randomBytes(1200);
      // The caller's type goes to the export and the served one to the storage. 'Song' with
      // audio/mpeg is served as application/octet-stream and still becomes Song.mp3, so the
      // caller's type wins; 'notes' comes with none and gets .txt from the served text/plain. For
      // 'scan', the PDF type outweighs the kind 'image' and sends it to downloads.
      const job = await exportOne(r, name, kind, mime, object(bytes, served));
      expect(job).toMatchObject({ phase: 'done', name: savedName });
      const dir = path.join(r.sharedRoot, collection, 'VelkMirn');
      expect(await fs.readdir(dir)).toEqual([savedName]);
      await expect(fs.readFile(path.join(dir, savedName))).resolves.toEqual(bytes);
      // The private copy has a prefix before the saved name, so the match is on the end only.
      // Escaping the first dot is enough, as no name in the table has two.
      expect(path.basename(job.openPath!)).toMatch(
        new RegExp(`_${savedName.replace('.', '\\.')}$`),
      );
      await expect(fs.readFile(job.openPath!)).resolves.toEqual(bytes);
      // The last save recorded is this export's own, since the rig is new for each row.
      const save = r.ports.transferEngine.sharedStorage!.saves.at(-1)!;
      expect(save.name).toBe(savedName);
      // With no type on the job there is nothing to compare the saved type with.
      if (job.mime !== '') expect(save.mimeType).toBe(job.mime);
    },
  );

  it('whose download folder cannot be made ends failed, not downloading for ever', async () => {
    const r = await rig();
    // A file where the exports folder should be: no transfer can start.
    await fs.mkdir(r.ports.files.documentsDir, { recursive: true });
    // A plain file at this path makes creating the folder fail. It also makes the listing in
    // settled() throw, which is caught there.
    await fs.writeFile(r.service.exportsDir, 'in the way');
    const job = await exportOne(
      r,
      'a.png',
      'image',
      'image/png',
      object(randomBytes(10), 'image/png'),
    );
    expect(job).toMatchObject({ phase: 'failed', message: 'Download failed' });
    // The banner reads the state, so the failure must show there as well as in the job.
    expect(r.service.state.head).toMatchObject({ phase: 'failed' });
  });
});

describe('export notifications', () => {
  it('show the progress of a large download and end with the outcome', async () => {
    const r = await rig();
    // The clock does not move in this test, so it is the size of 3 MiB and not the time passed
    // that brings up the progress.
    const bytes = randomBytes(3 * 1024 * 1024);
    const job = await exportOne(r, 'big.mp4', 'video', 'video/mp4', object(bytes, 'video/mp4'));
    expect(job.phase).toBe('done');
    // Waits for the service to finish its pending work before reading the posts, so that the
    // closing one is among them.
    await r.service.idle();
    const posted = r.ports.notifications.posted;
    expect(posted.length).toBeGreaterThan(1);
    expect(posted[0]).toMatchObject({
      channelId: 'pelm_export_download',
      title: 'Downloading "big.mp4"',
      ongoing: true,
      autoCancel: false,
      silent: true,
    });
    // One or two digits, so the first post can show 0% to 99% but not 100%.
    expect(posted[0]!.body).toMatch(/^\d{1,2}%$/);
    const last = posted[posted.length - 1]!;
    expect(last).toMatchObject({ title: 'big.mp4', body: 'Saved to Photos', ongoing: false });
    // Posting under the same id makes Android replace the progress with the outcome instead of
    // adding a second notification. The ids may run from 42001 to 74768.
    expect(last.id).toBe(posted[0]!.id);
    expect(last.id).toBeGreaterThanOrEqual(42001);
    expect(last.id).toBeLessThanOrEqual(42001 + 32767);
    expect(r.ports.notifications.channels.get('pelm_export_download')).toMatchObject({
      name: 'Download',
      importance: 'low',
      sound: false,
    });
  });

  it('show a small download once a second has passed', async () => {
    const r = await rig();
    // The delay gives the test time to move the clock before the first bytes arrive.
    standIn.server.scenario({ path: /^\/storage\/objects\//, delayMs: 50 });
    const reply = await r.service.enqueue(
      'slow.png',
      'image',
      'image/png',
      object(randomBytes(1536 * 1024), 'image/png'),
    );
    if (!reply.ok) throw new Error(reply.error);
    // Moves the clock from 1,000,000 to 1,001,000, so the pieces that follow arrive a full second
    // after the export began. Without this step the time would stand still for the service.
    r.clock.now += 1000;
    const job = await settled(r.service, reply.taskId);
    expect(job.phase).toBe('done');
    await r.service.idle();
    const titles = r.ports.notifications.posted.map((n) => n.title);
    // A body under 2 MiB arrives in more than one piece: at least one progress post, then the end.
    expect(titles[titles.length - 1]).toBe('slow.png');
    // Only its presence is checked, because the number of progress posts depends on how the body
    // is split.
    expect(titles).toContain('Downloading "slow.png"');
  });
});

describe('the export queue', () => {
  it('clears private copies of an earlier run when it starts', async () => {
    const r = await rig();
    // Planted before the service starts, as if left by an earlier run; starting is what empties
    // the folder.
    const stale = path.join(r.service.privateCopyDir, 'old_a.png');
    await fs.mkdir(path.dirname(stale), { recursive: true });
    await fs.writeFile(stale, 'x');
    await r.service.ensureStarted();
    await expect(fs.stat(stale)).rejects.toThrow();
  });

  it('cancels a running head, leaves a finished one to the close icon', async () => {
    const r = await rig();
    // Three seconds keep the download running while the cancel comes in.
    standIn.server.scenario({ path: /^\/storage\/objects\//, delayMs: 3000 });
    const slow = await r.service.enqueue(
      'a.png',
      'image',
      'image/png',
      object(randomBytes(10), 'image/png'),
    );
    expect(slow.ok).toBe(true);
    await r.service.cancelHead();
    // A cancelled export leaves the queue altogether and does not stay behind as failed.
    expect(r.service.jobs).toEqual([]);
    // Otherwise the next export would wait the three seconds too.
    standIn.server.clearScenarios();

    const done = await exportOne(
      r,
      'b',
      'file',
      '',
      object(randomBytes(10), 'application/octet-stream'),
    );
    expect(done.phase).toBe('done');
    // On a finished head this changes nothing; only dismissHead, used below, takes it away.
    await r.service.cancelHead();
    expect(r.service.head?.taskId).toBe(done.taskId);
    // Open of a file with no MIME type asks for any app.
    await r.service.openHead();
    expect(r.opener.opened[0]!.mime).toBe('*/*');
    r.opener.reply = { ok: false, message: '' };
    await r.service.openHead();
    // The opener failed without a message, so the head shows a general text, and it stays in the
    // queue until it is dismissed.
    expect(r.service.head?.message).toBe('Unable to open');
    await r.service.dismissHead();
    expect(r.service.head).toBeNull();
  });
});
