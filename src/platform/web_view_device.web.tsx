import { useEffect, type ReactElement } from 'react';
import { Text, View } from 'react-native';

import type { AppAssets } from './app_assets';
import { UnsupportedOnPlatformError } from './unsupported';
import type { WebViewController, WebViewHost, WebViewHostProps } from './web_view';

// A browser tab cannot script pages of other sites, so the web version has no web view: the host
// says so, and its controller fails every call with the localised reason.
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

export function createDeviceWebViewHost(_assets: AppAssets): WebViewHost {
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
  return UnsupportedWebView;
}
