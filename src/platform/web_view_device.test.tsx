/*
 * Drives the phone web view host through a fake native view and checks what reaches the host's
 * callbacks and the view's props. A test renders the host with `show`, fires native events by
 * calling the handlers kept in `mockNative.props`, and reads the scripts in `mockNative.injected`.
 * Page replies come from `answer`, which takes the call's id and the channel secret out of the
 * injected text, so the real bridge accepts them. The recorder is shared: its script list and
 * reload count are reset before each test, while its props are replaced by the next render.
 */
import { render } from '@testing-library/react-native';

import type { AppAssets } from './app_assets';
import type { WebViewController, WebViewHostProps } from './web_view';
import { createDeviceWebViewHost } from './web_view_device';

// react-native-webview is the native edge: a stand-in records its props and the scripts it is
// asked to inject. The bridge's page side is exercised in Chromium (test/integration).
const mockNative = {
  props: {} as Record<string, any>,
  injected: [] as string[],
  reloads: 0,
};
// Jest lifts this call above the imports, so the factory loads React with `require` and may name
// an outer variable only because it starts with `mock`. `mockNative` is read when the stub renders
// or a method runs, by which time it has its value.
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = require('react');
  const Stub = forwardRef((props: Record<string, unknown>, ref: unknown) => {
    mockNative.props = props;
    useImperativeHandle(ref, () => ({
      injectJavaScript: (s: string) => mockNative.injected.push(s),
      reload: () => mockNative.reloads++,
      goBack: () => undefined,
      goForward: () => undefined,
    }));
    return null;
  });
  Stub.displayName = 'WebViewStub';
  return { __esModule: true, default: Stub, WebView: Stub };
});
jest.mock('expo-crypto', () => ({
  // Real random bytes keep ids and the channel secret in the 32-digit hex form that the bridge and
  // the patterns in `answer` expect.
  getRandomBytes: (n: number) => new Uint8Array(require('crypto').randomBytes(n)),
}));

const assets: AppAssets = {
  // One path exists; any other rejects, which the last test uses for a failed load.
  readText: async (p) => {
    if (p === 'assets/reader_app/index.html') return '<p>reader</p>';
    throw new Error('missing');
  },
};
const Host = createDeviceWebViewHost(assets);

function show(props: Partial<WebViewHostProps> = {}) {
  // Filled by `onCreated`, which the host calls from an effect. `render` flushes effects, so the
  // controller is there when `show` returns. Props given by a test are spread last and replace the
  // recording callbacks.
  let controller: WebViewController | null = null;
  const events: string[] = [];
  const utils = render(
    <Host
      initialSource={{ kind: 'url', url: 'https://a.example/' }}
      onCreated={(c) => (controller = c)}
      onLoadStart={(u) => events.push(`start ${u}`)}
      onLoadStop={(u) => events.push(`stop ${u}`)}
      onHistoryUpdated={(u) => events.push(`history ${u}`)}
      onTitleChanged={(t) => events.push(`title ${t}`)}
      {...props}
    />,
  );
  return { controller: () => controller!, events, ...utils };
}

/**
 * `loading: true` marks the start of a page; a test passes false for a history change or a
 * finished load.
 */
const nav = (url: string, extra: Record<string, unknown> = {}) => ({
  nativeEvent: { url, title: '', loading: true, canGoBack: false, canGoForward: false, ...extra },
});

/** The page's answer to the last injected call, as the bridge on the page would post it. */
function answer(value: unknown): void {
  // Takes the first recorded script that begins a call, so older calls must be cleared from the
  // list before a later one can be answered.
  const call = mockNative.injected.find((s) => s.includes('b.begin('));
  const id = /b\.begin\("([0-9a-f]{32})"\)/.exec(call ?? '')![1];
  const channel = /var ch="([0-9a-f]{32})"/.exec(
    mockNative.props.injectedJavaScriptBeforeContentLoaded,
  )![1];
  // The bridge wants the secret, a newline and then JSON; `ok: 1` is its kind for a value.
  mockNative.props.onMessage({
    nativeEvent: { data: `${channel}\n${JSON.stringify({ k: 'r', id, ok: 1, v: value })}` },
  });
}

beforeEach(() => {
  mockNative.injected = [];
  mockNative.reloads = 0;
});

describe('the phone web view host', () => {
  it('starts with the settings and scripts it was given, and never opens other apps', () => {
    const c = show({
      settings: {
        userAgent: 'UA/1',
        mediaPlaybackRequiresUserGesture: false,
        supportMultipleWindows: false,
      },
      userScripts: [{ at: 'documentStart', source: 'window.startMark = 1;' }],
    });
    expect(c.controller()).not.toBeNull();
    expect(mockNative.props.source).toEqual({ uri: 'https://a.example/' });
    expect(mockNative.props.userAgent).toBe('UA/1');
    expect(mockNative.props.mediaPlaybackRequiresUserAction).toBe(false);
    expect(mockNative.props.setSupportMultipleWindows).toBe(false);
    expect(mockNative.props.originWhitelist).toEqual(['*']);
    expect(mockNative.props.injectedJavaScriptBeforeContentLoaded).toContain(
      'window.startMark = 1;',
    );
  });

  it('tells a new page from a history change and a repeated start report', () => {
    const c = show();
    mockNative.props.onLoadStart(nav('https://a.example/'));
    mockNative.props.onLoadStart(nav('https://a.example/'));
    mockNative.props.onLoadEnd(nav('https://a.example/', { loading: false, title: 'A' }));
    // The load has ended and `loading` is false, so this start counts as a history change and not
    // as a second page.
    mockNative.props.onLoadStart(nav('https://a.example/#part', { loading: false }));
    expect(c.events).toEqual([
      'start https://a.example/',
      'title A',
      'stop https://a.example/',
      'history https://a.example/#part',
    ]);
  });

  it('answers a call by its id and fails the calls of a page that navigates away', async () => {
    const c = show();
    const value = c.controller().evaluateJavascript('document.title');
    answer('Title');
    await expect(value).resolves.toBe('Title');

    mockNative.injected = [];
    const pending = c.controller().callAsyncJavaScript('return await new Promise(() => {});');
    // The call has no answer yet; the new address makes the host fail it, and it resolves with an
    // error instead of rejecting.
    mockNative.props.onLoadStart(nav('https://b.example/'));
    await expect(pending).resolves.toEqual({ value: null, error: 'page navigated' });
  });

  it('ignores a message without the channel secret', async () => {
    const c = show();
    const value = c.controller().evaluateJavascript('1');
    // `evaluate` injects the script that begins the call before its check script, so the id is in
    // the first entry.
    const id = /b\.begin\("([0-9a-f]{32})"\)/.exec(mockNative.injected[0]!)![1];
    // The id is right but no secret line comes first, so the message is dropped and the call stays
    // pending for the real answer below.
    mockNative.props.onMessage({
      nativeEvent: { data: JSON.stringify({ k: 'r', id, ok: 1, v: 'forged' }) },
    });
    answer('real');
    await expect(value).resolves.toBe('real');
  });

  it('asks the navigation policy and reports new windows', () => {
    const windows: (string | null)[] = [];
    show({
      onNavigationRequest: (r) => (r.url.startsWith('https:') ? 'allow' : 'cancel'),
      onCreateWindow: (r) => windows.push(r.url),
    });
    expect(
      mockNative.props.onShouldStartLoadWithRequest({ url: 'https://x/', isTopFrame: true }),
    ).toBe(true);
    expect(
      mockNative.props.onShouldStartLoadWithRequest({ url: 'intent://x', isTopFrame: true }),
    ).toBe(false);
    mockNative.props.onOpenWindow({ nativeEvent: { targetUrl: 'https://popup/' } });
    expect(windows).toEqual(['https://popup/']);
  });

  it('loads HTML, assets and the same address again', async () => {
    const c = show();
    await c.controller().loadHtml('<p>x</p>', 'https://base.example/');
    // `loadHtml` only sets state; rendering again makes the stub record the new source. The
    // initial source passed here is not loaded a second time.
    c.rerender(<Host initialSource={{ kind: 'url', url: 'https://a.example/' }} />);
    expect(mockNative.props.source).toEqual({ html: '<p>x</p>', baseUrl: 'https://base.example/' });
    // An equal source would change no prop, so the controller has to ask the view itself to
    // reload.
    await c.controller().loadHtml('<p>x</p>', 'https://base.example/');
    expect(mockNative.reloads).toBe(1);
    await c.controller().loadAsset('assets/reader_app/index.html');
    c.rerender(<Host initialSource={{ kind: 'url', url: 'https://a.example/' }} />);
    expect(mockNative.props.source).toEqual({
      html: '<p>reader</p>',
      baseUrl: 'file:///android_asset/assets/reader_app/index.html',
    });
    // The read fails before any source is set, and the caller gets the rejection.
    await expect(c.controller().loadAsset('assets/nope.html')).rejects.toThrow('missing');
  });
});
