// The app as a user goes through it, one area after another, each on what the one before really
// produced: a shared text through share intake, the capture in Chromium, the archive engine with
// its transfer layer, the home list's window, search, the reader web app in Chromium with its
// bridge, the gallery's slides and the export service; the stand-in plays the service, CAS and
// storage, the test sites play the web. What outlives the app (the disk, secure storage, the
// platform's transfer service, the service) lives here; a "process" of the app is built over it
// and can be killed and started again.
import * as path from 'node:path';

import { createStore } from 'jotai';
import type { Browser } from 'playwright-core';

import { ApiBearer } from '../../src/api/api_bearer';
import { PelmApi } from '../../src/api/pelm_api';
import type { ItemView } from '../../src/api/records';
import { AuthSession } from '../../src/auth/auth_session';
import { AppAuthCasClient } from '../../src/auth/cas_client';
import { SecureTokenStore } from '../../src/auth/token_store';
import { resumeArchiveOnSignIn } from '../../src/capture/archive/archive_engine';
import { ArchiveNotification } from '../../src/capture/archive/archive_notification';
import { CaptureSession } from '../../src/capture/capture_session';
import { MediaArchiveRunner } from '../../src/capture/archive/media_archive_runner';
import { createMergeJob } from '../../src/capture/merge_job';
import { cookieHeaderForUrl } from '../../src/capture/page_cookies';
import { archiveMediaHooks } from '../../src/compose/archive_media_hooks';
import { AppConfig } from '../../src/config/app_config';
import { ServerRegion } from '../../src/config/server_region';
import { desktopUserAgent } from '../../src/config/user_agent';
import { buildItemBody } from '../../src/items/item_document';
import {
  itemsWindowNotifier,
  itemRowProvider,
  type ItemsWindow,
} from '../../src/items/items_window';
import {
  readerGalleryActions,
  type GalleryRouteRequest,
} from '../../src/media_gallery/reader_gallery_actions';
import type { WebCookies } from '../../src/platform/web_cookies';
import { TransferLayer } from '../../src/platform/transfer_layer';
import { AppDownloadService, type ExportJob } from '../../src/reader/app_download_service';
import { registerReaderHandlers, type ReaderBridgeHost } from '../../src/reader/reader_bridge';
import type {
  ReaderDownloadRequest,
  ReaderMediaActions,
} from '../../src/reader/reader_media_actions';
import { ResolvedFiles } from '../../src/reader/reader_files';
import { readerUserScripts } from '../../src/reader/reader_scripts';
import { readerContent, ReaderViewDriver } from '../../src/reader/reader_view_driver';
import { hrefs, routeArgs, type CaptureArgs, type Navigator } from '../../src/providers/routes';
import {
  CapturePageModel,
  captureWebUrl,
  routeWebpageId,
} from '../../src/ui/capture/capture_page_model';
import { RuleRunner } from '../../src/capture/rule_runner';
import { archiveL10n } from '../../src/l10n/app_lang';
import type { ShareRouter } from '../../src/share/share_handler';
import { ShareComposeInbox } from '../../src/share/share_compose_inbox';
import { ShareListenerState } from '../../src/share/share_listener_state';
import { SearchModel } from '../../src/ui/search/search_model';
import { ChromiumWebView } from './chromium_web_view';
import { FfmpegMergeChannel } from './ffmpeg_merge_channel';
import { loopbackFetch } from './loopback_fetch';
import { ManualLifecycle } from './manual_lifecycle';
import { ManualClock } from './manual_clock';
import { FfmpegVideoFrames, NodeImageSize } from './node_media';
import { NodeFileUpload } from './node_file_upload';
import { MemorySecureStorage, NodeAssets, NodeFiles, nodeDigest } from './node_platform';
import { NodeTransferEngine } from './node_transfer_engine';
import { ProcessGate } from './process_gate';
import { RecordingNotifications } from './recording_notifications';
import { ScriptedBrowser } from './scripted_browser';
import { ScriptedShareReceiver } from './scripted_share_receiver';
import { startStandIn } from './stand_in';
import type { StandInUser } from './stand_in/state';
import type { TestSites } from './test_sites';

export const journeyAccount = { account: 'walker', password: 'on-the-quay-7' };

/** The router as the share intake drives it: a stack of hrefs. */
export class StackRouter implements ShareRouter {
  stack = ['/'];
  currentLocation(): string {
    return this.stack.at(-1)!.split('?')[0]!;
  }
  go(href: string): void {
    this.stack = [href];
  }
  push(href: string): void {
    this.stack.push(href);
  }
  async nextFrame(): Promise<void> {}
}

/** The router as a screen drives it: a stack of hrefs. */
export class StackNavigator implements Navigator {
  constructor(public stack: string[] = ['/']) {}
  push(href: string): void {
    this.stack.push(href);
  }
  replace(href: string): void {
    this.stack[this.stack.length - 1] = href;
  }
  navigate(href: string): void {
    this.stack = [href];
  }
  back(): void {
    if (this.stack.length > 1) this.stack.pop();
  }
  canGoBack(): boolean {
    return this.stack.length > 1;
  }
  get top(): string {
    return this.stack.at(-1)!;
  }
}

/** A capture page on its route, after its archive action. */
export interface CapturePage {
  readonly model: CapturePageModel;
  /** The page's router: the page replaces itself by the reader when it hands over. */
  readonly nav: StackNavigator;
  readonly toasts: readonly string[];
  readonly webpageId: string;
}

/** The item id of a reader route ("/item/<id>"), or null for another route. */
export function readerRouteId(href: string): string | null {
  return /^\/item\/([^/?#]+)$/.exec(href)?.[1] ?? null;
}

const captureSettings = {
  userAgent: desktopUserAgent,
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
};

/** The capture route's arguments as its screen receives them from an href. */
export function captureArgsOf(href: string): CaptureArgs {
  const u = new URL(href, 'app://local');
  if (u.pathname !== '/capture') throw new Error(`not the capture route: ${href}`);
  const url = u.searchParams.get('url');
  const webpage = u.searchParams.get('webpage');
  return routeArgs.capture({ url: url ?? undefined, webpage: webpage ?? undefined });
}

/** Waits, in real time, until `cond` holds. */
export async function until(
  cond: () => boolean | Promise<boolean>,
  what: string,
  ms = 30_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** One run of the app: its ports behind one gate, its engines, its signed-in API client. */
export interface AppProcess {
  readonly gate: ProcessGate;
  readonly auth: AuthSession;
  readonly api: PelmApi;
  readonly transfers: TransferLayer;
  readonly runner: MediaArchiveRunner;
  readonly exports: AppDownloadService;
  readonly notifications: RecordingNotifications;
}

export class JourneyApp {
  standIn!: Awaited<ReturnType<typeof startStandIn>>;
  user!: StandInUser;
  files!: NodeFiles;
  readonly secure = new MemorySecureStorage();
  engine!: NodeTransferEngine;
  readonly merge = new FfmpegMergeChannel();
  config!: AppConfig;
  /** The current process. */
  app!: AppProcess;
  /** Cookies of the capture page's web view, which the engine asks when a download is refused. */
  pageCookies: WebCookies | null = null;
  private readonly _views: ChromiumWebView[] = [];

  /** A web view of this test, closed with it. */
  track(view: ChromiumWebView): ChromiumWebView {
    this._views.push(view);
    return view;
  }

  constructor(
    readonly browser: Browser,
    readonly sites: TestSites,
  ) {}

  async setUp(): Promise<this> {
    this.standIn = await startStandIn();
    this.user = this.standIn.state.addUser(journeyAccount.account, journeyAccount.password);
    this.files = await NodeFiles.create('journey-');
    this.engine = new NodeTransferEngine(path.join(this.files.root, 'shared'), loopbackFetch);
    // The development region, whose API and CAS origins both name the stand-in.
    this.config = new AppConfig(this.standIn.origin, this.standIn.origin, ServerRegion.dev);
    this.app = this.build();
    return this;
  }

  async tearDown(): Promise<void> {
    this.app.gate.kill();
    this.engine.abortAll();
    this.merge.stopAll();
    await Promise.all(this._views.map((v) => v.close().catch(() => undefined)));
    await this.standIn.close();
    // Saves started by the last steps may still be landing.
    await new Promise((r) => setTimeout(r, 20));
    await this.files.dispose();
  }

  /** The media-size probe and the cover uploads, as the compose area hands them to the engine. */
  mediaPorts() {
    return {
      files: this.files,
      digest: nodeDigest,
      videoFrames: new FfmpegVideoFrames(),
      imageSize: new NodeImageSize(),
      streamingFetch: loopbackFetch,
    };
  }

  /** A new process of the app over what outlives it. */
  build(): AppProcess {
    const gate = new ProcessGate();
    const files = gate.wrap(this.files);
    const secure = gate.wrap(this.secure);
    const auth = new AuthSession(
      new SecureTokenStore(secure),
      new AppAuthCasClient(new ScriptedBrowser()),
    );
    const api = new PelmApi(new ApiBearer(this.config, auth), this.config, new NodeFileUpload());
    const gatedApi = gate.wrap(api);
    const transfers = new TransferLayer({
      files,
      secureStorage: secure,
      engine: this.engine,
      retryDelayMs: () => 0,
    });
    const notifications = new RecordingNotifications();
    const hooks = archiveMediaHooks(this.mediaPorts());
    const runner = new MediaArchiveRunner({
      files,
      secureStorage: secure,
      transfers,
      notification: new ArchiveNotification(gate.wrap(notifications)),
      merge: createMergeJob(gate.wrap(this.merge), files),
      lifecycle: new ManualLifecycle(),
      fetch: gate.fn(loopbackFetch),
      digest: gate.wrap(nodeDigest),
      cookieHeaderForUrl: (u) =>
        this.pageCookies ? cookieHeaderForUrl(u, this.pageCookies) : Promise.resolve(null),
      probeLocalMediaDims: hooks.probeLocalMediaDims,
      tryUploadCoverFromUrl: hooks.tryUploadCoverFromUrl,
      tryUploadVideoCover: hooks.tryUploadVideoCover,
    });
    // As the composition root does: each sign-in hands the engine its client again.
    resumeArchiveOnSignIn(auth, runner, async () => gatedApi);
    const exports = new AppDownloadService({
      transfers,
      notifications: gate.wrap(notifications),
      files,
      opener: { open: async () => ({ ok: true, message: '' }) },
    });
    return { gate, auth, api: gatedApi, transfers, runner, exports, notifications };
  }

  /**
   * Ends the current process: its ports stop answering and its web views are gone; the
   * platform's transfer service goes on without a listener.
   */
  kill(): void {
    this.app.gate.kill();
    this.merge.stopAll();
    this.engine.detachAll();
    this.pageCookies = null;
  }

  /** A new process, started as the home screen starts the engine after its first frame. */
  async start(): Promise<AppProcess> {
    this.app = this.build();
    await this.app.runner.start(this.app.api);
    return this.app;
  }

  async signIn(): Promise<void> {
    const tokens = await this.app.auth.loginWithPassword(
      this.config.casOrigin,
      journeyAccount.account,
      journeyAccount.password,
    );
    if (!tokens) throw new Error('the sign-in gave no tokens');
  }

  // ---- share intake ----

  /** Shares a text into the running app; gives the routes the share intake left on the stack. */
  async shareText(text: string): Promise<string[]> {
    const receiver = new ScriptedShareReceiver();
    const router = new StackRouter();
    const state = new ShareListenerState({
      receiver,
      inbox: new ShareComposeInbox(this.files),
      files: this.files,
      lifecycle: new ManualLifecycle(),
    });
    try {
      await state.start(router, Promise.resolve());
      receiver.deliver([{ path: text, type: 'text', mimeType: 'text/plain', message: null }]);
      await until(() => router.stack.length > 1, 'the share to reach a route', 10_000);
      return router.stack;
    } finally {
      state.stop();
    }
  }

  // ---- capture ----

  async openPage(url: string): Promise<ChromiumWebView> {
    const view = await ChromiumWebView.create(this.browser, {
      settings: captureSettings,
    });
    this.track(view);
    const loaded = new Promise<void>((resolve) =>
      view.setCallbacks({ onLoadStop: (u) => (u === url ? resolve() : undefined) }),
    );
    await view.loadUrl(url);
    await loaded;
    return view;
  }

  /**
   * The capture page for its route, as a user meets it: the page's model with its web view in
   * Chromium, the address loaded, then its archive action. Resolves once the webpage is
   * submitted; the files are then on their way, and the page hands over to the reader when the
   * engine has archived them all.
   */
  async capture(args: CaptureArgs): Promise<CapturePage> {
    const app = this.app;
    const nav = new StackNavigator([hrefs.capture(args)]);
    const toasts: string[] = [];
    const assets = new NodeAssets();
    let view: ChromiumWebView | null = null;
    const model = new CapturePageModel({
      route: () => ({ url: args.url, webpage: routeWebpageId(args.webpage) }),
      navigator: () => nav,
      newSession: async () =>
        new CaptureSession(app.api, {
          archiveRunner: () => app.runner,
          assets,
          cookieHeaderForUrl: async (u) => (view ? cookieHeaderForUrl(u, view.cookies) : null),
        }),
      api: async () => app.api,
      config: async () => this.config,
      preloadScripts: () => RuleRunner.preloadAssets(assets),
      refreshItems: async () => undefined,
      archiveRunner: () => app.runner,
      showLinkOnly: async () => false,
      showArchiveLog: async () => undefined,
      texts: () => archiveL10n(),
      toast: (t) => void toasts.push(t),
      afterFrame: (callback) => void setTimeout(callback, 0),
    });
    model.mount();
    const url = captureWebUrl(args.url);
    if (url === null) throw new Error(`not a page to capture: ${args.url}`);
    const events = model.webViewEvents;
    view = this.track(
      await ChromiumWebView.create(this.browser, { settings: captureSettings, callbacks: events }),
    );
    events.onCreated(view);
    this.pageCookies = view.cookies;
    await view.loadUrl(url);
    await until(() => model.view.progress === 1, 'the page to load', 15_000);
    await model.archive();
    const webpageId = model.view.status?.webpageId;
    if (!webpageId) throw new Error(`the capture saved nothing: ${model.view.status?.message}`);
    return { model, nav, toasts, webpageId };
  }

  /** Every job of the webpage has ended. */
  settled(webpageId: string): boolean {
    const jobs = this.app.runner.jobsFor(webpageId);
    return jobs.length > 0 && jobs.every((j) => j.phase === 'done' || j.phase === 'failed');
  }

  // ---- library ----

  /** The home list's window, loaded as the list loads it. */
  async homeWindow(): Promise<{ window: ItemsWindow; rowOf: (id: string) => unknown }> {
    const store = createStore();
    const window = itemsWindowNotifier(store);
    await window.loadInitial((page) => this.app.api.listItems(page));
    return { window, rowOf: (id) => store.get(itemRowProvider(id)) };
  }

  /** The search screen's model after typing `q`; resolves with its state once the reply is in. */
  async search(q: string) {
    const timers = new ManualClock();
    const model = new SearchModel({ search: (a) => this.app.api.searchItems(a), timers });
    model.setText(q);
    // The debounce is up.
    timers.fireAll();
    await until(() => model.state.searched && !model.state.loading, 'the search reply', 10_000);
    const state = model.state;
    model.dispose();
    return state;
  }

  // ---- the reader ----

  async openReader(itemId: string): Promise<ReaderPage> {
    const reader = new ReaderPage(this, itemId);
    await reader.open();
    return reader;
  }

  /** Resolves with the export job of a reply once it has finished. */
  exported(reply: { ok: boolean; taskId?: string; error?: string }): Promise<ExportJob> {
    if (!reply.ok || !reply.taskId) throw new Error(`the export did not start: ${reply.error}`);
    return this.exportDone(reply.taskId);
  }

  /** Resolves with an export job once it has finished. */
  exportDone(taskId: string): Promise<ExportJob> {
    const service = this.app.exports;
    return new Promise((resolve) => {
      const check = () => {
        const job = service.jobs.find((j) => j.taskId === taskId);
        if (job && (job.phase === 'done' || job.phase === 'failed')) {
          off();
          resolve(job);
        }
      };
      const off = service.subscribe(check);
      check();
    });
  }
}

/**
 * The reader page over one item: the item view through the API, its body built by the item
 * document builder, the reader web app loaded as the page loads it and booted through the bridge,
 * and the page's handlers answering it. The gallery and the exports are reached as the
 * composition root wires them: slides decoded from the page's request, downloads through the
 * export service.
 */
export class ReaderPage {
  view!: ChromiumWebView;
  item!: ItemView;
  body = '';
  /** The gallery routes the reader opened, with the callbacks the gallery page is given. */
  readonly galleries: GalleryRouteRequest[] = [];
  readonly downloads: { request: ReaderDownloadRequest; reply: Promise<unknown> }[] = [];
  readonly browsed: string[] = [];
  ready = false;

  constructor(
    private readonly _j: JourneyApp,
    readonly itemId: string,
  ) {}

  private get _api() {
    return this._j.app.api;
  }

  /** Taps the gallery's Download on its slide `index`; resolves with the finished export. */
  async downloadFromGallery(gallery: GalleryRouteRequest, index: number): Promise<ExportJob> {
    if (!gallery.downloadEnabled || !gallery.onDownload) throw new Error('no Download offered');
    const exports = this._j.app.exports;
    const before = new Set(exports.jobs.map((job) => job.taskId));
    await gallery.onDownload(gallery.slides[index]!);
    const job = exports.jobs.find((e) => !before.has(e.taskId));
    if (!job) throw new Error('the Download started no export');
    return this._j.exportDone(job.taskId);
  }

  /**
   * As the reader page loads an item: the shell mounts at once through the page's driver while
   * the item and its files are fetched; the body built from them goes to the reader web app in
   * its boot, with the MIME type of each file it refers to.
   */
  async open(): Promise<void> {
    const api = this._api;
    const driver = new ReaderViewDriver(this.itemId, 'en_US');
    driver.setMode('shell');
    const view = await ChromiumWebView.create(this._j.browser, {
      userScripts: readerUserScripts,
      settings: { mediaPlaybackRequiresUserGesture: false, allowsInlineMediaPlayback: true },
    });
    this.view = this._j.track(view);
    await view.page.setViewportSize({ width: 412, height: 915 });
    view.setCallbacks({
      onNavigationRequest: (req) => {
        const action = driver.navigation(req.url, req.isMainFrame);
        if (action === 'browse') this.browsed.push(req.url);
        return action === 'allow' ? 'allow' : 'cancel';
      },
      onLoadStop: (url) => void driver.loadStopped(url),
      onLoadError: (err) => driver.loadFailed(err.isMainFrame),
    });
    driver.attach(view);
    const host: ReaderBridgeHost = {
      itemId: this.itemId,
      isShown: () => true,
      isOwnDocument: (url) => driver.isOwnDocument(view, url),
      onAuthRequired: async () => undefined,
      onReaderReady: () => {
        this.ready = true;
        void driver.injectBoot(true).catch(() => undefined);
      },
      openBrowseUrl: async (url) => void this.browsed.push(url),
      pushItem: () => undefined,
      setMeta: () => undefined,
      pop: () => true,
      itemDeleted: () => undefined,
      editNote: async () => null,
      copyText: async () => undefined,
      api: async () => api,
      media: this._mediaActions(),
    };
    registerReaderHandlers(view, host);
    await driver.present();

    const token = (await api.bearer.accessToken()) ?? (await api.bearer.recover());
    if (!token) throw new Error('no access token for the reader');
    this.item = await api.itemView(this.itemId);
    const files = new ResolvedFiles();
    // The body as the reader page builds and hands it over: its beginning with the boot, the
    // rest in parts after.
    const body = await buildItemBody(
      this.item,
      files.resolver((id, variant) => api.itemFile(id, { variant })),
    );
    this.body = body.rest ? body.head + body.rest() : body.head;
    driver.setContent(
      readerContent({
        mode: 'shell',
        view: this.item,
        body,
        files: files.mimes(),
        token,
        apiOrigin: this._j.config.apiOrigin.replace(/\/+$/, ''),
      }),
    );
    await driver.injectBoot(true);
    await until(() => this.ready, 'the reader web app to report ready', 15_000);
    await this.view.page.waitForSelector('#body [data-item-id]', { state: 'attached' });
  }

  /**
   * The gallery and the exports as the composition root wires them to the reader; the gallery's
   * route is the page the gallery would show, kept here with its callbacks.
   */
  private _mediaActions(): ReaderMediaActions {
    const actions = readerGalleryActions({
      openRoute: async (request) => void this.galleries.push(request),
      exports: this._j.app.exports,
      readApi: async () => this._api,
    });
    return {
      openGallery: (request) => actions.openGallery(request),
      download: (req) => {
        const reply = actions.download(req);
        this.downloads.push({ request: req, reply });
        return reply;
      },
    };
  }

  /** The pictures of the body once each has been scrolled to and has finished loading. */
  async pictures(): Promise<{ itemId: string; src: string; naturalWidth: number }[]> {
    const page = this.view.page;
    const count = await page.locator('#body img').count();
    for (let i = 0; i < count; i++) {
      const img = page.locator('#body img').nth(i);
      await img.scrollIntoViewIfNeeded();
      await page.waitForFunction(
        (n) => {
          const e = document.querySelectorAll('#body img')[n] as HTMLImageElement | undefined;
          return !!e && !!e.getAttribute('src') && e.complete;
        },
        i,
        { timeout: 15_000 },
      );
    }
    return page.evaluate(() =>
      Array.from(document.querySelectorAll('#body img')).map((e) => ({
        itemId: e.getAttribute('data-item-id') ?? '',
        src: (e as HTMLImageElement).currentSrc,
        naturalWidth: (e as HTMLImageElement).naturalWidth,
      })),
    );
  }

  /** Taps an element of the body, as a finger does; gives the gallery it opened, if any. */
  async tap(selector: string): Promise<void> {
    await this.view.page.locator(selector).first().click();
  }

  async close(): Promise<void> {
    await this.view?.close();
  }
}
