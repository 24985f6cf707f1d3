import { createElement, useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import { Text, View } from 'react-native';

import type { AppAssets } from './app_assets';
import { UnsupportedOnPlatformError } from './unsupported';
import {
  thrownText,
  type WebViewCallbacks,
  type WebViewController,
  type WebViewHost,
  type WebViewHostProps,
  type WebViewSource,
} from './web_view';
import { FrameController, keepFrameProcess } from './web_view_frame';

// A browser tab cannot script pages of other sites, so web addresses get no web view here: the
// host says so, and its controller fails every call with the localised reason. The app's own
// documents (an asset, an HTML text) are shown in a sandboxed iframe instead (see
// web_view_frame.ts).
function unsupported(): never {
  throw new UnsupportedOnPlatformError('captureWebView');
}

const failingController: WebViewController = {
  loadUrl: async () => unsupported(),
  loadHtml: async () => unsupported(),
  loadAsset: async () => unsupported(),
  reload: async () => unsupported(),
  goBack: async () => unsupported(),
  goForward: async () => unsupported(),
  canGoBack: async () => false,
  canGoForward: async () => false,
  currentUrl: async () => null,
  title: async () => null,
  evaluateJavascript: async () => unsupported(),
  callAsyncJavaScript: async () => unsupported(),
  addJavaScriptHandler: () => undefined,
  removeJavaScriptHandler: () => undefined,
  setSettings: async () => undefined,
};

export function createDeviceWebViewHost(assets: AppAssets): WebViewHost {
  function UnsupportedWebView(props: WebViewHostProps): ReactElement {
    const message = new UnsupportedOnPlatformError('captureWebView').message;
    const { onCreated } = props;
    useEffect(() => onCreated?.(failingController), [onCreated]);
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Text>{message}</Text>
      </View>
    );
  }

  function FrameWebView(props: WebViewHostProps): ReactElement {
    const callbacks = useRef<WebViewCallbacks>(props);
    callbacks.current = props;
    const scripts = useRef(props.userScripts ?? []);
    scripts.current = props.userScripts ?? [];
    const frameRef = useRef<HTMLIFrameElement | null>(null);
    const ctl = useRef<FrameController | null>(null);
    // The document the frame is created with, when it is known at once; else it is loaded once
    // the frame is there.
    const initial = useRef<{ doc: string | null } | null>(null);
    if (ctl.current === null) {
      ctl.current = new FrameController(
        assets,
        (html) => {
          if (frameRef.current) frameRef.current.srcdoc = html;
        },
        () => scripts.current,
      );
      initial.current = { doc: ctl.current.initialDocument(props.initialSource) };
    }
    // In the commit that inserts the frame: its document loads in a later task, and its first
    // messages must find the listener and the owner's handlers in place.
    useLayoutEffect(() => {
      const c = ctl.current!;
      const listener = (ev: MessageEvent) =>
        void c.onMessage(ev, {
          loaded: (url) => callbacks.current.onLoadStop?.(url),
          // Nothing is followed in the frame; the owner decides what the link opens.
          navigation: (url) =>
            void callbacks.current.onNavigationRequest?.({ url, isMainFrame: true }),
        });
      window.addEventListener('message', listener);
      keepFrameProcess();
      c.frame = frameRef.current;
      props.onCreated?.(c);
      if (initial.current?.doc == null) {
        const first: WebViewSource = props.initialSource;
        const shown =
          first.kind === 'asset'
            ? c.loadAsset(first.path)
            : c.loadHtml(
                first.kind === 'html' ? first.html : '',
                first.kind === 'html' ? first.baseUrl : '',
              );
        shown.catch((e) =>
          callbacks.current.onLoadError?.({
            url: null,
            isMainFrame: true,
            description: thrownText(e),
          }),
        );
      }
      return () => {
        window.removeEventListener('message', listener);
        c.failPending('web view disposed');
        c.frame = null;
      };
      // One frame per host; the owner loads other content through the controller.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    const label = props.accessibilityLabel ?? 'content';
    return createElement('iframe', {
      ref: frameRef,
      sandbox: 'allow-scripts',
      referrerPolicy: 'no-referrer',
      // Set as the frame is created (and never again by a render): later documents go in
      // through the controller.
      srcDoc: initial.current?.doc ?? undefined,
      title: label,
      'aria-label': label,
      'data-testid': 'web-view-frame',
      style: { border: 0, width: '100%', height: '100%', flex: 1, display: 'block' },
    });
  }

  function WebWebView(props: WebViewHostProps): ReactElement {
    return props.initialSource.kind === 'url' ? (
      <UnsupportedWebView {...props} />
    ) : (
      <View style={[{ flex: 1 }, props.style as object]}>
        <FrameWebView {...props} />
      </View>
    );
  }
  return WebWebView;
}
