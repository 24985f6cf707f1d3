// Content shared from another app, end to end on this side of the screens: a shared link reaches
// the capture route and the page is captured in Chromium against the stand-in; shared files with
// text are copied into the app and handed to the home screen's places.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { Browser } from 'playwright-core';

import { CaptureSession } from '@/capture/capture_session';
import { RuleRunner } from '@/capture/rule_runner';
import { desktopUserAgent } from '@/config/user_agent';
import { installPorts } from '@/providers/ports';
import { routeArgs } from '@/providers/routes';
import { ShareComposeInbox } from '@/share/share_compose_inbox';
import type { ShareRouter } from '@/share/share_handler';
import { shareHomePlaces, type ShareHomePlaces } from '@/share/share_home_places';
import { ShareListenerState } from '@/share/share_listener_state';
import { shareInboxDir } from '@/share/share_media';
import { ArchiveHarness } from '../support/archive_harness';
import { ChromiumWebView, launchChromium } from '../support/chromium_web_view';
import { ManualLifecycle } from '../support/manual_lifecycle';
import { createNodePorts, NodeAssets } from '../support/node_platform';
import { ScriptedShareReceiver } from '../support/scripted_share_receiver';

jest.setTimeout(90_000);

/** The routes as the app's router keeps them: a stack of hrefs. */
class StackRouter implements ShareRouter {
  /**
   * The last entry is the current route. A push keeps the routes below it while go replaces them
   * all, and the tests tell the two apart by the stack's length.
   */
  stack = ['/'];
  currentLocation() {
    // The location is the path alone; the query is cut off.
    return this.stack.at(-1)!.split('?')[0]!;
  }
  go(href: string) {
    this.stack = [href];
  }
  push(href: string) {
    this.stack.push(href);
  }
  /**
   * Nothing is drawn here, so the next frame counts as reached at once.
   */
  async nextFrame() {}
}

/** What the route's screen receives for an href: the query decoded as the router decodes it. */
function captureArgsOf(href: string) {
  // The href is relative and URL needs a base to parse it; the base itself is not looked at.
  const u = new URL(href, 'app://local');
  expect(u.pathname).toBe('/capture');
  const once = u.searchParams.get('url') ?? undefined;
  // The value is decoded twice, once by searchParams and once here, so %2526 in the href ends as
  // &. A missing url is kept undefined, since decodeURIComponent would turn it into the text
  // "undefined".
  return routeArgs.capture({ url: once === undefined ? undefined : decodeURIComponent(once) });
}

let browser: Browser;
let h: ArchiveHarness;
let receiver: ScriptedShareReceiver;
let router: StackRouter;
let inbox: ShareComposeInbox;
let home: ShareHomePlaces;
let state: ShareListenerState;
/**
 * The listener's time, moved by hand. It is not reset between tests, so it only goes forward.
 */
let clock = 5_000_000;

beforeAll(async () => {
  browser = await launchChromium();
  installPorts(await createNodePorts());
  RuleRunner.resetAssetsForTest();
});
afterAll(() => browser.close());

beforeEach(async () => {
  h = await new ArchiveHarness().setUp();
  receiver = new ScriptedShareReceiver();
  router = new StackRouter();
  inbox = new ShareComposeInbox(h.files);
  home = shareHomePlaces(inbox);
  state = new ShareListenerState({
    receiver,
    inbox,
    files: h.files,
    lifecycle: new ManualLifecycle(),
    now: () => clock,
  });
});
afterEach(async () => {
  // The listener works on the harness's files, so it is stopped before they are torn down.
  state.stop();
  await h.tearDown();
});

it('a link shared at launch opens the capture route, and the page is captured', async () => {
  const body = '<p>The ferry kept running through the night while the river rose.</p>'.repeat(8);
  h.site.set('/story', {
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html><html><head><title>Night ferry</title></head>
      <body><article><h1>Night ferry</h1>${body}</article></body></html>`,
  });
  // The address has a second query parameter on purpose of the check below: if & were not encoded
  // in the route, the link would be cut after id=7.
  const pageUrl = h.site.url('/story?id=7&lang=en');
  // The link sits in brackets followed by a full stop, and neither may end up in the address that
  // is extracted.
  receiver.launch = [
    { path: `Read this (${pageUrl}).`, type: 'text', mimeType: 'text/plain', message: null },
  ];

  await state.start(router, Promise.resolve());
  // The capture route was pushed, so the home route is still underneath.
  expect(router.stack).toHaveLength(2);
  const args = captureArgsOf(router.stack[1]!);
  expect(args).toEqual({ url: pageUrl, webpage: null });
  expect(receiver.resets).toBe(1);

  const view = await ChromiumWebView.create(browser, { settings: { userAgent: desktopUserAgent } });
  try {
    // The callback is set before loading starts, otherwise a quick load could finish unseen. Stops
    // for other addresses are ignored.
    const loaded = new Promise<void>((resolve) =>
      view.setCallbacks({ onLoadStop: (u) => (u === args.url ? resolve() : undefined) }),
    );
    await view.loadUrl(args.url);
    await loaded;
    const session = new CaptureSession(h.fx.api, {
      archiveRunner: () => h.runner,
      assets: new NodeAssets(),
    });
    await session.capture(view, args.url, args.url, null);
    // The session's status is the sign of completion. The 60 second limit stays below the 90
    // seconds of the test, so a hang is reported by name.
    await h.until(() => session.status.step === 'done', 'the capture to finish', 60_000);
    const submitted = h.fx.state.captureSubmissions.at(-1)!.body as {
      webpage: { source_url: string; title: string; content: string };
    };
    expect(submitted.webpage.source_url).toBe(pageUrl);
    expect(submitted.webpage.title).toBe('Night ferry');
    expect(submitted.webpage.content).toContain('ferry kept running');
    session.dispose();
  } finally {
    // The browser is shared by the file, so the view is closed even when an assertion fails.
    await view.close();
  }

  // The platform hands the same launch share over again on a return to the foreground.
  receiver.launch = [
    { path: `Read this (${pageUrl}).`, type: 'text', mimeType: 'text/plain', message: null },
  ];
  // A minute later the same text is still recognised as already handled: the stack keeps its two
  // entries and no second capture route is pushed.
  clock += 60_000;
  await state.onResumed();
  expect(router.stack).toHaveLength(2);
});

it('files with text shared while running are copied in and handed to the home places', async () => {
  const src = path.join(h.files.tempDir, 'from-gallery');
  await fs.mkdir(src, { recursive: true });
  const photo = path.join(src, 'harbour.jpg');
  const doc = path.join(src, 'timetable.pdf');
  await fs.writeFile(photo, Buffer.alloc(2048, 3));
  await fs.writeFile(doc, Buffer.alloc(512, 4));
  // Starting on a deeper route makes the return to the home screen visible, as the stack must
  // shrink to one entry.
  router.stack = ['/', '/settings'];
  const told = jest.fn();
  // Subscribed before the delivery, so the single notice is counted.
  home.subscribeShareInbox(told);
  await state.start(router, Promise.resolve());

  // Three items become one seed. For the text item the path field holds the text itself; the
  // image's caption is dropped in favour of it.
  receiver.deliver([
    { path: photo, type: 'image', mimeType: 'image/jpeg', message: 'ignored caption' },
    { path: doc, type: 'file', mimeType: 'application/pdf', message: null },
    { path: 'Ferry times https://ferry.example/t', type: 'text', mimeType: null, message: null },
  ]);
  // Delivery gives nothing to wait on and the copying is asynchronous, so the notice is what shows
  // that the seed is ready.
  await h.until(() => told.mock.calls.length === 1, 'the inbox to be offered a seed');
  expect(router.stack).toEqual(['/']);

  const seed = home.takeSharedSeed()!;
  expect(seed.text).toBe('Ferry times https://ferry.example/t');
  // Names and sizes survive the copy, and the shared type "file" becomes the item type "document".
  expect(seed.files.map((f) => [f.name, f.mimeType, f.itemType, f.size])).toEqual([
    ['harbour.jpg', 'image/jpeg', 'image', 2048],
    ['timetable.pdf', 'application/pdf', 'document', 512],
  ]);
  for (const f of seed.files) expect(path.dirname(f.path)).toBe(shareInboxDir(h.files));
  // The originals are untouched; the copies go once the seed is done with.
  home.releaseSharedSeed(seed);
  // Releasing does not wait for the copies to be removed, so the folder is polled until it is
  // empty.
  await h.eventually(async () => (await h.files.list(shareInboxDir(h.files))).length === 0);
  expect((await fs.stat(photo)).size).toBe(2048);
});
