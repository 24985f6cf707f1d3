// The phone's page bridge (src/platform/web_view_bridge.ts) driven in real Chromium: Chromium
// plays the phone's web view, with the same message channel that react-native-webview gives a
// page (a `ReactNativeWebView.postMessage` in every frame of every origin) and script injection
// into the main frame. So the bridge's page side runs against real pages, iframes and hostile
// page scripts.
import { randomBytes } from 'node:crypto';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import type {
  AsyncJavaScriptOptions,
  AsyncJavaScriptResult,
  JavaScriptHandler,
  UserScript,
} from '../../src/platform/web_view';
import { WebViewBridge } from '../../src/platform/web_view_bridge';
import type { Timers } from '../../src/utils/timers';

export interface PhoneBridgeOptions {
  readonly userScripts?: readonly UserScript[];
  readonly timers?: Timers;
  /** Leave the document-start script out, as when the phone injected it too early. */
  readonly skipDocumentStart?: boolean;
  /** Give the page no message channel at all. */
  readonly noChannel?: boolean;
  /** The bridge's clock and limits, where a test sets its own. */
  readonly now?: () => number;
  readonly handlerCallsPerSecond?: number;
  readonly callTimeoutMs?: number;
}

/** How many of the latest messages (and drop reasons) the view keeps for a test to look at. */
export const keptMessages = 200;

/** The latest entries of a stream, at most `keptMessages` of them, and how many there were. */
class Latest {
  readonly items: string[] = [];
  count = 0;

  push(item: string): void {
    this.count++;
    this.items.push(item);
    if (this.items.length > keptMessages) this.items.splice(0, this.items.length - keptMessages);
  }
}

export class PhoneBridgeWebView {
  readonly bridge: WebViewBridge;
  readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly _dropped = new Latest();
  private readonly _received = new Latest();
  /** Scripts the app injected into the page. */
  injectedCount = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _cdp: CDPSession,
    options: PhoneBridgeOptions,
  ) {
    this.bridge = new WebViewBridge({
      inject: (script) => {
        this.injectedCount++;
        void this._cdp.send('Runtime.evaluate', { expression: script }).catch(() => undefined);
      },
      randomHex: (n) => randomBytes(n).toString('hex'),
      handler: (name) => this.handlers.get(name),
      timers: options.timers,
      now: options.now,
      handlerCallsPerSecond: options.handlerCallsPerSecond,
      callTimeoutMs: options.callTimeoutMs,
      onDropped: (reason) => this._dropped.push(reason),
    });
  }

  /** The latest drop reasons the bridge reported (a flood is bounded, as on the phone). */
  get dropped(): readonly string[] {
    return this._dropped.items;
  }

  /** The latest messages that reached the app, raw. */
  get received(): readonly string[] {
    return this._received.items;
  }

  /** How many messages reached the app in all. */
  get receivedCount(): number {
    return this._received.count;
  }

  static async create(browser: Browser, options: PhoneBridgeOptions = {}) {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const view = new PhoneBridgeWebView(context, page, cdp, options);
    if (!options.noChannel) {
      await page.exposeBinding('__phonePost', (_source, data: unknown) => {
        view._received.push(String(data));
        view.bridge.onMessage(data);
      });
      await page.addInitScript(
        'window.ReactNativeWebView={postMessage:function(d){window.__phonePost(String(d));}};',
      );
    }
    const scripts = options.userScripts ?? [];
    if (!options.skipDocumentStart) {
      await page.addInitScript(view.bridge.documentStartScript(scripts));
    }
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) view.bridge.failPending('page navigated');
    });
    page.on('load', () => {
      void cdp
        .send('Runtime.evaluate', { expression: view.bridge.loadFinishedScript(scripts) })
        .catch(() => undefined);
    });
    return view;
  }

  async load(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.bridge.evaluate(source);
  }

  callAsyncJavaScript(
    body: string,
    args?: Readonly<Record<string, unknown>>,
    options?: AsyncJavaScriptOptions,
  ): Promise<AsyncJavaScriptResult> {
    return this.bridge.callAsync(body, args, options);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  async close(): Promise<void> {
    this.bridge.dispose();
    await this.context.close();
  }
}
