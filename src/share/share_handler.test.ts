/*
 * Runs a share listener and its dispatcher against a temporary directory on disk, a scripted share
 * source, a hand-driven lifecycle and a clock that moves only when a test moves it. A share enters
 * through `receiver.launch`, `receiver.deliver` or a direct `dispatch`, and its outcome is read
 * from the router's log, the seed in the inbox slot and the copies in the inbox directory. Each
 * test gets its own set of these objects, so neither the slot nor the replay memory carries over.
 * Tests that expect an effect poll for it, while those that expect none let the event loop run on
 * first.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { SharedItem } from '@/platform/share_receiver';
import { hrefs } from '@/providers/routes';

import { ManualLifecycle } from '../../test/support/manual_lifecycle';
import { NodeFiles } from '../../test/support/node_platform';
import { ScriptedShareReceiver } from '../../test/support/scripted_share_receiver';
import { ShareComposeInbox, ShareComposeSeed } from './share_compose_inbox';
import type { ShareRouter } from './share_handler';
import { ShareListenerState } from './share_listener_state';
import { maxSharedFileBytes, shareInboxDir, sharedFileName } from './share_media';

/**
 * Records navigations in order and moves `location` along with them, so a later share in the same
 * test is routed from where the earlier one ended.
 */
class FakeRouter implements ShareRouter {
  location = '/';
  readonly log: string[] = [];
  currentLocation() {
    return this.location;
  }
  go(href: string) {
    this.log.push(`go ${href}`);
    this.location = href;
  }
  push(href: string) {
    this.log.push(`push ${href}`);
    // The log keeps the full address, while `location` keeps only the path: a push of "/p?q=1"
    // leaves "/p".
    this.location = href.split('?')[0]!;
  }
  /**
   * Resolves at once, since no screen is drawn here and code that waits for a frame must still go
   * on.
   */
  async nextFrame() {}
}

/**
 * A text share carries its text in `path`; `message` stays null.
 */
const text = (p: string): SharedItem => ({ path: p, type: 'text', mimeType: null, message: null });
const fileItem = (p: string, type: SharedItem['type'] = 'file'): SharedItem => ({
  path: p,
  type,
  mimeType: null,
  message: null,
});

let files: NodeFiles;
let receiver: ScriptedShareReceiver;
let router: FakeRouter;
let inbox: ShareComposeInbox;
let lifecycle: ManualLifecycle;
let clock: number;
let state: ShareListenerState;

beforeEach(async () => {
  files = await NodeFiles.create('share-');
  receiver = new ScriptedShareReceiver();
  router = new FakeRouter();
  inbox = new ShareComposeInbox(files);
  lifecycle = new ManualLifecycle();
  clock = 1_000_000;
  // `now` reads the variable at each call, so a test advances time for this listener with `clock
  // += 10_000`, in milliseconds.
  state = new ShareListenerState({ receiver, inbox, files, lifecycle, now: () => clock });
});
afterEach(async () => {
  // The listener stops before its directory is disposed of, so it no longer reacts to shares by
  // then. Some tests have already called `stop`, which therefore has to bear a second call.
  state.stop();
  await files.dispose();
});

async function source(name: string, bytes = 5): Promise<string> {
  const p = path.join(files.tempDir, name);
  // The name may hold a folder, as in "DCIM/photo.jpg", so the parent is made first.
  await fs.mkdir(path.dirname(p), { recursive: true });
  await fs.writeFile(p, Buffer.alloc(bytes, 7));
  return p;
}

const inboxNames = async () => (await files.list(shareInboxDir(files))).sort();

describe('links go to the capture page', () => {
  it.each([
    ['a closing parenthesis and full stop after the address', 'see (https://n.example/a?q=1).'],
    ['two addresses: the first', 'https://n.example/a?q=1 and https://other.example/b'],
  ])('%s', async (_, shared) => {
    // Starting away from home is what makes `go /` come before the push in the expected log.
    router.location = '/settings';
    receiver.launch = [text(shared)];
    await state.start(router, Promise.resolve());
    expect(router.log).toEqual([
      'go /',
      `push ${hrefs.capture({ url: 'https://n.example/a?q=1' })}`,
    ]);
    // The launch share is reset once after handling, and a link leaves no seed in the slot.
    expect(receiver.resets).toBe(1);
    expect(inbox.pending).toBeNull();
  });

  it('from home, the capture page is pushed without going home first', async () => {
    await state.start(router, Promise.resolve());
    receiver.deliver([text('https://n.example/x')]);
    // `deliver` gives nothing to await for the handling, so the test polls the log.
    await waitFor(() => router.log.length === 1);
    expect(router.log).toEqual([`push ${hrefs.capture({ url: 'https://n.example/x' })}`]);
  });
});

describe('replays', () => {
  // The second delivery comes 10 s after the first and is ignored; the third comes 20 s after the
  // first but only 10 s after the ignored one. It is handled, so an ignored replay must not
  // restart the interval.
  it('the same share again at 10 s is ignored, at 20 s it is handled', async () => {
    const pushes = () => router.log.filter((l) => l.startsWith('push')).length;
    await state.start(router, Promise.resolve());
    const share = [text('https://n.example/x')];
    receiver.deliver(share);
    await waitFor(() => router.log.length === 1);
    clock += 10_000;
    receiver.deliver(share);
    await settle();
    expect(pushes()).toBe(1);
    clock += 10_000;
    receiver.deliver(share);
    await waitFor(() => pushes() === 2);
  });

  it('a return to the foreground ignores the launch share, however old', async () => {
    receiver.launch = [text('https://n.example/launch')];
    await state.start(router, Promise.resolve());
    expect(router.log).toHaveLength(1);
    // The platform hands the launch share over again, long after.
    receiver.launch = [text('https://n.example/launch')];
    // One hour, far beyond the 20 s after which a delivered share counts as new again: a launch
    // share is recognised by its content here, not its age.
    clock += 3_600_000;
    await state.onResumed();
    expect(router.log).toHaveLength(1);
    // The replay is cleared from the receiver even though it was not handled.
    expect(receiver.launch).toEqual([]);
    // A different launch share on return is a new share.
    receiver.launch = [text('https://n.example/new')];
    await state.onResumed();
    expect(router.log.at(-1)).toBe(`push ${hrefs.capture({ url: 'https://n.example/new' })}`);
  });

  it('a share arriving while one is dispatched is dropped', async () => {
    const a = await source('a.jpg');
    await state.start(router, Promise.resolve());
    // Deliberately not awaited: the second dispatch has to begin while the first is still busy
    // with its file. It answers false and its link is lost, not queued. The log stays empty
    // because the file share finds the router already at "/".
    const first = state.handler.dispatch([fileItem(a, 'image')], router);
    await expect(state.handler.dispatch([text('https://n.example/y')], router)).resolves.toBe(
      false,
    );
    await expect(first).resolves.toBe(true);
    expect(router.log).toEqual([]);
  });

  it('a share delivered while the listener is hidden waits for the next resume', async () => {
    await state.start(router, Promise.resolve());
    state.hide();
    receiver.deliver([text('https://n.example/later')]);
    await settle();
    expect(router.log).toEqual([]);
    // Shown again and resumed: the buffer drains once.
    await state.start(router, Promise.resolve());
    await state.onResumed();
    // The second resume must find the buffer empty, or the log would hold two pushes.
    await state.onResumed();
    expect(router.log).toEqual([`push ${hrefs.capture({ url: 'https://n.example/later' })}`]);
  });
});

describe('files and text go to the inbox', () => {
  it('copies files with the text into the inbox and goes home', async () => {
    const photo = await source('DCIM/photo.jpg', 12);
    router.location = '/item/x';
    const offered = jest.fn();
    inbox.subscribe(offered);
    // The text contains an address, yet with a file beside it nothing goes to the capture page:
    // the whole text becomes the seed's text.
    receiver.launch = [fileItem(photo, 'image'), text('caption https://n.example/x')];
    await state.start(router, Promise.resolve());

    expect(router.log).toEqual(['go /']);
    expect(offered).toHaveBeenCalledTimes(1);
    const seed = inbox.take()!;
    expect(seed.text).toBe('caption https://n.example/x');
    expect(seed.files).toHaveLength(1);
    expect(seed.files[0]).toMatchObject({ name: 'photo.jpg', size: 12, itemType: 'image' });
    expect(path.dirname(seed.files[0]!.path)).toBe(shareInboxDir(files));
    // The original can still be read afterwards, so the import copies the file and does not move
    // it.
    expect(await fs.readFile(photo)).toEqual(await fs.readFile(seed.files[0]!.path));
  });

  it.each(['/login', '/register'])(
    'an open sign-in screen (%s) stays: the seed waits for the home screen behind it',
    async (screen) => {
      router.location = screen;
      await state.handler.dispatch([text('note to self')], router);
      expect(router.log).toEqual([]);
      expect(inbox.pending?.text).toBe('note to self');
    },
  );

  it('25 files give 20', async () => {
    const items = [];
    for (let i = 0; i < 25; i++) items.push(fileItem(await source(`f${i}.pdf`)));
    await state.handler.dispatch(items, router);
    const seed = inbox.take()!;
    expect(seed.files.map((f) => f.name)).toEqual(items.slice(0, 20).map((_, i) => `f${i}.pdf`));
    // The five files beyond the limit must leave no copies behind either.
    expect(await inboxNames()).toHaveLength(20);
  });

  it('a file named "../../x" lands inside the inbox; missing, empty and oversized files are left out', async () => {
    const x = await source('x');
    // Backslashes are plain characters in an Android file name: this file is named "..\..\x".
    const dotted = await source('..\\..\\x');
    // The folder has to exist, because the first path below goes through it: up from "sub" to the
    // temporary directory, up once more, then down again to the file "x".
    await fs.mkdir(path.join(files.tempDir, 'sub'));
    const empty = await source('empty.txt', 0);
    const huge = path.join(files.tempDir, 'huge.mp4');
    // Sparse: the size is what counts, and it is refused before any byte is copied.
    await fs.writeFile(huge, '');
    await fs.truncate(huge, maxSharedFileBytes + 1);
    // The spy still runs the real copy; it only records which sources were asked for.
    const copy = jest.spyOn(files, 'copy');
    await state.handler.dispatch(
      [
        fileItem(`${files.tempDir}/sub/../../${path.basename(files.tempDir)}/x`),
        fileItem(dotted),
        fileItem(path.join(files.tempDir, 'gone.jpg')),
        fileItem(empty),
        fileItem(huge, 'video'),
      ],
      router,
    );
    expect(copy.mock.calls.map((c) => c[0])).not.toContain(huge);
    const seed = inbox.take()!;
    expect(seed.files.map((f) => f.name)).toEqual(['x', 'x']);
    for (const f of seed.files) expect(path.dirname(f.path)).toBe(shareInboxDir(files));
    // Both files show the name "x", but a directory cannot hold one name twice, so this also
    // proves that their stored names differ.
    expect(await inboxNames()).toEqual(seed.files.map((f) => path.basename(f.path)).sort());
    expect(await fs.readFile(seed.files[0]!.path)).toEqual(await fs.readFile(x));
    // Nothing was written beside the inbox.
    expect(await files.list(files.supportDir)).toEqual(['share_inbox']);
  });

  it('a share with nothing left is dropped', async () => {
    await expect(
      state.handler.dispatch([fileItem(path.join(files.tempDir, 'gone'))], router),
    ).resolves.toBe(false);
    expect(inbox.pending).toBeNull();
    expect(router.log).toEqual([]);
  });
});

describe('shared file names', () => {
  // Only the last path segment counts, with either kind of slash and a trailing one ignored.
  // Control characters are dropped, not replaced, and a name with nothing usable left falls back
  // to "shared_file".
  it.each([
    ['../../x', 'x'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['/a/b/', 'b'],
    ['/a/..', 'shared_file'],
    ['/a/na\u0000me\u0007.txt', 'name.txt'],
    ['', 'shared_file'],
  ])('%j becomes %j', (input, expected) => {
    expect(sharedFileName(input)).toBe(expected);
  });

  it('a long name is cut to 200 bytes with its extension kept, never inside a character', () => {
    // Each of these characters takes 3 bytes in UTF-8, so the full name has 300 + 5 = 305 bytes.
    // At most 65 of them fit beside ".jpeg": 195 + 5 = 200. A character cut in half would break
    // the pattern below.
    const name = sharedFileName(`/d/${'文'.repeat(100)}.jpeg`);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(200);
    expect(name.endsWith('.jpeg')).toBe(true);
    expect(name).toMatch(/^文+\.jpeg$/);
  });
});

describe('the inbox', () => {
  // Returns the seed while it still waits in the slot; a test that needs the slot empty has to
  // take it.
  async function seedWith(name: string, t: string | null = null) {
    const p = await source(name);
    await state.handler.dispatch([fileItem(p), ...(t ? [text(t)] : [])], router);
    return inbox.pending!;
  }

  it('a newer share replaces a waiting one, whose copies go', async () => {
    const older = await seedWith('old.pdf');
    clock += 20_000;
    const newer = await seedWith('new.pdf');
    expect(inbox.pending).toBe(newer);
    // `offer` starts the deletion of the older copies without waiting for it, so the directory is
    // polled.
    await waitFor(async () => (await inboxNames()).length === 1);
    expect(await files.exists(older.files[0]!.path)).toBe(false);
  });

  it('a kept seed waits for the next take; a newer one wins over it', async () => {
    const seed = await seedWith('a.pdf', 'hello');
    const taken = inbox.take()!;
    inbox.keep(taken);
    expect(inbox.take()).toBe(seed);
    inbox.keep(taken);
    clock += 20_000;
    const newer = await seedWith('b.pdf');
    // The slot now holds the newer seed, so `keep` releases the older one. `offer` has already
    // released it once when the newer share replaced it, so deleting copies that are gone must do
    // no harm.
    inbox.keep(taken);
    expect(inbox.pending).toBe(newer);
  });

  it('a released seed loses its copies; an empty seed is ignored', async () => {
    const seed = await seedWith('c.pdf');
    await inbox.release(inbox.take()!);
    expect(await inboxNames()).toEqual([]);
    // Releasing deletes the copies on disk but leaves the seed's own file list as it was.
    expect(seed.isEmpty).toBe(false);
    inbox.offer(new ShareComposeSeed('  ', []));
    expect(inbox.pending).toBeNull();
  });

  it('copies left by an earlier run are removed at start, before the launch share is imported', async () => {
    await fs.mkdir(shareInboxDir(files), { recursive: true });
    await fs.writeFile(path.join(shareInboxDir(files), 'stale_old.jpg'), 'x');
    receiver.launch = [fileItem(await source('fresh.jpg'))];
    await state.start(router, Promise.resolve());
    const names = await inboxNames();
    expect(names).toHaveLength(1);
    // The stored name puts a prefix and an underscore before the original name.
    expect(names[0]).toMatch(/_fresh\.jpg$/);
  });
});

it('a listener stopped and started again (a remount) handles the launch share once, its copy kept', async () => {
  receiver.launch = [fileItem(await source('once.jpg'))];
  const frame = Promise.resolve();
  // Not awaited, so the stop and the second start fall into the middle of the first. The clearing
  // of leftovers at start must not take the copy that the launch share has just brought in.
  const first = state.start(router, frame);
  state.stop();
  await Promise.all([first, state.start(router, frame)]);
  const seed = inbox.take()!;
  expect(seed.files).toHaveLength(1);
  expect(await files.exists(seed.files[0]!.path)).toBe(true);
  expect(receiver.resets).toBe(1);
});

it('stop removes the lifecycle observer and the subscription', async () => {
  await state.start(router, Promise.resolve());
  expect(lifecycle.listenerCount).toBe(1);
  expect(receiver.subscribed).toBe(true);
  state.stop();
  expect(lifecycle.listenerCount).toBe(0);
  expect(receiver.subscribed).toBe(false);
});

/**
 * For checks that nothing happened: twenty turns of the event loop give pending work its chance to
 * show up.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Polls about every 5 ms, up to 2000 times, and throws at the end so that a missing effect fails
 * the test by name.
 */
async function waitFor(cond: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('condition not reached');
}
