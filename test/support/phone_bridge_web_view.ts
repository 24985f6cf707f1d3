// The phone's page bridge (src/platform/web_view_bridge.ts) driven in real Chromium: Chromium
// plays the phone's web view, with the same message channel that react-native-webview gives a
// page (a `ReactNativeWebView.postMessage` in every frame of every origin) and script injection
// into the main frame. So the bridge's page side runs against real pages, iframes and hostile
// page scripts.
import { randomBytes } from 'node:crypto';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import type {
  AsyncJavaScriptResult,
  JavaScriptHandler,
  UserScript,
} from '../../src/platform/web_view';
import { WebViewBridge, type BridgeTimers } from '../../src/platform/web_view_bridge';

export interface PhoneBridgeOptions {
  readonly userScripts?: readonly UserScript[];
  readonly timers?: BridgeTimers;
  /** Leave the document-start script out, as when the phone injected it too early. */
  readonly skipDocumentStart?: boolean;
  /** Give the page no message channel at all. */
  readonly noChannel?: boolean;
}

export class PhoneBridgeWebView {
  readonly bridge: WebViewBridge;
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly dropped: string[] = [];
  /** Every message that reached the app, raw. */
  readonly received: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _cdp: CDPSession,
    timers: BridgeTimers | undefined,
  ) {
    this.bridge = new WebViewBridge({
      inject: (script) => {
        void this._cdp.send('Runtime.evaluate', { expression: script }).catch(() => undefined);
      },
      randomHex: (n) => randomBytes(n).toString('hex'),
      handler: (name) => this.handlers.get(name),
      timers,
      onDropped: (reason) => this.dropped.push(reason),
    });
  }

  static async create(browser: Browser, options: PhoneBridgeOptions = {}) {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const view = new PhoneBridgeWebView(context, page, cdp, options.timers);
    if (!options.noChannel) {
      await page.exposeBinding('__phonePost', (_source, data: unknown) => {
        view.received.push(String(data));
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
  ): Promise<AsyncJavaScriptResult> {
    return this.bridge.callAsync(body, args);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  async close(): Promise<void> {
    this.bridge.dispose();
    await this.context.close();
  }
}
