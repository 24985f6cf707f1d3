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
  type UserScript,
  type WebViewSource,
} from './web_view';
import { mountFrame, prepareFrame } from './web_view_frame';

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
    const slotRef = useRef<HTMLDivElement | null>(null);
    const frame = useRef<HTMLIFrameElement | null>(null);
    const label = props.accessibilityLabel ?? 'content';
    // In the commit that inserts the slot: the frame's document loads in a later task, and its
    // first messages must find the listener and the owner's handlers in place.
    useLayoutEffect(() => {
      const first: WebViewSource = props.initialSource;
      const mounted = mountFrame(slotRef.current!, {
        assets,
        source: first,
        scripts: () => scripts.current,
        label,
        events: () => ({
          loaded: (url) => callbacks.current.onLoadStop?.(url),
          // Nothing is followed in the frame; the owner decides what the link opens.
          navigation: (url) =>
            void callbacks.current.onNavigationRequest?.({ url, isMainFrame: true }),
        }),
      });
      const c = mounted.controller;
      frame.current = c.frame;
      props.onCreated?.(c);
      const loadedUrl = mounted.loadedUrl;
      if (loadedUrl !== null) {
        // A frame that was ready before its owner: its load is told now, after the owner's
        // setup, as a load that had just finished would be.
        queueMicrotask(() => {
          if (c.frame !== null) callbacks.current.onLoadStop?.(loadedUrl);
        });
      }
      if (!mounted.presented) {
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
        frame.current = null;
        mounted.dispose();
      };
      // One frame per host; the owner loads other content through the controller.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    // The frame is named after what it shows, which its owner may learn later.
    useLayoutEffect(() => {
      const f = frame.current;
      if (!f) return;
      f.title = label;
      f.setAttribute('aria-label', label);
    }, [label]);
    return createElement('div', {
      ref: slotRef,
      style: { display: 'flex', flexDirection: 'column', flex: 1, width: '100%', height: '100%' },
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
  WebWebView.prepare = (source: WebViewSource, userScripts: readonly UserScript[]) =>
    prepareFrame(assets, source, userScripts);
  return WebWebView;
}
