// The reader page's flows without the screen, against the stand-in service over real HTTP: the
// item's load into the shell or the fallback document, Retry, the menu's actions, a new sign-in
// asked for by the reader web app, and the archive log's Retry and Continue.
import { AppLocalizationsEn as en } from '../../src/l10n/app_localizations';
import type { Navigator } from '../../src/providers/routes';
import type { ReaderJob } from '../../src/reader/reader_archive_jobs';
import { ItemViewPreload } from '../../src/reader/item_view_preload';
import { unavailableMediaActions } from '../../src/reader/reader_media_actions';
import type { ArchiveLogActions } from '../../src/ui/capture/archive_log_sheet';
import type { ItemWebPageDeps } from '../../src/ui/reader/item_web_page';
import { ItemWebPageModel, type ItemWebPageView } from '../../src/ui/reader/item_web_page_model';
import type { JavaScriptHandler, WebViewController } from '../../src/platform/web_view';
import { startApiFixture, type ApiFixture } from '../support/api_fixture';

/**
 * The controller gives this as its current address and the tests pass it to `onLoadStop`, so both
 * name the same document as loaded.
 */
const shellUrl = 'file:///android_asset/assets/reader_app/index.html';
/**
 * A script counts as a boot by its text alone. The later parts of a long body are picked out by
 * another name, `__pelmAppendReaderBody`, in the long-body test.
 */
const isBoot = (source: string) => source.includes('__pelmApplyReaderBoot');

/** The reader's web view as the page drives it: it shows the shell and records what it is told. */
class ShellController implements WebViewController {
  url: string | null = shellUrl;
  /**
   * Holds loads and reloads in order. Going back or forward, settings and scripts leave no entry
   * here, so an exact comparison with this list speaks of document loads alone.
   */
  readonly calls: string[] = [];
  readonly evaluated: string[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  loadUrl = async (url: string) => void this.calls.push(`loadUrl ${url}`);
  loadHtml = async (_html: string, baseUrl: string) => void this.calls.push(`loadHtml ${baseUrl}`);
  loadAsset = async (path: string) => void this.calls.push(`loadAsset ${path}`);
  reload = async () => void this.calls.push('reload');
  goBack = async () => undefined;
  goForward = async () => undefined;
  canGoBack = async () => false;
  canGoForward = async () => false;
  currentUrl = async () => this.url;
  title = async () => null;
  /**
   * Callers of `booted` whose count has not been reached yet; `evaluateJavascript` resolves and
   * drops them as boots come in.
   */
  private _waiting: { readonly n: number; readonly resolve: () => void }[] = [];
  /** While set, a boot is taken in only when `release` is called. */
  holdBoots = false;
  /**
   * Resolvers of boot evaluations that have been recorded but not answered; `release` empties the
   * list.
   */
  private _held: (() => void)[] = [];
  /**
   * Answers the boots held so far. Taking the list out with `splice` first means no resolver is
   * called twice. `holdBoots` stays as it was, so a later boot is held again until the next call.
   */
  release(): void {
    for (const r of this._held.splice(0)) r();
  }
  /**
   * The order matters: the script is recorded, then those waiting for the boot are woken, and only
   * then is the answer held back. Were the hold to come first, a test that awaits `booted(1)` with
   * `holdBoots` set would hang, as it calls `release` only later.
   */
  evaluateJavascript = async (source: string) => {
    this.evaluated.push(source);
    const n = this.boots().length;
    // Both filters use the same count, so a waiter is either woken or kept. With waiters for 1 and
    // 2 boots, the first boot gives n = 1: the waiter for 1 resolves and the one for 2 stays.
    for (const w of this._waiting.filter((x) => x.n <= n)) w.resolve();
    this._waiting = this._waiting.filter((x) => x.n > n);
    if (this.holdBoots && isBoot(source)) await new Promise<void>((r) => this._held.push(r));
  };
  callAsyncJavaScript = async () => ({ value: null, error: 'not here' });
  addJavaScriptHandler = (name: string, h: JavaScriptHandler) => void this.handlers.set(name, h);
  removeJavaScriptHandler = (name: string) => void this.handlers.delete(name);
  setSettings = async () => undefined;
  boots(): string[] {
    return this.evaluated.filter(isBoot);
  }
  /** Resolves once the page has had `n` boots. */
  booted(n: number): Promise<void> {
    // The count runs from the controller's creation, not from this call: after one earlier boot,
    // `booted(2)` waits for one more. If that boot does not come, the promise stays pending and
    // the test ends on its time limit.
    return new Promise((resolve) => {
      if (this.boots().length >= n) resolve();
      else this._waiting.push({ n, resolve });
    });
  }
}

/** Resolves with the model's view once `ready` holds for it. */
function viewWhen(
  model: ItemWebPageModel,
  ready: (v: ItemWebPageView) => boolean,
): Promise<ItemWebPageView> {
  return new Promise((resolve) => {
    // Starts as a function that does nothing, so that `check` can run even if it is called before
    // `subscribe` has returned the real one.
    let stop: () => void = () => undefined;
    const check = () => {
      if (!ready(model.view)) return;
      stop();
      resolve(model.view);
    };
    stop = model.subscribe(check);
    // The view may already be as wanted, with no further update to come; without this first look
    // the promise could stay pending for good.
    check();
  });
}

/** Resolves once `ok` holds, looking again after each turn of the event loop. */
async function until(ok: () => boolean): Promise<void> {
  // `setImmediate` gives the loop a turn in which sockets and timers are served. Awaiting an
  // already resolved promise here would keep the loop in microtasks, and the HTTP request being
  // waited for would never move on.
  while (!ok()) await new Promise((r) => setImmediate(r));
}

let fx: ApiFixture;
// A new service for each test, so its request log and items start afresh and the counts of view
// requests can be exact.
beforeEach(async () => {
  fx = await startApiFixture();
});
afterEach(async () => {
  await fx.close();
});

/**
 * Puts one web page item into the service and builds a model for it whose outside effects are
 * written down as strings. The model is not mounted: the tests do that themselves, so they can set
 * `holdBoots`, start a preload or look at the first view beforehand. Called twice in a test, it
 * gives two items and two models on the same service.
 */
function setup(
  o: {
    asset?: boolean;
    sourceUrl?: string;
    jobs?: ReaderJob[];
    recoverToken?: () => Promise<string | null>;
    confirmDelete?: boolean;
    /** The reader asset is known at once to be there. */
    known?: boolean;
    content?: string;
    nextFrame?: () => Promise<void>;
    preload?: ItemViewPreload;
  } = {},
) {
  const item = fx.state.addItem(fx.user.id, {
    type: 'webpage',
    title: 'A story',
    sourceUrl: o.sourceUrl ?? 'https://news.test/story',
    content: o.content ?? '<h2>Rain</h2><p>Its body.</p>',
    metadata: { media_archive: { status: 'complete', pending: [], failed: [] } },
  });
  // One list for the jobs, the navigator and the page's callbacks, so a test can check their order
  // against each other. What the web view is told goes to the controller's own list.
  const calls: string[] = [];
  const deps: ItemWebPageDeps = {
    config: async () => fx.config,
    api: async () => fx.api,
    recoverToken: o.recoverToken ?? (async () => null),
    // This check answers later, through a promise, while `readerAppKnown` answers at once and
    // exists only when `known` is given. The two are set apart: with `known: false` and no
    // `asset`, the model first has no mode and then gets the shell.
    readerAppAvailable: async () => o.asset ?? true,
    ...(o.known !== undefined ? { readerAppKnown: () => o.known! } : {}),
    ...(o.preload ? { preloadedView: (id: string) => o.preload!.take(id) } : {}),
    jobs: {
      jobsFor: () => o.jobs ?? [],
      retry: async (slotId) => void calls.push(`retry ${slotId}`),
      abandonWebpage: async () => undefined,
    },
    media: () => unavailableMediaActions,
    removeFromWindow: (id) => void calls.push(`remove ${id}`),
  };
  const nav: Navigator = {
    push: (h) => void calls.push(`push ${h}`),
    replace: (h) => void calls.push(`replace ${h}`),
    navigate: (h) => void calls.push(`navigate ${h}`),
    back: () => void calls.push('back'),
    canGoBack: () => true,
  };
  let log: ArchiveLogActions | null = null;
  // `browse` reads `model` inside this initialiser, so the type is written out rather than
  // inferred from itself. The callback must not run before the constructor has returned, or the
  // constant would not be set yet.
  const model: ItemWebPageModel = new ItemWebPageModel({
    itemId: item.id,
    deps,
    navigator: () => nav,
    popWith: (deleted) => void calls.push(`pop ${deleted}`),
    browse: async (href) => {
      // Whether the reader is hidden has to be noted at the moment of the call: by the time
      // `menuAction` returns, the reader is shown again and the view no longer tells.
      calls.push(`browse ${href}${model.view.hidden ? ' above a hidden reader' : ''}`);
    },
    texts: () => en,
    editNote: async () => null,
    copyText: async (text) => void calls.push(`copy ${text}`),
    openExternal: async (url) => void calls.push(`open ${url}`),
    confirmDelete: async () => {
      calls.push('confirm');
      return o.confirmDelete ?? true;
    },
    showArchiveLog: async (actions) => {
      log = actions;
    },
    toast: (text) => void calls.push(`toast ${text}`),
    nextFrame: o.nextFrame ?? (() => new Promise((r) => setImmediate(r))),
  });
  const controller = new ShellController();
  /** The web view appears with the shell and loads it, as the screen's host reports it. */
  const shellLoaded = async () => {
    // The model must have chosen the shell before a web view can exist, and the controller must be
    // handed over before its load is reported. A test of an item that arrives early makes the
    // first two steps by hand and leaves out the third.
    await viewWhen(model, (v) => v.mode === 'shell');
    model.webViewEvents.onCreated(controller);
    model.webViewEvents.onLoadStop(shellUrl);
  };
  // Counts the requests for this setup's own item, so a second setup in the same test does not
  // disturb the number.
  const viewRequests = () =>
    fx.server.log.filter((r) => r.path === `/api/item/${item.id}/view`).length;
  // `log` is returned as a function because the actions are still null here; they are set when the
  // model calls `showArchiveLog`.
  return { item, model, controller, calls, shellLoaded, viewRequests, log: () => log };
}

describe('the reader page model', () => {
  it('loads the item into the shell, boots it once with its body, and is ready when the app says so', async () => {
    const s = setup();
    s.model.mount();
    // The shell is shown before the item has arrived.
    await s.shellLoaded();
    expect(s.model.view.title).toBe('');
    const v = await viewWhen(s.model, (x) => x.title !== '');
    expect(v).toMatchObject({ sourceUrl: 'https://news.test/story', listing: 'entry' });
    await s.controller.booted(1);
    expect(s.controller.boots()).toHaveLength(1);
    expect(s.controller.boots()[0]).toContain('Its body.');
    // The overlay stays until the reader web app has taken the body in.
    expect(s.model.view.loading).toBe(true);
    await s.controller.handlers.get('pelmReaderReady')!([]);
    expect(s.model.view.loading).toBe(false);
    // Checked again after the ready signal: that signal must end the overlay without sending the
    // body a second time.
    expect(s.controller.boots()).toHaveLength(1);
    expect(s.viewRequests()).toBe(1);
  });

  it("holds the page's own update while the body's first screen goes in, then ends the overlay first, and never loses it", async () => {
    // The reader app says it is ready before its boot's evaluation has answered: the overlay
    // ends in an update of its own (it redraws little), and the title follows a frame later.
    const s = setup();
    // Must be set before the first boot; otherwise its evaluation answers at once and the ready
    // signal could no longer come ahead of it.
    s.controller.holdBoots = true;
    // Keeps title and overlay together for each update the model announces, since the order of the
    // updates is what is tested and the final view would not show it.
    const seen: { title: string; loading: boolean }[] = [];
    s.model.subscribe(() =>
      seen.push({ title: s.model.view.title, loading: s.model.view.loading }),
    );
    s.model.mount();
    await s.shellLoaded();
    await s.controller.booted(1);
    expect(s.model.view.title).toBe('');
    await s.controller.handlers.get('pelmReaderReady')!([]);
    expect(seen.at(-1)).toEqual({ title: '', loading: false });
    await viewWhen(s.model, (x) => x.title !== '');
    // The first update that carries the title must already have the overlay gone. An update with
    // the title and `loading: true` would mean the page redrew while the body's first screen was
    // going in.
    expect(seen.filter((v) => v.title !== '')[0]).toEqual({ title: 'A story', loading: false });
    // The title came through while the boot was still held, so the model did not need the
    // evaluation's answer for it. This call just lets the pending evaluation end.
    s.controller.release();

    // The item arrives before the document has loaded: nothing waits for it.
    const t = setup();
    t.model.mount();
    await viewWhen(t.model, (v) => v.mode === 'shell');
    t.model.webViewEvents.onCreated(t.controller);
    const v = await viewWhen(t.model, (x) => x.title !== '');
    expect(v.loading).toBe(true);
    // `onLoadStop` was not reported for this controller, so there is no document to boot yet: the
    // title shows, and the overlay stays.
    expect(t.controller.boots()).toHaveLength(0);
  });

  it("keeps the page's own update out of the frame that takes the overlay away, though the boot answers at once", async () => {
    const frames: (() => void)[] = [];
    // A frame passes only when the test calls the stored resolver, which lets it look at the view
    // between the ready signal and the next drawing.
    const s = setup({ nextFrame: () => new Promise((r) => frames.push(r)) });
    s.controller.holdBoots = true;
    s.model.mount();
    await s.shellLoaded();
    await s.controller.booted(1);
    await s.controller.handlers.get('pelmReaderReady')!([]);
    // The boot's evaluation answers right after the app said it is ready, as it does.
    s.controller.release();
    // Showing that something does not happen needs time in which it could: five turns of the loop
    // let an update that ignores the frame come out and fail the check below.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(s.model.view).toMatchObject({ loading: false, title: '' });
    // Once the page has drawn that frame, the update follows.
    while (s.model.view.title === '') {
      // `splice` takes the frames asked for so far; one asked for as a result lands in the emptied
      // list and is served in the next round. The loop therefore works however many frames the
      // model waits for.
      for (const f of frames.splice(0)) f();
      await new Promise((r) => setImmediate(r));
    }
    expect(s.model.view).toMatchObject({ loading: false, title: 'A story' });
  });

  it('takes the view asked for as the item was tapped, once: Refresh asks again', async () => {
    const preload = new ItemViewPreload((id) => fx.api.itemView(id));
    const s = setup({ preload });
    preload.start(s.item.id);
    // The preload's request has reached the service before the model is mounted, so the count of 1
    // after the boot means the model made none of its own.
    await until(() => s.viewRequests() === 1);
    s.model.mount();
    await s.shellLoaded();
    await s.controller.booted(1);
    expect(s.controller.boots()[0]).toContain('Its body.');
    expect(s.viewRequests()).toBe(1);

    await s.model.menuAction('refresh');
    expect(s.viewRequests()).toBe(2);
  });

  it('draws the shell in its first render when the asset is at hand', async () => {
    const s = setup({ known: true });
    // Before the page is first drawn, and before the item is there.
    expect(s.model.view.mode).toBe('shell');
    s.model.mount();
    await s.shellLoaded();
    await s.controller.booted(1);
    expect(s.controller.boots()[0]).toContain('Its body.');
    expect(s.viewRequests()).toBe(1);

    // Without the asset at hand the page waits for the check.
    const t = setup({ known: false });
    // Null means that neither the shell nor the fallback has been chosen yet.
    expect(t.model.view.mode).toBeNull();
    t.model.mount();
    await viewWhen(t.model, (v) => v.mode === 'shell');
  });

  it('builds the rest of a long body only after the frame that shows its first screen', async () => {
    const frames: (() => void)[] = [];
    // A paragraph has 49 characters, so 4,000 of them with the 19 of the article tags make a body
    // of 196,019 characters, long enough for the model to send it in parts.
    const s = setup({
      content: `<article>${'<p>A long paragraph of the story, told again.</p>'.repeat(4_000)}</article>`,
      nextFrame: () => new Promise((r) => frames.push(r)),
    });
    const parts = () => s.controller.evaluated.filter((x) => x.includes('__pelmAppendReaderBody'));
    s.model.mount();
    await s.shellLoaded();
    await s.controller.booted(1);
    await s.controller.handlers.get('pelmReaderReady')!([]);
    expect(s.model.view.loading).toBe(false);
    // The page has not drawn a frame yet: nothing of the rest has gone.
    await until(() => frames.length > 0);
    await new Promise((r) => setTimeout(r, 0));
    expect(parts()).toHaveLength(0);
    // Stops at the first part, so the test shows that the rest starts to go after a frame, not
    // that the whole body has arrived.
    while (parts().length === 0) {
      for (const f of frames.splice(0)) f();
      await new Promise((r) => setImmediate(r));
    }
    const sent = parts().join('');
    expect(sent).toContain('told again');
  });

  it('without the reader asset shows the fallback document at once', async () => {
    const s = setup({ asset: false });
    s.model.mount();
    const v = await viewWhen(s.model, (x) => x.fallbackHtml !== null);
    expect(v.mode).toBe('fallback');
    expect(v.loading).toBe(false);
    expect(v.fallbackHtml).toContain('<h2>Rain</h2><p>Its body.</p>');
  });

  it("shows the service's error, and Retry loads the item once the service answers", async () => {
    const s = setup();
    // The error answers one request: the Retry below gets the item from the same path.
    fx.server.scenario({
      path: `/api/item/${s.item.id}/view`,
      reply: { status: 500, body: { code: 'internal', message: 'the store is down' } },
    });
    s.model.mount();
    const failed = await viewWhen(s.model, (x) => x.error !== null);
    expect(failed.loading).toBe(false);
    expect(failed.title).toBe('');
    await s.shellLoaded();
    await s.model.reload();
    expect(s.model.view).toMatchObject({ error: null, title: 'A story' });
    // The shell finished loading while there was no item, and that gave no boot; the one counted
    // here comes from the Retry.
    expect(s.controller.boots()).toHaveLength(1);
    expect(s.viewRequests()).toBe(2);
  });

  it('asks to sign in when no token can be had, and sends no item request', async () => {
    const s = setup();
    // With no token at hand and none to be recovered, the model has to stop before the item
    // request.
    fx.tokens.token = null;
    fx.tokens.canRecover = false;
    s.model.mount();
    const v = await viewWhen(s.model, (x) => x.error !== null);
    expect(v.error).toBe(en.readerPleaseSignIn);
    expect(s.viewRequests()).toBe(0);
  });

  it.each([
    ['copy', {}, ['copy https://news.test/story', `toast ${en.readerSourceCopied}`]],
    ['open', {}, ['open https://news.test/story']],
    // Only a web address leaves the app.
    ['open', { sourceUrl: 'file:///etc/passwd' }, []],
    ['delete', {}, ['confirm', 'pop true']],
    ['delete', { confirmDelete: false }, ['confirm']],
    [
      'browse',
      {},
      [`browse /browse?url=${encodeURIComponent('https://news.test/story')} above a hidden reader`],
    ],
  ] as const)('menu entry %s with %j', async (entry, options, expected) => {
    // The shell is not loaded here: the menu has to work from the item alone, without a web view.
    const s = setup(options);
    s.model.mount();
    await viewWhen(s.model, (x) => x.title !== '');
    s.model.openMenu();
    expect(s.model.view.menuOpen).toBe(true);
    await s.model.menuAction(entry);
    expect(s.model.view.menuOpen).toBe(false);
    // Calls of `removeFromWindow` are left out of the comparison, so the Delete rows say nothing
    // about whether or when the item left the window.
    expect(s.calls.filter((c) => !c.startsWith('remove'))).toEqual(expected);
    if (entry === 'browse') {
      // Back from the browser, the reader comes back in a web view of its own.
      expect(s.model.view).toMatchObject({ hidden: false, generation: 1 });
    }
  });

  it('Refresh loads the item again and presents the document anew', async () => {
    const s = setup();
    s.model.mount();
    await s.shellLoaded();
    await viewWhen(s.model, (x) => x.title !== '');
    await s.model.menuAction('refresh');
    expect(s.viewRequests()).toBe(2);
    // The controller's `loadAsset` only takes note and reports no event, so the test announces the
    // end of the load itself on the next line.
    expect(s.controller.calls).toEqual(['loadAsset assets/reader_app/index.html']);
    // The new document gets the new content's boot.
    s.model.webViewEvents.onLoadStop(shellUrl);
    await s.controller.booted(2);
  });

  it.each([
    ['a new token goes in a boot without the body', 'tok-new', null],
    ['without one the user is told to sign in', null, en.readerSignInToContinue],
  ])('when the reader web app is refused: %s', async (_label, token, toast) => {
    const s = setup({ recoverToken: async () => token });
    s.model.mount();
    await s.shellLoaded();
    await viewWhen(s.model, (x) => x.title !== '');
    // Waiting for the boot with the body first makes sure that the second entry of `boots` is the
    // one caused by the refused sign-in.
    await s.controller.booted(1);
    await s.controller.handlers.get('pelmAuthRequired')!([]);
    const boots = s.controller.boots();
    if (token) {
      expect(boots).toHaveLength(2);
      // The document already shows the body, so the second boot carries the token and a null in
      // the body's place.
      expect(boots[1]).toContain('"detail":null');
      expect(boots[1]).toContain(token);
    } else {
      expect(boots).toHaveLength(1);
      expect(s.calls).toContain(`toast ${toast}`);
    }
  });

  it("the archive log retries a failed file of this device, and archives the page again for the service's", async () => {
    const failedJob: ReaderJob = {
      slotId: 'local-1',
      phase: 'failed',
      error: null,
      kind: 'image',
      url: 'https://m.test/1',
      failedAt: null,
      failedPhase: null,
      httpStatus: null,
    };
    const s = setup({ jobs: [failedJob] });
    s.model.mount();
    await viewWhen(s.model, (x) => x.title !== '');
    // `showArchiveLog` has stored the actions by the time this resolves, so `s.log()` is not null
    // below.
    await s.model.openFailedLog();
    const log = s.log()!;
    expect(log.webpageId).toBe(s.item.id);
    await log.onRetry('local-1');
    // The exact list also shows that retrying a file of this device leads to no navigation.
    expect(s.calls).toEqual(['retry local-1']);
    // A slot with no failed job here is archived again from the page, in the capture page.
    await log.onRetry('cloud-1');
    expect(s.calls[1]).toMatch(/^replace \/capture\?/);
    // The reader stays hidden here, unlike after `browse`, because the capture page replaces it
    // and there is no coming back to it.
    expect(s.model.view.hidden).toBe(true);
  });
});
