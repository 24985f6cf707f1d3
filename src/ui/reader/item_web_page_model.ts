// The reader page's flows without the screen: the item's load (and Refresh and Retry), the web
// view's driver and its content, the bridge to the reader web app, the menu's actions, the
// in-app browser, Continue and the archive log. Every step that waits checks afterwards that
// the page is still shown.
import { MediaArchive } from '@/capture/archive_slot';
import { isLinkOnlyCapture } from '@/capture/link_only';
import { buildItemBody } from '@/items/item_document';
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { WebViewController, WebViewHostProps } from '@/platform/web_view';
import { hrefs, type Navigator } from '@/providers/routes';
import { registerReaderHandlers, type ReaderBridgeHost } from '@/reader/reader_bridge';
import { ResolvedFiles } from '@/reader/reader_files';
import { ReaderPerf } from '@/reader/reader_perf';
import type { ReaderBoot } from '@/reader/reader_scripts';
import {
  isReaderShellNav,
  readerResumeCaptureHref,
  type ReaderMenuValue,
  type ReaderMode,
} from '@/reader/reader_view';
import { nextTask, readerContent, ReaderViewDriver } from '@/reader/reader_view_driver';
import type { ArchiveLogActions } from '@/ui/capture/archive_log_sheet';
import { ViewState, type ViewModel } from '@/ui/view_model';
import { errorText } from '@/utils/error_text';
import { appLog } from '@/utils/log';
import { isHttpWebNav } from '@/utils/web_nav';
import type { ItemWebPageDeps } from './item_web_page';

export type ItemWebPageTexts = Pick<
  AppLocalizations,
  'readerPleaseSignIn' | 'readerSignInToContinue' | 'readerSignInFailed' | 'readerSourceCopied'
>;

/** What the page's flows reach beyond the app's services: the screen and the platform. */
export interface ItemWebPageModelArgs {
  readonly itemId: string;
  readonly deps: ItemWebPageDeps;
  readonly navigator: () => Navigator;
  /** Leaves the page with a result for the screen that opened it (true: the item was deleted). */
  readonly popWith: (deleted: boolean) => void;
  /** Opens the in-app browser at `href` and resolves when it closed. */
  readonly browse: (href: string) => Promise<unknown>;
  readonly texts: () => ItemWebPageTexts;
  readonly editNote: ReaderBridgeHost['editNote'];
  readonly copyText: (text: string) => Promise<void>;
  readonly openExternal: (url: string) => Promise<void>;
  /** Asks whether to delete the item and deletes it; true once it is gone. */
  readonly confirmDelete: () => Promise<boolean>;
  readonly showArchiveLog: (actions: ArchiveLogActions) => Promise<void>;
  readonly toast: (text: string) => void;
  /** Resolves after the next frame. */
  readonly nextFrame: () => Promise<void>;
}

/** What the page draws. */
export interface ItemWebPageView {
  readonly loading: boolean;
  readonly error: string | null;
  readonly title: string;
  readonly sourceUrl: string;
  readonly listing: string;
  readonly archive: MediaArchive;
  readonly linkOnly: boolean;
  /** Null until the reader asset is known to be there or the fallback document is built. */
  readonly mode: ReaderMode | null;
  readonly fallbackHtml: string | null;
  /** The web view is left out (the page is leaving, or the in-app browser is above it). */
  readonly hidden: boolean;
  /** A new web view for each value. */
  readonly generation: number;
  readonly menuOpen: boolean;
  /** Counts the menu's openings: each gets a menu of its own (see the screen). */
  readonly menuOpening: number;
}

export type ReaderWebViewEvents = Required<
  Pick<
    WebViewHostProps,
    'onCreated' | 'onLoadStop' | 'onNavigationRequest' | 'onCreateWindow' | 'onLoadError'
  >
>;

/** No access token even after a forced refresh. */
class NoToken extends Error {}

export class ItemWebPageModel implements ViewModel<ItemWebPageView> {
  private readonly _state = new ViewState<ItemWebPageView>({
    loading: true,
    error: null,
    title: '',
    sourceUrl: '',
    listing: 'entry',
    archive: MediaArchive.empty,
    linkOnly: false,
    mode: null,
    fallbackHtml: null,
    hidden: false,
    generation: 0,
    menuOpen: false,
    menuOpening: 0,
  });
  readonly driver: ReaderViewDriver;
  private _mounted = false;
  private _started = false;
  /** The page is leaving: nothing more goes into its web view. */
  private _detached = false;
  private _readerReady = false;
  /** The page's update from the item, held while the body's first screen goes in. */
  private _held: Partial<ItemWebPageView> | null = null;

  /** Resolves once the page has drawn its next frame. */
  private readonly _afterPaint: () => Promise<void>;

  constructor(private readonly args: ItemWebPageModelArgs) {
    this._afterPaint = () => args.nextFrame().then(nextTask);
    this.driver = new ReaderViewDriver(args.itemId, undefined, undefined, this._afterPaint);
    ReaderPerf.start(args.itemId, 'state start');
    // The shell's web view is created with the page, loading while the item is on its way.
    if (args.deps.readerAppKnown?.()) {
      this.driver.setMode('shell');
      this._state.update({ mode: 'shell' });
    }
  }

  get view(): ItemWebPageView {
    return this._state.view;
  }

  readonly subscribe = (listener: () => void) => this._state.subscribe(listener);

  get itemId(): string {
    return this.args.itemId;
  }

  private get _shown(): boolean {
    return this._mounted;
  }

  private get _live(): boolean {
    return this._mounted && !this._detached;
  }

  /** The first load starts when the page is first shown, with the page's first frame. */
  mount(): void {
    this._mounted = true;
    if (this._started) return;
    this._started = true;
    void this.reload();
    void this.args.nextFrame().then(() => {
      if (this._mounted) ReaderPerf.of(this.itemId)?.mark('first frame');
    });
  }

  unmount(): void {
    this._mounted = false;
    this.driver.detach();
  }

  setLang(lang: ReaderBoot['lang']): void {
    this.driver.setLang(lang);
  }

  /** The first load, Retry and Refresh. */
  readonly reload = async (): Promise<void> => {
    if (this._detached) return;
    const { deps, itemId } = this.args;
    const driver = this.driver;
    const p = ReaderPerf.of(itemId) ?? ReaderPerf.start(itemId, 'reload');
    this._state.update({ loading: true, error: null });
    this._readerReady = false;
    this._held = null;
    try {
      // The asset check, the configuration and the token at once, and the item's request as
      // soon as the token is there: the shell mounts and loads while the item is on its way.
      const asset = Promise.resolve()
        .then(() => deps.readerAppAvailable())
        .catch(() => false)
        .then((readerApp) => {
          p.mark('asset check', readerApp ? 'shell' : 'fallback');
          if (readerApp && this._live) {
            driver.setMode('shell');
            // At once, not as a transition: the shell's document takes about as long to load
            // as the item's answer to arrive, and for a body of a megabyte it is the later one.
            this._state.update({ mode: 'shell' });
          }
          return readerApp;
        });
      const [config, api] = await Promise.all([deps.config(), deps.api()]);
      let t = await api.bearer.accessToken();
      if (!t) t = await api.bearer.recover();
      if (!t) throw new NoToken();
      p.mark('token ready');
      // Asked for already when the item was tapped, the first time.
      const view = await (deps.preloadedView?.(itemId) ?? api.itemView(itemId));
      p.mark('item view', view.type);
      const files = new ResolvedFiles();
      const body = await buildItemBody(
        view,
        files.resolver((id, variant) => api.itemFile(id, { variant })),
      );
      p.mark('body built');
      const readerApp = await asset;
      if (!this._live) return;
      const first = driver.content === null;
      const content = readerContent({
        mode: readerApp ? 'shell' : 'fallback',
        view,
        body,
        files: files.mimes(),
        token: t,
        apiOrigin: config.apiOrigin.replace(/\/+$/, ''),
      });
      driver.setContent(content);
      const fields: Partial<ItemWebPageView> = {
        mode: content.mode,
        fallbackHtml: content.fallbackHtml,
        title: view.title,
        sourceUrl: view.sourceUrl,
        listing: view.listing,
        archive: MediaArchive.fromMetadata(view.metadata),
        linkOnly: isLinkOnlyCapture(view.metadata),
        ...(readerApp ? {} : { loading: false }),
      };
      // The first content goes into the document that is already loading (or loaded); later
      // ones present the document again, as Refresh and Retry do. The first time, the page's
      // own update (its title, the banner) is held until the body's first screen is in: its
      // render would hold the boot up. When the document has not said yet that it loaded, the
      // update waits a frame, so that a word of the document already on its way goes first.
      if (readerApp && first) {
        this._held = fields;
        await driver.injectBoot(true, (sent) => {
          // The app reports its first screen before its boot call returns: the held update
          // then follows the frame that takes the overlay away (see onReaderReady), so that
          // its render does not hold that frame up.
          if (sent && this._readerReady) return;
          if (sent) this._flushHeld();
          else void this.args.nextFrame().then(() => this._flushHeld());
        });
      } else {
        this._held = null;
        this._state.update(fields);
        if (!first) await driver.present();
      }
      if (readerApp) p.mark('presented');
      else p.done('fallback shown');
    } catch (e) {
      if (!this._live) return;
      const message = e instanceof NoToken ? this.args.texts().readerPleaseSignIn : errorText(e);
      p.mark('error', message);
      this._state.update({ loading: false, error: message });
    }
  };

  /** The held update, with `extra`, in one render. */
  private _flushHeld(extra: Partial<ItemWebPageView> = {}): void {
    const held = this._held;
    this._held = null;
    if (!this._live || (held === null && Object.keys(extra).length === 0)) return;
    this._state.update({ ...held, ...extra });
  }

  /** The route starts to leave: the web view goes out at once. */
  readonly detachForExit = (): void => {
    if (this._detached) return;
    this._detached = true;
    this.driver.detach();
    if (this._mounted) this._state.update({ hidden: true, loading: false });
  };

  /** Leaves the page: with a result (true: the item was deleted), else back where it came from. */
  readonly pop = (value?: boolean): void => {
    this.detachForExit();
    if (value === undefined) {
      const nav = this.args.navigator();
      if (nav.canGoBack()) nav.back();
      else nav.navigate('/');
      return;
    }
    this.args.popWith(value);
  };

  /** Shows `raw` in the in-app browser above the reader, then the reader in a new web view. */
  readonly openBrowseUrl = async (raw: string): Promise<void> => {
    const url = raw.trim();
    if (url === '' || this.view.hidden) {
      appLog.info('reader: browser request ignored');
      return;
    }
    this._state.update({ hidden: true });
    await this.args.nextFrame();
    if (!this._shown) return;
    try {
      await this.args.browse(hrefs.browse({ url }));
    } finally {
      if (this._shown && !this._detached) {
        this.driver.detach();
        this._state.update({ hidden: false, generation: this.view.generation + 1 });
      }
    }
  };

  /** Where Continue takes the page's capture on; null when there is nothing to continue. */
  get resumeHref(): string | null {
    return readerResumeCaptureHref(this.view.sourceUrl, this.itemId);
  }

  readonly resumeCapture = (): void => {
    const href = this.resumeHref;
    if (href === null) return;
    this.detachForExit();
    this.args.navigator().replace(href);
  };

  private readonly _onAuthRequired = async (): Promise<void> => {
    const { deps, texts } = this.args;
    try {
      const config = await deps.config();
      const t = await deps.recoverToken(config.casOrigin);
      if (!this._shown) return;
      if (!t) {
        this.args.toast(texts().readerSignInToContinue);
        return;
      }
      this.driver.setToken(t);
      await this.driver.injectBoot(false);
    } catch (e) {
      if (this._shown) this.args.toast(texts().readerSignInFailed(errorText(e)));
    }
  };

  private _onCreated(c: WebViewController): void {
    if (this._detached) return;
    const { deps, itemId } = this.args;
    const driver = this.driver;
    driver.attach(c);
    registerReaderHandlers(c, {
      itemId,
      isShown: () => this._shown,
      isOwnDocument: (url) => driver.isOwnDocument(c, url),
      onAuthRequired: this._onAuthRequired,
      onReaderReady: () => {
        this._readerReady = true;
        // The app asks for its boot when it is ready before one reached it.
        void driver.injectBoot(true).catch((e) => appLog.warn('reader: boot', e));
        if (this._shown && this.view.loading) {
          // The overlay goes in a render of its own, which draws little; the page's held update
          // (its title, the banner) follows once that frame has been drawn.
          this._state.update({ loading: false });
          ReaderPerf.of(itemId)?.done('ready', 'pelmReaderReady');
          void this._afterPaint().then(() => this._flushHeld());
        } else this._flushHeld();
      },
      openBrowseUrl: this.openBrowseUrl,
      pushItem: (id) => this.args.navigator().push(hrefs.item(id)),
      setMeta: (meta) => {
        if (meta.title !== undefined) this._state.update({ title: meta.title });
        if (meta.sourceUrl !== undefined) this._state.update({ sourceUrl: meta.sourceUrl });
      },
      pop: (deleted) => {
        this.pop(deleted ? true : undefined);
        return true;
      },
      itemDeleted: (id) => {
        deps.removeFromWindow(id);
        void deps.jobs.abandonWebpage(id).catch((e) => appLog.warn('reader: abandon', e));
      },
      editNote: this.args.editNote,
      copyText: this.args.copyText,
      api: () => deps.api(),
      media: deps.media(),
    });
  }

  private _onLoadStop(url: string): void {
    void this.driver
      .loadStopped(url)
      .catch((e) => appLog.warn('reader: boot', e))
      .then((own) => {
        if (own && this._shown && this.view.loading && this._readerReady) {
          this._flushHeld({ loading: false });
        } else if (own) this._flushHeld();
      });
  }

  /** What the reader's web view tells the page. */
  readonly webViewEvents: ReaderWebViewEvents = {
    onCreated: (c) => this._onCreated(c),
    onLoadStop: (url) => this._onLoadStop(url),
    onNavigationRequest: (req) => {
      const action = this.driver.navigation(req.url, req.isMainFrame);
      if (action === 'allow') return 'allow';
      if (action === 'browse') void this.openBrowseUrl(req.url);
      return 'cancel';
    },
    onCreateWindow: (req) => {
      if (req.url && isHttpWebNav(req.url) && !isReaderShellNav(req.url)) {
        void this.openBrowseUrl(req.url);
      }
    },
    onLoadError: (err) => {
      this._flushHeld();
      this.driver.loadFailed(err.isMainFrame);
    },
  };

  readonly openMenu = (): void => {
    this._state.update({ menuOpen: true, menuOpening: this.view.menuOpening + 1 });
  };

  readonly closeMenu = (): void => {
    this._state.update({ menuOpen: false });
  };

  readonly menuAction = async (value: ReaderMenuValue): Promise<void> => {
    this.closeMenu();
    const sourceUrl = this.view.sourceUrl;
    switch (value) {
      case 'browse':
        if (sourceUrl !== '') await this.openBrowseUrl(sourceUrl);
        return;
      case 'open':
        if (/^https?:\/\//i.test(sourceUrl.trim())) {
          await this.args
            .openExternal(sourceUrl.trim())
            .catch((e) => appLog.warn('reader: open external', e));
        }
        return;
      case 'copy':
        if (sourceUrl !== '') {
          await this.args.copyText(sourceUrl);
          this.args.toast(this.args.texts().readerSourceCopied);
        }
        return;
      case 'refresh':
        await this.reload();
        return;
      case 'delete':
        if ((await this.args.confirmDelete()) && this._shown) this.pop(true);
    }
  };

  /** The archive log of the page's failed files, with Retry and Open original. */
  readonly openFailedLog = async (): Promise<void> => {
    const { deps, itemId } = this.args;
    const api = await deps.api();
    if (!this._shown) return;
    await this.args.showArchiveLog({
      webpageId: itemId,
      localJobs: () => deps.jobs.jobsFor(itemId),
      loadCloud: async () => MediaArchive.fromMetadata((await api.itemView(itemId)).metadata),
      onOpenOriginal: async () => {
        if (this._shown) this.resumeCapture();
      },
      onRetry: async (slotId) => {
        const job = deps.jobs
          .jobsFor(itemId)
          .find((j) => j.slotId === slotId && j.phase === 'failed');
        if (job) await deps.jobs.retry(slotId);
        else if (this._shown) this.resumeCapture();
      },
    });
  };
}
