/*
 * Builds a web view component over react-native-webview and the controller through which the app
 * drives it. A load goes from the controller into React state and from there to the view's
 * `source` prop, while scripts go through the bridge straight to the mounted view. Native events
 * come back to the component, which updates the controller's navigation record, tells the host's
 * callbacks and hands page messages to the bridge. When a new page starts, pending calls are
 * failed before the host hears of it, and unmounting disposes the bridge.
 */
import { getRandomBytes } from 'expo-crypto';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { appLog } from '@/utils/log';

import type { AppAssets } from './app_assets';
import {
  defaultWebViewSettings,
  type AsyncJavaScriptOptions,
  type AsyncJavaScriptResult,
  type JavaScriptHandler,
  type WebViewController,
  type WebViewHost,
  type WebViewHostProps,
  type WebViewSettings,
  type WebViewSource,
} from './web_view';
import { WebViewBridge } from './web_view_bridge';

/**
 * The two source shapes handed to the view. `_load` compares them as JSON text, so build them with
 * their keys in the same order.
 */
type RnSource =
  { uri: string; headers?: Record<string, string> } | { html: string; baseUrl: string };

/**
 * Adding 256 makes three hex digits for any byte, and `slice(1)` drops the leading 1, which keeps
 * the zero of small bytes: 5 becomes 261, `105`, then `05`. So 16 bytes give exactly the 32 digits
 * the bridge requires of a call id.
 */
function randomHex(byteCount: number): string {
  const bytes = getRandomBytes(byteCount);
  let s = '';
  for (const b of bytes) s += (b + 256).toString(16).slice(1);
  return s;
}

/**
 * Changed in place by the view's events and kept out of React state, so an update causes no
 * render. The address and title are null until an event brings one.
 */
interface NavState {
  url: string | null;
  title: string | null;
  canGoBack: boolean;
  canGoForward: boolean;
  /** The address of the load under way, to tell a repeated start event from a new load. */
  loadingUrl: string | null;
}

/** The controller of one react-native-webview instance; the host component feeds it events. */
class DeviceWebViewController implements WebViewController {
  /**
   * Looked up by name at each call from the page, so adding or removing a handler takes effect at
   * once and needs no new script. The map outlives navigations.
   */
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly nav: NavState = {
    url: null,
    title: null,
    canGoBack: false,
    canGoForward: false,
    loadingUrl: null,
  };
  /**
   * Null until the view is mounted and after it is gone. Commands then do nothing, and an injected
   * script is lost: its call ends through the bridge's acknowledgement timeout.
   */
  view: WebView | null = null;
  readonly bridge: WebViewBridge;

  constructor(
    private readonly _assets: AppAssets,
    private readonly _setSource: (s: RnSource) => void,
    private readonly _setSettings: (s: WebViewSettings) => void,
    private readonly _currentSource: () => RnSource | null,
  ) {
    // The callbacks read `view` and `handlers` when they run, so the bridge can exist before the
    // view does. No limits are passed, so the bridge's defaults hold, such as 10 seconds for an
    // acknowledgement.
    this.bridge = new WebViewBridge({
      inject: (script) => this.view?.injectJavaScript(script),
      randomHex,
      handler: (name) => this.handlers.get(name),
      onDropped: (reason) => appLog.debug(`web view: dropped a page message (${reason})`),
    });
  }

  /**
   * Resolves once the load is handed over, not when the page is ready; `onLoadStop` tells that.
   * The headers are copied so that later changes to the caller's object do not alter the stored
   * source.
   */
  async loadUrl(url: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    this._load({ uri: url, ...(headers ? { headers: { ...headers } } : {}) });
  }

  async loadHtml(html: string, baseUrl: string): Promise<void> {
    this._load({ html, baseUrl });
  }

  async loadAsset(path: string): Promise<void> {
    // Served from the bundle's texts, resolved against the address the asset would have as a
    // file of the APK, so its relative links name sibling assets.
    const html = await this._assets.readText(path);
    this._load({ html, baseUrl: `file:///android_asset/${path}` });
  }

  async reload(): Promise<void> {
    this.view?.reload();
  }

  async goBack(): Promise<void> {
    this.view?.goBack();
  }

  async goForward(): Promise<void> {
    this.view?.goForward();
  }

  /**
   * Answers from the last native event, so right after a navigation command it may still give the
   * earlier state.
   */
  async canGoBack(): Promise<boolean> {
    return this.nav.canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    return this.nav.canGoForward;
  }

  async currentUrl(): Promise<string | null> {
    return this.nav.url;
  }

  async title(): Promise<string | null> {
    return this.nav.title;
  }

  /**
   * A script that throws, a timeout and a navigation all resolve to null, so the caller cannot
   * tell them from a script whose value is null.
   */
  evaluateJavascript(source: string): Promise<unknown> {
    return this.bridge.evaluate(source);
  }

  /**
   * Bad argument names reject the promise; failures in the page, timeouts and navigations resolve
   * with `error` set.
   */
  callAsyncJavaScript(
    functionBody: string,
    args?: Readonly<Record<string, unknown>>,
    options?: AsyncJavaScriptOptions,
  ): Promise<AsyncJavaScriptResult> {
    return this.bridge.callAsync(functionBody, args, options);
  }

  /**
   * A second handler under the same name replaces the first. A page call to a name without a
   * handler gets no answer, so its promise stays pending.
   */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }

  async setSettings(settings: WebViewSettings): Promise<void> {
    this._setSettings(settings);
  }

  private _load(source: RnSource): void {
    const current = this._currentSource();
    // The same source again would not reload the view.
    if (current && JSON.stringify(current) === JSON.stringify(source)) this.view?.reload();
    else this._setSource(source);
  }
}

/**
 * A URL or HTML source is returned at once. An asset has to be read first, so it returns null and
 * arrives later through `onAsset`.
 */
function toRnSource(source: WebViewSource, assets: AppAssets, onAsset: (s: RnSource) => void) {
  if (source.kind === 'url') {
    return { uri: source.url, ...(source.headers ? { headers: { ...source.headers } } : {}) };
  }
  if (source.kind === 'html') return { html: source.html, baseUrl: source.baseUrl };
  // There is no caller to reject to here, unlike in `loadAsset`, so a failed read is logged and
  // sets no source.
  assets.readText(source.path).then(
    (html) => onAsset({ html, baseUrl: `file:///android_asset/${source.path}` }),
    (e) => appLog.error(`web view: asset ${source.path} not found`, e),
  );
  return null;
}

/**
 * Copies only the fields an event carries, and an empty address does not erase the last one. The
 * title is left out on purpose: the event handlers compare it with the stored one to decide on
 * `onTitleChanged`, and storing it here first would hide the change.
 */
function navUpdate(
  nav: NavState,
  e: { url?: string; title?: string } & Partial<WebViewNavigation>,
) {
  if (typeof e.url === 'string' && e.url !== '') nav.url = e.url;
  if (typeof e.canGoBack === 'boolean') nav.canGoBack = e.canGoBack;
  if (typeof e.canGoForward === 'boolean') nav.canGoForward = e.canGoForward;
}

/** Makes the phone's web view host over react-native-webview. */
export function createDeviceWebViewHost(assets: AppAssets): WebViewHost {
  // Each call of the factory makes a new component type, so call it outside rendering; otherwise
  // React would remount the view and lose its page.
  function DeviceWebView(props: WebViewHostProps): ReactElement {
    // Refreshed at every render, so handlers and the mount effect reach the newest callbacks
    // without being rebuilt.
    const callbacks = useRef<WebViewHostProps>(props);
    callbacks.current = props;
    // The given settings win over the defaults, but only at mount; later changes come through the
    // controller's `setSettings`, which merges them into the old ones.
    const [settings, setSettings] = useState<WebViewSettings>({
      ...defaultWebViewSettings,
      ...props.settings,
    });
    const [source, setSource] = useState<RnSource | null>(null);
    const sourceRef = useRef<RnSource | null>(null);
    sourceRef.current = source;

    // Kept for the life of the component, because the bridge in it holds the pending calls and the
    // secret written into the page's scripts. A new controller would not recognise messages from
    // the page already loaded.
    const controller = useMemo(
      () =>
        new DeviceWebViewController(
          assets,
          (s) => setSource(s),
          (s) => setSettings((old) => ({ ...old, ...s })),
          () => sourceRef.current,
        ),
      [],
    );
    // The first source, once; later loads go through the controller.
    const initial = useRef(false);
    if (!initial.current) {
      initial.current = true;
      const first = toRnSource(props.initialSource, assets, setSource);
      if (first) sourceRef.current = first;
    }
    const shown = source ?? sourceRef.current;

    // Both texts carry the secret and global name of the bridge that also receives `onMessage`, so
    // they must come from that one. Marks kept in the page stop the second script from repeating
    // user scripts the first has run.
    const scripts = useMemo(() => {
      const userScripts = props.userScripts ?? [];
      return {
        start: controller.bridge.documentStartScript(userScripts),
        end: controller.bridge.loadFinishedScript(userScripts),
      };
      // The scripts belong to the view as it was built, like the phone's initial user scripts.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [controller]);

    // Effects run after refs are attached, so the host can use the controller inside `onCreated`.
    // Disposal on unmount settles whatever calls are still waiting.
    useEffect(() => {
      callbacks.current.onCreated?.(controller);
      return () => controller.bridge.dispose();
    }, [controller]);

    const onLoadStart = (e: WebViewNavigationEvent) => {
      const ev = e.nativeEvent;
      // Stored before any callback runs, so a host that asks for the current address from one gets
      // the new one.
      navUpdate(controller.nav, ev);
      // The phone reports a start both when a page starts and when the history changes; a
      // finished page (loading false) means a change within the same document.
      if (!ev.loading) {
        callbacks.current.onHistoryUpdated?.(ev.url);
        return;
      }
      // A repeated report of the same load must not fail calls made since the first. `onLoadEnd`
      // clears the address, so loading it again later counts as a new page.
      if (controller.nav.loadingUrl === ev.url) return;
      controller.nav.loadingUrl = ev.url;
      // The old document can no longer answer. This comes before the callback so that calls the
      // host makes there are not failed with the old ones.
      controller.bridge.failPending('page navigated');
      callbacks.current.onLoadStart?.(ev.url);
    };

    const onLoadEnd = (e: WebViewNavigationEvent | WebViewErrorEvent) => {
      const ev = e.nativeEvent;
      navUpdate(controller.nav, ev);
      controller.nav.loadingUrl = null;
      // An empty title counts as a change here, and the title is reported before the stop.
      if (typeof ev.title === 'string' && ev.title !== controller.nav.title) {
        controller.nav.title = ev.title;
        callbacks.current.onTitleChanged?.(ev.title);
      }
      callbacks.current.onLoadStop?.(ev.url);
    };

    const onError = (e: WebViewErrorEvent) => {
      const ev = e.nativeEvent;
      // react-native-webview reports only main-frame failures here.
      callbacks.current.onLoadError?.({
        url: ev.url || null,
        isMainFrame: true,
        description: ev.description,
      });
    };

    const onShouldStart = (req: ShouldStartLoadRequest): boolean => {
      const policy = callbacks.current.onNavigationRequest;
      // Without a policy everything loads; with one, any answer but `allow` stops the navigation.
      // A null `isMainFrame` means the view did not say which frame asked.
      if (!policy) return true;
      return policy({ url: req.url, isMainFrame: req.isTopFrame ?? null }) === 'allow';
    };

    return (
      <WebView
        ref={(v) => {
          // This function is new at each render, so React calls it with null and then with the
          // view again within the same commit.
          controller.view = v;
        }}
        style={props.style as StyleProp<ViewStyle>}
        source={shown ?? { html: '' }}
        originWhitelist={['*']}
        injectedJavaScriptBeforeContentLoaded={scripts.start}
        injectedJavaScript={scripts.end}
        onMessage={(e: WebViewMessageEvent) => controller.bridge.onMessage(e.nativeEvent.data)}
        onLoadStart={onLoadStart}
        onLoadEnd={onLoadEnd}
        onLoadProgress={(e: WebViewProgressEvent) =>
          callbacks.current.onProgress?.(Math.round(e.nativeEvent.progress * 100))
        }
        onError={onError}
        onNavigationStateChange={(ev: WebViewNavigation) => {
          navUpdate(controller.nav, ev);
          // Empty titles and those of a page still loading are passed over. The stored title is
          // shared with `onLoadEnd`, so a title reported by one, say `A`, is not repeated by the
          // other.
          if (ev.title && ev.title !== controller.nav.title && !ev.loading) {
            controller.nav.title = ev.title;
            callbacks.current.onTitleChanged?.(ev.title);
          }
        }}
        onShouldStartLoadWithRequest={onShouldStart}
        onOpenWindow={(e: WebViewOpenWindowEvent) =>
          callbacks.current.onCreateWindow?.({ url: e.nativeEvent.targetUrl || null })
        }
        onRenderProcessGone={() => controller.bridge.failPending('web view process gone')}
        onContentProcessDidTerminate={() => controller.bridge.failPending('web view process gone')}
        userAgent={settings.userAgent}
        javaScriptEnabled={settings.javaScriptEnabled}
        allowsInlineMediaPlayback={settings.allowsInlineMediaPlayback}
        mediaPlaybackRequiresUserAction={settings.mediaPlaybackRequiresUserGesture}
        allowFileAccess={
          settings.allowFileAccessFromFileURLs || settings.allowUniversalAccessFromFileURLs
        }
        allowFileAccessFromFileURLs={settings.allowFileAccessFromFileURLs}
        allowUniversalAccessFromFileURLs={settings.allowUniversalAccessFromFileURLs}
        setSupportMultipleWindows={settings.supportMultipleWindows}
        allowsBackForwardNavigationGestures={settings.allowsBackForwardNavigationGestures}
        menuItems={settings.disableContextMenu ? [] : undefined}
      />
    );
  }
  return DeviceWebView;
}
