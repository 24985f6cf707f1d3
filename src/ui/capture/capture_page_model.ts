// The capture page's flows without the screen: what the web view's events do to the page, the
// archive action with its hand-over to the reader, the link-only offer and the archive log.
// Every step that waits checks afterwards that the page is still shown.
import type { PelmApi } from '@/api/pelm_api';
import { MediaArchive } from '@/capture/archive_slot';
import type { CaptureSession } from '@/capture/capture_session';
import type { CaptureStatus } from '@/capture/capture_status';
import type { AppConfig } from '@/config/app_config';
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { WebViewController, WebViewHostProps } from '@/platform/web_view';
import { hrefs, type Navigator } from '@/providers/routes';
import { ViewState, type ViewModel } from '@/ui/view_model';
import { appLog } from '@/utils/log';
import { isUuid } from '@/utils/uuid';
import { isHttpWebNav, recoverFromNonHttpNav, schemeOf } from '@/utils/web_nav';
import type { ArchiveLogActions } from './archive_log_sheet';
import { handOverRoute, serviceHosts, type MainAction } from './capture_view';

/** What the page uses of its capture session. */
export type PageCaptureSession = Pick<
  CaptureSession,
  | 'status'
  | 'busy'
  | 'addListener'
  | 'capture'
  | 'onPageUrlChanged'
  | 'saveLinkOnly'
  | 'dismissLinkOnlyOffer'
  | 'dispose'
>;

/** What the page's archive log reaches of the archive runner. */
export interface LogRunner {
  retry(slotId: string): Promise<void>;
  jobsFor(webpageId: string): ReturnType<ArchiveLogActions['localJobs']>;
}

export type CapturePageTexts = Pick<
  AppLocalizations,
  'captureHandOver' | 'captureLinkArchived' | 'captureNotLoaded'
>;

export interface CapturePageDeps {
  /** The route's address, and the webpage to archive again as `routeWebpageId` reads it. */
  readonly route: () => { readonly url: string; readonly webpage: string | null };
  readonly navigator: () => Navigator;
  /** Builds the page's capture session over the current API client. */
  readonly newSession: () => Promise<PageCaptureSession>;
  readonly api: () => Promise<Pick<PelmApi, 'itemView'>>;
  readonly config: () => Promise<AppConfig>;
  readonly preloadScripts: () => Promise<void>;
  readonly refreshItems: () => Promise<void>;
  readonly archiveRunner: () => LogRunner;
  /** Offers to save the link only; resolves to true once `save` saved it. */
  readonly showLinkOnly: (address: string, save: () => Promise<boolean>) => Promise<boolean>;
  readonly showArchiveLog: (actions: ArchiveLogActions) => Promise<void>;
  readonly texts: () => CapturePageTexts;
  readonly toast: (text: string) => void;
  /** Runs `callback` after the current frame. */
  readonly afterFrame: (callback: () => void) => void;
}

/** What the page draws besides the session's status. */
export interface CapturePageView {
  readonly currentUrl: string;
  readonly pageTitle: string | null;
  /** The load progress, 0 to 1. */
  readonly progress: number;
  readonly expanded: boolean;
  /** The service's own hosts, where the capture chrome hides. */
  readonly hosts: ReadonlySet<string>;
  readonly status: CaptureStatus | null;
  readonly busy: boolean;
}

export type CaptureWebViewEvents = Required<
  Pick<
    WebViewHostProps,
    | 'onCreated'
    | 'onNavigationRequest'
    | 'onCreateWindow'
    | 'onLoadStart'
    | 'onProgress'
    | 'onTitleChanged'
    | 'onLoadStop'
    | 'onLoadError'
  >
>;

/** The route's webpage id, when it is one; anything else names no webpage. */
export function routeWebpageId(webpage: string | null): string | null {
  if (webpage === null || webpage === '') return null;
  if (isUuid(webpage)) return webpage;
  appLog.warn('capture page: ignored a webpage id that is not one');
  return null;
}

/** The address the page opens: only a web address; anything else (a file, a script) is not. */
export function captureWebUrl(url: string): string | null {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https' ? url : null;
}

const isAbout = (url: string) => schemeOf(url) === 'about';

export class CapturePageModel implements ViewModel<CapturePageView> {
  private readonly _state: ViewState<CapturePageView>;
  private _mounted = true;
  private _webView: WebViewController | null = null;
  private _session: PageCaptureSession | null = null;
  private _sessionMade: Promise<PageCaptureSession> | null = null;
  /** The page's address as the archive action reads it (the view follows it). */
  private _current: string;
  private _title: string | null = null;
  private _pageLoaded = false;
  /** The home list was refreshed for the current run. */
  private _itemsRefreshed = false;
  /** The automatic capture of a known webpage has started. */
  private _autoStarted = false;
  /** The hand-over to the reader is scheduled. */
  private _left = false;

  constructor(private readonly deps: CapturePageDeps) {
    const url = deps.route().url;
    this._current = url;
    this._state = new ViewState<CapturePageView>({
      currentUrl: url,
      pageTitle: null,
      progress: 0,
      expanded: false,
      hosts: serviceHosts(null),
      status: null,
      busy: false,
    });
  }

  get view(): CapturePageView {
    return this._state.view;
  }

  readonly subscribe = (listener: () => void) => this._state.subscribe(listener);

  mount(): void {
    this._mounted = true;
    this.deps.preloadScripts().catch((e) => appLog.warn('capture page: preloading scripts', e));
    this.deps.config().then(
      (c) => {
        if (this._mounted) this._state.update({ hosts: serviceHosts(c) });
      },
      (e) => appLog.warn('capture page: configuration', e),
    );
  }

  unmount(): void {
    this._mounted = false;
    this._session?.dispose();
  }

  // ---- leaving -------------------------------------------------------------------------------

  /** The Back button: pop when something is below, else home. */
  readonly leave = (): void => {
    const nav = this.deps.navigator();
    if (nav.canGoBack()) nav.back();
    else nav.navigate('/');
  };

  /** The system back: true when it was taken here, false to let the route pop. */
  systemBack(): boolean {
    if (this.deps.navigator().canGoBack()) return false;
    this.leave();
    return true;
  }

  /** Replaces the page by the saved item's reader, once, after a capture without failures. */
  private _leaveOnSuccess(s: CaptureStatus, toast?: string): void {
    if (this._left || !this._mounted) return;
    const route = handOverRoute(s);
    if (route === null) return;
    this._left = true;
    this.deps.afterFrame(() => {
      if (!this._mounted) return;
      this.deps.toast(toast ?? this.deps.texts().captureHandOver);
      this.deps.navigator().replace(route);
    });
  }

  // ---- the session ---------------------------------------------------------------------------

  private _sessionChanged(s: PageCaptureSession): void {
    const status = s.status;
    if (status.webpageId && !this._itemsRefreshed) {
      this._itemsRefreshed = true;
      this.deps.refreshItems().catch((e) => appLog.warn('capture page: refreshing items', e));
    }
    if (!status.linkOnly) this._leaveOnSuccess(status);
    if (this._mounted) this._state.update({ status, busy: s.busy });
  }

  private async _ensureSession(): Promise<PageCaptureSession> {
    this._sessionMade ??= (async () => {
      const s = await this.deps.newSession();
      s.addListener(() => this._sessionChanged(s));
      this._session = s;
      if (!this._mounted) s.dispose();
      return s;
    })();
    try {
      return await this._sessionMade;
    } catch (e) {
      this._sessionMade = null;
      throw e;
    }
  }

  private async _presentLinkOnly(s: PageCaptureSession): Promise<void> {
    const status = s.status;
    const url = this.deps.route().url;
    const address = status.entryUrl ?? (url.toLowerCase().startsWith('http') ? url : this._current);
    const ok = await this.deps.showLinkOnly(address, () =>
      s.saveLinkOnly(status.linkOnlyReason, address, this._title ?? ''),
    );
    if (!this._mounted) return;
    if (ok) {
      this._leaveOnSuccess(s.status, this.deps.texts().captureLinkArchived);
    } else {
      s.dismissLinkOnlyOffer();
      this._state.update({ expanded: false });
    }
  }

  private _resetRun(): void {
    this._itemsRefreshed = false;
    this._left = false;
    this._state.update({ expanded: false });
  }

  /** The archive action: captures the loaded page (into the route's webpage, if it names one). */
  async archive(): Promise<void> {
    this._resetRun();
    const c = this._webView;
    if (!c || !this._pageLoaded) {
      this.deps.toast(this.deps.texts().captureNotLoaded);
      return;
    }
    const s = await this._ensureSession();
    if (!this._mounted) return;
    await s.capture(c, this.deps.route().url, this._current, this.deps.route().webpage);
    if (this._mounted && s.status.step === 'linkOnlyOffer') await this._presentLinkOnly(s);
  }

  readonly startArchive = (): void => {
    this.archive().catch((e) => appLog.warn('capture page: archive', e));
  };

  /** The log's re-archive: the page again into that webpage; nothing before the page loaded. */
  async archiveInto(webpageId: string): Promise<void> {
    const c = this._webView;
    if (!c || !this._pageLoaded) return;
    this._resetRun();
    const s = await this._ensureSession();
    if (!this._mounted) return;
    await s.capture(c, this.deps.route().url, this._current, webpageId);
  }

  async openLog(status: CaptureStatus): Promise<void> {
    const id = status.webpageId;
    if (!id) return;
    const api = await this.deps.api();
    if (!this._mounted) return;
    await this.deps.showArchiveLog({
      webpageId: id,
      loadCloud: async () => MediaArchive.fromMetadata((await api.itemView(id)).metadata),
      onOpenOriginal: () => this.archiveInto(id),
      onRetry: (slotId) => this.deps.archiveRunner().retry(slotId),
      localJobs: () => this.deps.archiveRunner().jobsFor(id),
    });
  }

  readonly startOpenLog = (status: CaptureStatus): void => {
    this.openLog(status).catch((e) => appLog.warn('capture page: archive log', e));
  };

  /** The action bar's button, by what it offers now. */
  pressMain(action: MainAction | null): void {
    const status = this.view.status;
    switch (action) {
      case 'openLog':
        if (status) this.startOpenLog(status);
        return;
      case 'openItem':
        if (status?.webpageId) this.deps.navigator().push(hrefs.item(status.webpageId));
        return;
      case 'archive':
        this.startArchive();
        return;
      default:
        return;
    }
  }

  readonly toggleCard = (): void => {
    this._state.update({ expanded: !this.view.expanded });
  };

  readonly reload = (): void => {
    this._webView?.reload().catch((e) => appLog.warn('capture page: reload', e));
  };

  // ---- web view events -----------------------------------------------------------------------

  readonly webViewEvents: CaptureWebViewEvents = {
    onCreated: (c) => {
      this._webView = c;
    },
    onNavigationRequest: (req) => (isHttpWebNav(req.url) ? 'allow' : 'cancel'),
    onCreateWindow: (req) => {
      if (req.url && isHttpWebNav(req.url)) {
        this._webView?.loadUrl(req.url).catch((e) => appLog.warn('capture page: new window', e));
      }
    },
    onLoadStart: (url) => {
      if (!isHttpWebNav(url)) return;
      this._pageLoaded = false;
      if (isAbout(url)) {
        this._state.update({ progress: 0.01 });
        return;
      }
      this._current = url;
      this._state.update({ progress: 0.01, currentUrl: url });
      this._session?.onPageUrlChanged(url);
    },
    onProgress: (p) => this._state.update({ progress: p / 100 }),
    onTitleChanged: (t) => {
      this._title = t;
      this._state.update({ pageTitle: t });
    },
    onLoadStop: (url) => {
      if (!isHttpWebNav(url)) return;
      this._pageLoaded = true;
      // An about: page (the empty document a view starts with) is not the page to archive.
      if (isAbout(url)) {
        this._state.update({ progress: 1 });
        return;
      }
      this._current = url;
      this._state.update({ progress: 1, currentUrl: url });
      if (this.deps.route().webpage !== null && !this._autoStarted) {
        this._autoStarted = true;
        this.startArchive();
      }
    },
    onLoadError: (err) => {
      if (err.isMainFrame === false || isHttpWebNav(err.url)) return;
      const c = this._webView;
      if (!c) return;
      recoverFromNonHttpNav(c, this._current || this.deps.route().url).catch((e) =>
        appLog.warn('capture page: recovering from a load error', e),
      );
    },
  };
}
