// The web view under test: `WebViewController` over headless Chromium (Debian's
// /usr/bin/chromium, driven by playwright-core). Every "*.test" host name resolves to loopback,
// where TestSites answers, so pages, cookies, same-site rules and redirects are real.
//
// Where Chromium differs from the phone: server redirects are followed without asking the
// navigation policy, addresses of other schemes never reach it (Chromium makes no request for
// them), and the media and file-access settings are launch-wide flags here.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';

import {
  assertArgumentNames,
  callTimedOutError,
  defaultWebViewSettings,
  handlerChannelCall,
  handlerChannelName,
  jsLiteral,
  thrownText,
  type AsyncJavaScriptOptions,
  type AsyncJavaScriptResult,
  type JavaScriptHandler,
  type UserScript,
  type WebViewCallbacks,
  type WebViewController,
  type WebViewSettings,
  type WebViewSource,
} from '../../src/platform/web_view';
import type { WebCookie, WebCookies } from '../../src/platform/web_cookies';

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Two levels up from this directory; `_load` joins asset paths to it.
 */
const projectRoot = path.resolve(__dirname, '../..');

/**
 * Chromium's checks of requests from a public page to a local address. Every test site is on
 * loopback, so a test about what a page loads from elsewhere turns them off: with them on, a
 * request the page should never make could be stopped by the check and the test pass anyway.
 */
export const localNetworkChecks = [
  'LocalNetworkAccessChecks',
  'PrivateNetworkAccessSendPreflights',
  'PrivateNetworkAccessRespectPreflightResults',
  'BlockInsecurePrivateNetworkRequests',
];

/**
 * One browser per test file; each view gets a context of its own (cookies included).
 * `disableFeatures` names further Chromium features to turn off.
 */
export async function launchChromium(
  options: { disableFeatures?: readonly string[] } = {},
): Promise<Browser> {
  // With these features on, Chromium may try https first for a plain http address, and a test
  // would then see other requests than the one it made.
  const disabled = ['HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable'];
  // Both feature lists go into a single flag: with `disableFeatures: ['A']` it ends in
  // `HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,A`.
  const args = [
    '--host-resolver-rules=MAP *.test 127.0.0.1',
    '--autoplay-policy=no-user-gesture-required',
    `--disable-features=${[...disabled, ...(options.disableFeatures ?? [])].join(',')}`,
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath, headless: true, args });
}

export interface ChromiumWebViewOptions {
  readonly initialSource?: WebViewSource;
  readonly settings?: WebViewSettings;
  readonly userScripts?: readonly UserScript[];
  readonly callbacks?: WebViewCallbacks;
}

/**
 * The global function `_wire` exposes to pages. `channelScript` looks it up by the same name, so
 * both must use this constant.
 */
const bindingName = '__pelmChromiumHandler';

/**
 * Wraps a script in a function of its own, so `return` can end it early and its variables stay off
 * the page's `window`. Init scripts run in child frames too; there, or when comparing with `top`
 * throws, the body is skipped.
 */
function mainFrameOnly(body: string): string {
  return `(function(){try{if(window.top!==window)return;}catch(e){return;}\n${body}\n})();`;
}

/**
 * Builds the page's side of the handler channel. It keeps its own references to `JSON`, `then` and
 * `apply`, so a page that replaces them later does not change the calls. Arguments travel as JSON
 * text: a call with name `save` and argument 1 becomes `binding('save', '[1]')`, and the reply
 * text is parsed back. Arguments that cannot be serialised, such as a cycle, are sent as an empty
 * list.
 */
function channelScript(): string {
  return mainFrameOnly(`
var binding=window[${jsLiteral(bindingName)}];
if(typeof binding!=='function')return;
var stringify=JSON.stringify,parse=JSON.parse,then=Promise.prototype.then,apply=Reflect.apply;
var channel=Object.create(null);
Object.defineProperty(channel,${jsLiteral(handlerChannelCall)},{enumerable:true,value:function(name){
  var args=[];for(var i=1;i<arguments.length;i++)args[i-1]=arguments[i];
  var a;try{a=stringify(args);}catch(e){a='[]';}
  return apply(then,binding(String(name),a===undefined?'[]':a),[function(t){return t===undefined?null:parse(t);}]);
}});
Object.freeze(channel);
try{Object.defineProperty(window,${jsLiteral(handlerChannelName)},{value:channel,enumerable:false,configurable:false,writable:false});}catch(e){}`);
}

/**
 * Joins the user scripts into one init script, in list order within each stage. Each has its own
 * `try`, so one that throws does not keep the following ones from running.
 */
function userScriptsInit(scripts: readonly UserScript[]): string {
  const run = (at: UserScript['at']) =>
    scripts
      .filter((s) => s.at === at)
      .map((s) => `try{\n${s.source}\n}catch(e){}`)
      .join('\n');
  // The end stage waits for `DOMContentLoaded` only while the document is still loading; after
  // that the event would not come again, so the scripts run at once.
  return mainFrameOnly(
    `${run('documentStart')}\nvar end=function(){${run('documentEnd')}};` +
      `if(document.readyState==='loading'){document.addEventListener('DOMContentLoaded',end,{once:true});}else{end();}`,
  );
}

/**
 * A load asked for by the owner goes through `_load`, which marks the address in `_ownLoads`;
 * `_route` then sees the request, consumes the mark and lets it pass without asking the policy.
 * The page listeners set up in `_wire` report how the load ended.
 */
export class ChromiumWebView implements WebViewController {
  /**
   * Looked up at call time, so a handler may be added or replaced after the page has loaded.
   */
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  private _settings: Required<Omit<WebViewSettings, 'userAgent'>> & { userAgent?: string };
  private _callbacks: WebViewCallbacks;
  /** Main-frame loads the owner asked for; the navigation policy is not asked about them. */
  private readonly _ownLoads = new Set<string>();
  /** HTML served for a base address by `loadHtml`. */
  private readonly _htmlFor = new Map<string, string>();
  /**
   * Requests refused by the policy. Their abort also raises `requestfailed`, where the entry is
   * taken out again and no load error is reported.
   */
  private readonly _cancelled = new Set<Request>();
  /**
   * True from the start of a main-frame request until its load event, failure or cancellation. A
   * main-frame navigation seen while it is false counts as a history change within the page.
   */
  private _navigating = false;
  /**
   * When `_route` last reported a new window, in epoch milliseconds; `_onPopup` reads it to avoid
   * a second report.
   */
  private _popupReportedAt = 0;
  private _closed = false;

  /**
   * Attaches nothing to the page; `create` must call `_wire` before the view is of use.
   */
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _cdp: CDPSession,
    options: ChromiumWebViewOptions,
  ) {
    this._settings = { ...defaultWebViewSettings, ...options.settings };
    this._callbacks = options.callbacks ?? {};
  }

  static async create(
    browser: Browser,
    options: ChromiumWebViewOptions = {},
  ): Promise<ChromiumWebView> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      userAgent: options.settings?.userAgent,
      javaScriptEnabled: options.settings?.javaScriptEnabled ?? true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const view = new ChromiumWebView(context, page, cdp, options);
    // Wiring comes before the initial load, so that this load already meets the route, the init
    // scripts and the listeners. `_load` swallows failures, so a view is returned even when its
    // first page did not load.
    await view._wire(options.userScripts ?? []);
    if (options.initialSource) await view._load(options.initialSource);
    return view;
  }

  /** Replaces the event callbacks (a test may set them after creation). */
  setCallbacks(callbacks: WebViewCallbacks): void {
    this._callbacks = callbacks;
  }

  get settings(): WebViewSettings {
    return this._settings;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the wait, so a second call made while the context is closing returns at once.
    this._closed = true;
    await this.context.close();
  }

  /** The view's cookie store (the browser context's): HttpOnly cookies included. */
  readonly cookies: WebCookies = {
    cookiesFor: async (url) => {
      if (!/^https?:\/\/[^/]/i.test(url))
        throw new Error('Cookies are read for web addresses only');
      const list = await this.context.cookies(url);
      // Playwright gives expiry in seconds, and -1 for a session cookie. An expiry of 1.5 becomes
      // `expiresMs` 1500; a session cookie gets no `expiresMs` at all.
      return list.map((c): WebCookie => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        ...(c.expires > 0 ? { expiresMs: Math.round(c.expires * 1000) } : {}),
      }));
    },
  };

  /** Waits for the main frame's next load event. */
  async waitForLoad(): Promise<void> {
    // Call this before the action that navigates: a load event that has already fired is not
    // counted, and the wait would run into Playwright's timeout.
    await this.page.waitForEvent('load');
  }

  async loadUrl(url: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    await this._load({ kind: 'url', url, headers });
  }

  async loadHtml(html: string, baseUrl: string): Promise<void> {
    await this._load({ kind: 'html', html, baseUrl });
  }

  async loadAsset(assetPath: string): Promise<void> {
    await this._load({ kind: 'asset', path: assetPath });
  }

  async reload(): Promise<void> {
    // Marked as an own load, so the policy is not asked and a page from `loadHtml` gets its stored
    // HTML again.
    this._ownLoads.add(this.page.url());
    await this.page.reload().catch(() => undefined);
  }

  async goBack(): Promise<void> {
    // Not marked as an own load: a request this makes is put to the navigation policy. With
    // nothing to go back to, nothing happens.
    await this.page.goBack().catch(() => undefined);
  }

  async goForward(): Promise<void> {
    await this.page.goForward().catch(() => undefined);
  }

  async canGoBack(): Promise<boolean> {
    const h = await this._cdp.send('Page.getNavigationHistory');
    return h.currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    const h = await this._cdp.send('Page.getNavigationHistory');
    // With three entries and `currentIndex` 2, the test is 2 < 2: there is a way back but none
    // forward.
    return h.currentIndex < h.entries.length - 1;
  }

  async currentUrl(): Promise<string | null> {
    const u = this.page.url();
    return u === '' ? null : u;
  }

  async title(): Promise<string | null> {
    const t = await this.evaluateJavascript('document.title');
    return typeof t === 'string' ? t : null;
  }

  /**
   * Does not wait for promises. A script that throws, one that yields `undefined` and a page that
   * has gone all give null, so callers cannot tell them apart.
   */
  async evaluateJavascript(source: string): Promise<unknown> {
    try {
      const r = await this._cdp.send('Runtime.evaluate', {
        expression: source,
        returnByValue: true,
        awaitPromise: false,
      });
      if (r.exceptionDetails) return null;
      // Only JSON-compatible values cross, as on the phone.
      if (r.result.type === 'function' || r.result.type === 'symbol') return null;
      return r.result.value ?? null;
    } catch {
      return null;
    }
  }

  async callAsyncJavaScript(
    functionBody: string,
    args: Readonly<Record<string, unknown>> = {},
    options: AsyncJavaScriptOptions = {},
  ): Promise<AsyncJavaScriptResult> {
    const call = this._callAsync(functionBody, args);
    // A missing, zero or negative timeout means waiting without limit.
    if (options.timeoutMs === undefined || options.timeoutMs <= 0) return call;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expiry = new Promise<AsyncJavaScriptResult>((resolve) => {
      timer = setTimeout(
        () => resolve({ value: null, error: callTimedOutError }),
        options.timeoutMs,
      );
    });
    try {
      // Expiry does not stop the code in the page; it runs on and its late result is dropped.
      return await Promise.race([call, expiry]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _callAsync(
    functionBody: string,
    args: Readonly<Record<string, unknown>>,
  ): Promise<AsyncJavaScriptResult> {
    // Outside the `try` below, so an error thrown here rejects the call instead of becoming a
    // result.
    const names = assertArgumentNames(args);
    // Same order as `names`, since values are matched to the parameters by position.
    const values = names.map((n) => jsLiteral(args[n])).join(',');
    // The wrapper catches errors inside the page and returns plain data, as error objects do not
    // survive `returnByValue`. A thrown `Error('boom')` gives `boom`, one with an empty message
    // `Error`, and a thrown 5 gives `5`. The line breaks around the body keep a trailing line
    // comment in it from swallowing the closing brace.
    const expression =
      `(async function(){try{var v=await (async function(${names.join(',')}){\n${functionBody}\n})(${values});` +
      `return {ok:1,v:v===undefined?null:v};}catch(e){var t;try{t=(e!==null&&typeof e==='object'&&typeof e.message==='string')?(e.message||'Error'):String(e);}catch(x){t='error';}return {ok:0,e:t};}})()`;
    try {
      const r = await this._cdp.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
      });
      // Errors thrown while the body runs are caught by the wrapper, so this is mainly for a body
      // that does not parse; the error is then the class name, `SyntaxError`.
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        return { value: null, error: d.exception?.className ?? d.text ?? 'error' };
      }
      const out = (r.result.value ?? {}) as { ok?: number; v?: unknown; e?: string };
      if (out.ok === 1) return { value: out.v ?? null, error: null };
      return { value: null, error: out.e ?? 'error' };
    } catch (e) {
      return { value: null, error: thrownText(e) };
    }
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this._handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): void {
    this._handlers.delete(name);
  }

  async setSettings(settings: WebViewSettings): Promise<void> {
    // Settings not named keep their value. Only the user agent and the script switch are sent to
    // the browser here; `supportMultipleWindows` is read from the stored settings when a window
    // opens.
    this._settings = { ...this._settings, ...settings };
    if (settings.userAgent !== undefined) {
      await this._cdp.send('Emulation.setUserAgentOverride', { userAgent: settings.userAgent });
    }
    if (settings.javaScriptEnabled !== undefined) {
      await this._cdp.send('Emulation.setScriptExecutionDisabled', {
        value: !settings.javaScriptEnabled,
      });
    }
  }

  private async _load(source: WebViewSource): Promise<void> {
    let url: string;
    if (source.kind === 'url') {
      url = source.url;
      if (source.headers) await this.page.setExtraHTTPHeaders({ ...source.headers });
    } else if (source.kind === 'html') {
      url = source.baseUrl;
      this._htmlFor.set(url, source.html);
    } else {
      url = pathToFileURL(path.join(projectRoot, source.path)).href;
    }
    // Must come before `goto`, because `_route` looks for the mark while `goto` is still waiting.
    this._ownLoads.add(url);
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } catch {
      // A failed load reaches the owner through onLoadError, as on the phone.
    }
  }

  private async _wire(userScripts: readonly UserScript[]): Promise<void> {
    const page = this.page;
    await page.exposeBinding(bindingName, async (source, name: unknown, argsJson: unknown) => {
      // Only the main frame of this view is heard.
      if (source.frame !== page.mainFrame()) throw new Error('not the main frame');
      const handler = typeof name === 'string' ? this._handlers.get(name) : undefined;
      if (!handler) throw new Error(`no handler named ${String(name)}`);
      let args: unknown = [];
      try {
        args = JSON.parse(String(argsJson));
      } catch {
        args = [];
      }
      const value = await handler(Array.isArray(args) ? args : []);
      // `JSON.stringify(undefined)` gives no text, so a handler without a result answers with
      // `null`.
      return JSON.stringify(value === undefined ? null : value);
    });
    await page.addInitScript(channelScript());
    if (userScripts.length > 0) await page.addInitScript(userScriptsInit(userScripts));

    // Set on the context, not the page, so that requests of windows the page opens are caught as
    // well.
    await this.context.route('**/*', (route, request) => this._route(route, request));
    this.context.on('page', (popup) => {
      if (popup !== page) void this._onPopup(popup);
    });

    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest()) return;
      // `delete` returns true only for a request the policy refused.
      if (this._cancelled.delete(req)) return;
      const isMain = req.frame() === page.mainFrame();
      if (isMain) this._navigating = false;
      this._callbacks.onLoadError?.({
        url: req.url(),
        isMainFrame: isMain,
        description: req.failure()?.errorText ?? 'load failed',
      });
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      // Changes such as `pushState` raise this event without a request, so `_navigating` is still
      // false; during a real load `onLoadStart` and `onLoadStop` tell the owner instead.
      if (!this._navigating) this._callbacks.onHistoryUpdated?.(frame.url());
    });
    page.on('load', () => {
      this._navigating = false;
      const url = page.url();
      this._callbacks.onProgress?.(100);
      this._callbacks.onLoadStop?.(url);
      // Reading the title is asynchronous, so `onTitleChanged` comes after `onLoadStop`.
      void this.title().then((t) => {
        if (t !== null) this._callbacks.onTitleChanged?.(t);
      });
    });
  }

  private async _route(route: Route, request: Request): Promise<void> {
    try {
      let frame: ReturnType<Request['frame']> | null;
      try {
        frame = request.frame();
      } catch {
        // A window the page is opening: its first request comes before its frame.
        frame = null;
      }
      if (!frame || frame.page() !== this.page) {
        // No second window ever loads anything; its first address is what the page asked for.
        await route.abort('aborted');
        if (request.isNavigationRequest() && !frame) {
          // Noted before `_newWindow`, so `_onPopup` finds it when its wait is over.
          this._popupReportedAt = Date.now();
          await this._newWindow(request.url());
        }
        return;
      }
      if (!request.isNavigationRequest()) {
        // `fallback` hands the request to any other matching route handler before it goes to the
        // network.
        await route.fallback();
        return;
      }
      const url = request.url();
      const isMain = frame === this.page.mainFrame();
      // `delete` uses the mark up: it covers one request, and a later link to the same address is
      // put to the policy.
      const own = isMain && !request.redirectedFrom() && this._ownLoads.delete(url);
      if (!own) {
        const decision = this._callbacks.onNavigationRequest?.({ url, isMainFrame: isMain });
        // Only `cancel` stops the request; any other answer, or no callback, lets it go on.
        if (decision === 'cancel') {
          // Recorded before the abort, whose `requestfailed` event looks for it.
          this._cancelled.add(request);
          if (isMain) this._navigating = false;
          await route.abort('aborted');
          return;
        }
      }
      if (isMain && !request.redirectedFrom()) {
        this._navigating = true;
        this._callbacks.onLoadStart?.(url);
        this._callbacks.onProgress?.(10);
      }
      const html = isMain ? this._htmlFor.get(url) : undefined;
      // Stored HTML answers own loads only; when the page itself navigates to the base address,
      // the request goes on as usual.
      if (html !== undefined && own) {
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
        return;
      }
      await route.fallback();
    } catch {
      // The page or the context went away meanwhile.
    }
  }

  private async _onPopup(popup: Page): Promise<void> {
    // A window opened with an address was reported by its first request; one opened without an
    // address sends none.
    await new Promise((r) => setTimeout(r, 300));
    const url = popup.isClosed() ? '' : popup.url();
    await popup.close().catch(() => undefined);
    // A report within the last two seconds is taken to be for this window, which is then closed
    // without another.
    if (Date.now() - this._popupReportedAt < 2000) return;
    await this._newWindow(url === '' || url === 'about:blank' ? null : url);
  }

  private async _newWindow(url: string | null): Promise<void> {
    if (this._settings.supportMultipleWindows) {
      this._callbacks.onCreateWindow?.({ url });
      return;
    }
    // Without multiple windows the view follows the link itself, as a phone's web view does.
    if (url === null) return;
    const decision = this._callbacks.onNavigationRequest?.({ url, isMainFrame: true });
    if (decision === 'cancel') return;
    // `loadUrl` marks the address as an own load, so the policy, just asked above, is not asked
    // again in `_route`.
    await this.loadUrl(url);
  }
}
