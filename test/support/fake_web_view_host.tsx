// A web view host for screen tests: it renders nothing but hands out a scripted controller and
// keeps the props (callbacks and settings) the screen gave it, so a test can play the page's
// events.
import { useEffect } from 'react';
import { View } from 'react-native';

import type {
  AsyncJavaScriptResult,
  JavaScriptHandler,
  WebViewController,
  WebViewHostProps,
  WebViewSettings,
} from '../../src/platform/web_view';

export class ScriptedWebViewController implements WebViewController {
  readonly calls: string[] = [];
  readonly settingsChanges: WebViewSettings[] = [];
  back = false;
  forward = false;
  /** Answers of the page to scripts: by default none. */
  onEvaluate: (source: string) => unknown = () => null;
  onCall: (body: string, args?: Readonly<Record<string, unknown>>) => AsyncJavaScriptResult =
    () => ({
      value: null,
      error: 'not supported by the scripted view',
    });

  async loadUrl(url: string): Promise<void> {
    this.calls.push(`loadUrl ${url}`);
  }
  async loadHtml(_html: string, baseUrl: string): Promise<void> {
    this.calls.push(`loadHtml ${baseUrl}`);
  }
  async loadAsset(path: string): Promise<void> {
    this.calls.push(`loadAsset ${path}`);
  }
  async reload(): Promise<void> {
    this.calls.push('reload');
  }
  async goBack(): Promise<void> {
    this.calls.push('goBack');
  }
  async goForward(): Promise<void> {
    this.calls.push('goForward');
  }
  async canGoBack(): Promise<boolean> {
    return this.back;
  }
  async canGoForward(): Promise<boolean> {
    return this.forward;
  }
  async currentUrl(): Promise<string | null> {
    return null;
  }
  async title(): Promise<string | null> {
    return null;
  }
  async evaluateJavascript(source: string): Promise<unknown> {
    return this.onEvaluate(source);
  }
  async callAsyncJavaScript(
    body: string,
    args?: Readonly<Record<string, unknown>>,
  ): Promise<AsyncJavaScriptResult> {
    return this.onCall(body, args);
  }
  /** The handlers the screen registered, by name. */
  readonly handlers = new Map<string, JavaScriptHandler>();
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }
  async setSettings(settings: WebViewSettings): Promise<void> {
    this.settingsChanges.push(settings);
  }
}

/** The host and what it saw; `props` is the latest render's. */
export function fakeWebViewHost(controller = new ScriptedWebViewController()) {
  const seen: { props: WebViewHostProps | null; mounts: number } = { props: null, mounts: 0 };
  function FakeWebViewHost(props: WebViewHostProps) {
    seen.props = props;
    const { onCreated } = props;
    useEffect(() => {
      seen.mounts++;
      onCreated?.(controller);
      // Created once per mount, as a real view is.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <View testID="fake-web-view" />;
  }
  const props = (): WebViewHostProps => {
    if (!seen.props) throw new Error('the web view was not rendered');
    return seen.props;
  };
  return { Host: FakeWebViewHost, controller, seen, props };
}
