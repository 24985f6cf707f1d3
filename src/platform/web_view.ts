import type { ComponentType } from 'react';

/**
 * The embedded web view, as the app's screens and the capture use it. A host component (one per
 * platform) shows the view and hands its owner a `WebViewController` once the view exists.
 *
 * Everything a page answers is untrusted: values come back as plain JSON-compatible data, and
 * only the page's main frame is heard.
 */

/** What to show: a web address, an HTML text with the address it resolves against, or an app asset. */
export type WebViewSource =
  | {
      readonly kind: 'url';
      readonly url: string;
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly kind: 'html'; readonly html: string; readonly baseUrl: string }
  /** A file of the app's asset bundle, by its path in the project ("assets/reader_app/index.html"). */
  | { readonly kind: 'asset'; readonly path: string };

/** A script injected into every document of the main frame. */
export interface UserScript {
  readonly source: string;
  /** Before the page's own scripts, or once the document has been parsed. */
  readonly at: 'documentStart' | 'documentEnd';
}

export interface WebViewSettings {
  /** Absent: the web view's own user agent. */
  readonly userAgent?: string;
  readonly javaScriptEnabled?: boolean;
  /** Lets media play inline rather than only in a full-screen player. */
  readonly allowsInlineMediaPlayback?: boolean;
  /** False lets media start without a user gesture (autoplay). */
  readonly mediaPlaybackRequiresUserGesture?: boolean;
  readonly allowFileAccessFromFileURLs?: boolean;
  readonly allowUniversalAccessFromFileURLs?: boolean;
  /** With multiple windows on, requests for a new window reach `onCreateWindow`. */
  readonly supportMultipleWindows?: boolean;
  readonly allowsBackForwardNavigationGestures?: boolean;
  readonly disableContextMenu?: boolean;
}

/** The settings a view starts with unless its owner says otherwise. */
export const defaultWebViewSettings: Required<Omit<WebViewSettings, 'userAgent'>> = {
  javaScriptEnabled: true,
  allowsInlineMediaPlayback: false,
  mediaPlaybackRequiresUserGesture: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  supportMultipleWindows: false,
  allowsBackForwardNavigationGestures: false,
  disableContextMenu: false,
};

export interface NavigationRequest {
  readonly url: string;
  /** Null when the platform does not tell. */
  readonly isMainFrame: boolean | null;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface WebViewLoadError {
  /** The address that failed, when known. */
  readonly url: string | null;
  /** Null when the platform does not tell. */
  readonly isMainFrame: boolean | null;
  readonly description: string;
}

export interface CreateWindowRequest {
  /** The address the page asked to open, when it named one. */
  readonly url: string | null;
}

/** The answer of `callAsyncJavaScript`: the value, or the text of what the function threw. */
export interface AsyncJavaScriptResult {
  readonly value: unknown;
  readonly error: string | null;
}

/** Options of one `callAsyncJavaScript` call. */
export interface AsyncJavaScriptOptions {
  /**
   * How long the call may run in the page before it is given up with an error; absent: the
   * view's own deadline.
   */
  readonly timeoutMs?: number;
}

/** The error of a call that ran past its deadline. */
export const callTimedOutError = 'web view call timed out';

/**
 * A named handler that the page calls through the handler channel. It receives the call's
 * arguments (JSON-compatible values); its result (or rejection) goes back to the page.
 */
export type JavaScriptHandler = (args: readonly unknown[]) => unknown;

/** The page-side name of the handler channel and its call function: `pelmWebView.callHandler`. */
export const handlerChannelName = 'pelmWebView';
export const handlerChannelCall = 'callHandler';

export interface WebViewController {
  loadUrl(url: string, headers?: Readonly<Record<string, string>>): Promise<void>;
  loadHtml(html: string, baseUrl: string): Promise<void>;
  loadAsset(path: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** The main frame's address, or null before anything loaded. */
  currentUrl(): Promise<string | null>;
  title(): Promise<string | null>;

  /**
   * Runs a script in the main frame and gives its completion value as JSON-compatible data
   * (objects, lists, texts, numbers, booleans); anything else, and a script that throws, gives
   * null.
   */
  evaluateJavascript(source: string): Promise<unknown>;

  /**
   * Runs `functionBody` as the body of an async function whose parameters are the keys of
   * `args` (each must be a plain identifier), called with their values, and waits for it.
   * A throw or rejection gives its message as `error`.
   */
  callAsyncJavaScript(
    functionBody: string,
    args?: Readonly<Record<string, unknown>>,
    options?: AsyncJavaScriptOptions,
  ): Promise<AsyncJavaScriptResult>;

  /** Registers (or replaces) a handler that the page reaches through the handler channel. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  removeJavaScriptHandler(name: string): void;

  /** Changes settings of the live view; keys not given stay as they are. */
  setSettings(settings: WebViewSettings): Promise<void>;
}

/** Events of a view, all optional. */
export interface WebViewCallbacks {
  onLoadStart?(url: string): void;
  onLoadStop?(url: string): void;
  /** Load progress of the main frame, 0 to 100. */
  onProgress?(percent: number): void;
  onTitleChanged?(title: string): void;
  onLoadError?(error: WebViewLoadError): void;
  /** A same-document history change (pushState, a fragment). */
  onHistoryUpdated?(url: string): void;
  /** A request for a new window; no window is ever created, the owner decides what to do. */
  onCreateWindow?(request: CreateWindowRequest): void;
  /**
   * The navigation policy: asked for each navigation the page starts (links, redirects, script),
   * not for the loads the owner asks for. Answers at once.
   */
  onNavigationRequest?(request: NavigationRequest): NavigationDecision;
}

export interface WebViewHostProps extends WebViewCallbacks {
  readonly initialSource: WebViewSource;
  readonly settings?: WebViewSettings;
  /** Injected into every document of the main frame, in order, start scripts first. */
  readonly userScripts?: readonly UserScript[];
  /** Called once the view exists, with its controller. */
  onCreated?(controller: WebViewController): void;
  /** What assistive technology calls the view (the shown item's title, say). */
  readonly accessibilityLabel?: string;
  readonly style?: unknown;
}

/**
 * The component that shows a web view; the device's is installed by the composition root.
 * `prepare`, where a host has it, readies a view of that source and scripts ahead of its first
 * use (the web build loads a frame with it); where it has none, nothing is readied.
 */
export type WebViewHost = ComponentType<WebViewHostProps> & {
  prepare?(source: WebViewSource, userScripts: readonly UserScript[]): void;
};

const identifier = /^[A-Za-z_$][\w$]*$/;
const reserved = new Set([
  'arguments',
  'await',
  'break',
  'case',
  'catch',
  'class',
  'const',
  'continue',
  'debugger',
  'default',
  'delete',
  'do',
  'else',
  'enum',
  'eval',
  'export',
  'extends',
  'false',
  'finally',
  'for',
  'function',
  'if',
  'implements',
  'import',
  'in',
  'instanceof',
  'interface',
  'let',
  'new',
  'null',
  'package',
  'private',
  'protected',
  'public',
  'return',
  'static',
  'super',
  'switch',
  'this',
  'throw',
  'true',
  'try',
  'typeof',
  'var',
  'void',
  'while',
  'with',
  'yield',
]);

/**
 * The argument names of `callAsyncJavaScript` become parameter names in page code, so only
 * plain identifiers pass.
 */
export function assertArgumentNames(args: Readonly<Record<string, unknown>>): string[] {
  const names = Object.keys(args);
  for (const n of names) {
    if (!identifier.test(n) || reserved.has(n)) {
      throw new Error(`Invalid argument name for page code: ${JSON.stringify(n)}`);
    }
  }
  return names;
}

/**
 * JSON text of a value for embedding in page code. Line and paragraph separators are escaped so
 * the text stays one valid literal on every engine.
 */
export function jsLiteral(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value) ?? 'null';
  return text.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The text of a thrown value as the page reports it: an error's message, else its text form. */
export function thrownText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
