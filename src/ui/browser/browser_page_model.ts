// The in-app browser's flows without the screen: which navigations the view may follow, how it
// leaves a blocked sign-in page or an address outside the web, the history flags behind back
// and the menu, and what the menu's entries do.
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { WebViewController, WebViewHostProps } from '@/platform/web_view';
import type { BrowserArgs, Navigator } from '@/providers/routes';
import { ViewState, type ViewModel } from '@/ui/view_model';
import { appLog } from '@/utils/log';
import { isHttpWebNav, isOauthIdpNav, recoverFromNonHttpNav, schemeOf } from '@/utils/web_nav';

export type BrowserMenuValue = 'back' | 'forward' | 'refresh' | 'copy' | 'external';

export type BrowserPageTexts = Pick<AppLocalizations, 'browserOauthBlocked' | 'browserLinkCopied'>;

export interface BrowserPageDeps {
  readonly args: () => BrowserArgs;
  readonly navigator: () => Navigator;
  readonly copyText: (text: string) => Promise<void>;
  /** Opens the address in another app (a new tab on the web). */
  readonly openExternal: (url: string) => Promise<void>;
  readonly texts: () => BrowserPageTexts;
  readonly toast: (text: string) => void;
}

export interface BrowserPageView {
  /** The load progress, 0 to 1. */
  readonly progress: number;
  readonly pageTitle: string | null;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly menuOpen: boolean;
}

export type BrowserWebViewEvents = Required<
  Pick<
    WebViewHostProps,
    | 'onCreated'
    | 'onNavigationRequest'
    | 'onCreateWindow'
    | 'onLoadStart'
    | 'onProgress'
    | 'onTitleChanged'
    | 'onLoadStop'
    | 'onHistoryUpdated'
    | 'onLoadError'
  >
>;

/** The route's address when it is a web address the browser may open, else null. */
export function browserStartUrl(url: string): string | null {
  const t = url.trim();
  const scheme = schemeOf(t);
  return scheme === 'http' || scheme === 'https' ? t : null;
}

/** The app bar's title: the route's, else the page's, else "Webpage". */
export function browserTitle(
  routeTitle: string,
  pageTitle: string | null,
  l10n: Pick<AppLocalizations, 'browserUntitled'>,
): string {
  return routeTitle !== '' ? routeTitle : pageTitle?.trim() || l10n.browserUntitled;
}

const isAbout = (url: string) => schemeOf(url) === 'about';

export class BrowserPageModel implements ViewModel<BrowserPageView> {
  private readonly _state = new ViewState<BrowserPageView>({
    progress: 0,
    pageTitle: null,
    canGoBack: false,
    canGoForward: false,
    menuOpen: false,
  });
  private _mounted = true;
  private _webView: WebViewController | null = null;
  /** The last web address the view reached. */
  private _currentUrl: string;
  // The fallback last loaded to leave a blocked sign-in page; loading it again before any page
  // has finished loading would only lead back to the blocked page.
  private _blockRecovery: string | null = null;

  constructor(private readonly deps: BrowserPageDeps) {
    this._currentUrl = deps.args().url.trim();
  }

  get view(): BrowserPageView {
    return this._state.view;
  }

  readonly subscribe = (listener: () => void) => this._state.subscribe(listener);

  mount(): void {
    this._mounted = true;
  }

  unmount(): void {
    this._mounted = false;
  }

  private _blocked(url: string | null): boolean {
    return this.deps.args().blockOauthIdp && isOauthIdpNav(url);
  }

  private _fallbackUrl(): string {
    return this._currentUrl || this.deps.args().url;
  }

  private _toastBlocked(): void {
    this.deps.toast(this.deps.texts().browserOauthBlocked);
  }

  private async _syncHistory(): Promise<void> {
    const c = this._webView;
    if (!c) return;
    const back = await c.canGoBack();
    const forward = await c.canGoForward();
    await c.setSettings({ allowsBackForwardNavigationGestures: back });
    if (!this._mounted) return;
    this._state.update({ canGoBack: back, canGoForward: forward });
  }

  private _sync(): void {
    this._syncHistory().catch((e) => appLog.warn('browser: history flags', e));
  }

  // ---- back and close ------------------------------------------------------------------------

  /** Pops the route when something is below, else goes home. */
  readonly close = (): void => {
    const nav = this.deps.navigator();
    if (nav.canGoBack()) nav.back();
    else nav.navigate('/');
  };

  private async _backInPage(): Promise<void> {
    const c = this._webView;
    if (c && (await c.canGoBack())) {
      await c.goBack();
      await this._syncHistory();
    } else {
      this.close();
    }
  }

  /** The system back: with web history it goes back in the page (true); else the route pops. */
  systemBack(): boolean {
    if (!this.view.canGoBack) return false;
    this._backInPage().catch((e) => appLog.warn('browser: back', e));
    return true;
  }

  private _leaveBlocked(): void {
    this._toastBlocked();
    const c = this._webView;
    if (!c) return;
    const fallback = this._fallbackUrl();
    const reload = !this._blocked(fallback) && this._blockRecovery !== fallback.trim();
    if (reload) this._blockRecovery = fallback.trim();
    recoverFromNonHttpNav(c, reload ? fallback : '').catch((e) =>
      appLog.warn('browser: leaving a blocked page', e),
    );
  }

  // ---- the menu ------------------------------------------------------------------------------

  readonly openMenu = (): void => {
    this._state.update({ menuOpen: true });
    this._sync();
  };

  readonly closeMenu = (): void => {
    this._state.update({ menuOpen: false });
  };

  private async _menu(value: BrowserMenuValue): Promise<void> {
    this.closeMenu();
    const c = this._webView;
    switch (value) {
      case 'back':
        if (c && (await c.canGoBack())) await c.goBack();
        return;
      case 'forward':
        if (c && (await c.canGoForward())) await c.goForward();
        return;
      case 'refresh':
        if (c) await c.reload();
        return;
      case 'copy': {
        const link = this._currentUrl.trim();
        if (link === '') return;
        await this.deps.copyText(link);
        this.deps.toast(this.deps.texts().browserLinkCopied);
        return;
      }
      case 'external': {
        const link = this._currentUrl.trim();
        if (schemeOf(link) === null) return;
        await this.deps.openExternal(link);
        return;
      }
    }
  }

  choose(value: BrowserMenuValue): void {
    this._menu(value).catch((e) => appLog.warn(`browser: menu ${value}`, e));
  }

  /** Where this platform has no in-app browser: the page in a new tab. */
  openInNewTab(url: string): void {
    this.deps.openExternal(url).catch((e) => appLog.warn('browser: opening in a new tab', e));
  }

  // ---- web view events -----------------------------------------------------------------------

  readonly webViewEvents: BrowserWebViewEvents = {
    onCreated: (c) => {
      this._webView = c;
    },
    onNavigationRequest: (req) => {
      if (this._blocked(req.url)) {
        this._toastBlocked();
        return 'cancel';
      }
      return isHttpWebNav(req.url) ? 'allow' : 'cancel';
    },
    onCreateWindow: (req) => {
      if (this._blocked(req.url)) {
        this._toastBlocked();
        return;
      }
      if (req.url && isHttpWebNav(req.url)) {
        this._webView?.loadUrl(req.url).catch((e) => appLog.warn('browser: new window', e));
      }
    },
    onLoadStart: (url) => {
      if (!isHttpWebNav(url)) return;
      if (this._blocked(url)) {
        this._leaveBlocked();
        return;
      }
      if (isAbout(url)) return;
      this._currentUrl = url;
      this._state.update({ progress: 0.01 });
    },
    onProgress: (p) => {
      if (this._mounted) this._state.update({ progress: p / 100 });
    },
    onTitleChanged: (t) => {
      if (this._mounted && t) this._state.update({ pageTitle: t });
    },
    onLoadStop: (url) => {
      if (isHttpWebNav(url) && url && !isAbout(url)) {
        this._currentUrl = url;
        if (!this._blocked(url)) this._blockRecovery = null;
        this._state.update({ progress: 1 });
      }
      this._sync();
    },
    onHistoryUpdated: (url) => {
      if (isHttpWebNav(url) && url && !isAbout(url)) this._currentUrl = url;
      this._sync();
    },
    onLoadError: (err) => {
      if (err.isMainFrame === false) return;
      if (isHttpWebNav(err.url)) return;
      const c = this._webView;
      if (!c) return;
      recoverFromNonHttpNav(c, this._fallbackUrl())
        .then(() => this._syncHistory())
        .catch((e) => appLog.warn('browser: recovering from a load error', e));
    },
  };
}
