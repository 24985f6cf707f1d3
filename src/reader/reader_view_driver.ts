// What the reader page does with its web view, apart from the screen: it presents the reader's
// own document (the shell asset or the fallback page), answers the navigation policy, brings
// the view back when a load left that document, and boots the reader web app once per
// document and content.
import type { JsonObject } from '@/api/json';
import type { ItemView } from '@/api/records';
import { archiveDocument, readerBootDetailJson, type ItemBody } from '@/items/item_document';
import type { WebViewController } from '@/platform/web_view';
import { appLog } from '@/utils/log';

import type { ReaderFileMimes } from './reader_files';
import { ReaderPerf } from './reader_perf';
import {
  bodyPartLength,
  bodyPartScript,
  bodyParts,
  bootInjectionScript,
  openExternalLinksScript,
  type ReaderBoot,
} from './reader_scripts';
import {
  fallbackBaseUrl,
  readerAssetPath,
  ReaderViewGuard,
  type ReaderMode,
  type ReaderNavAction,
} from './reader_view';

/** One load's content, as the web view is given it. */
export interface ReaderContent {
  readonly mode: ReaderMode;
  /** The item detail of the boot object; its html is the body's beginning when `bodyRest` is set. */
  readonly detail: JsonObject;
  /** The rest of the body after the detail's html, built when first called; null: none. */
  readonly bodyRest: (() => string) | null;
  readonly files: ReaderFileMimes;
  /** The fallback document; null in the shell. */
  readonly fallbackHtml: string | null;
  readonly token: string;
  /** The API origin without trailing "/". */
  readonly apiOrigin: string;
}

/** Resolves once the work already queued has run. */
export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * One load's content from the item and its body: in the shell the detail carries the body's
 * beginning and the rest is built when the boot has gone; the fallback document needs it whole.
 */
export function readerContent(args: {
  readonly mode: ReaderMode;
  readonly view: ItemView;
  readonly body: ItemBody;
  readonly files: ReaderFileMimes;
  readonly token: string;
  readonly apiOrigin: string;
}): ReaderContent {
  const { mode, view, body } = args;
  const shared = { mode, files: args.files, token: args.token, apiOrigin: args.apiOrigin };
  if (mode === 'shell') {
    return {
      ...shared,
      detail: readerBootDetailJson(body.head, view),
      bodyRest: body.rest,
      fallbackHtml: null,
    };
  }
  const html = body.rest ? body.head + body.rest() : body.head;
  return {
    ...shared,
    detail: readerBootDetailJson(html, view),
    bodyRest: null,
    fallbackHtml: archiveDocument(html, view.type === 'webpage', view.title, view.sourceUrl),
  };
}

export class ReaderViewDriver {
  private _controller: WebViewController | null = null;
  private _guard: ReaderViewGuard | null = null;
  private _mode: ReaderMode | null = null;
  private _content: ReaderContent | null = null;
  private _version = 0;
  private _token: string | null = null;
  /** The current document is the reader's own and has loaded since it was presented. */
  private _docLoaded = false;
  /** The content version the current document was booted with. */
  private _bootedWith: number | null = null;

  /** The language the reader web app speaks: the page's while it is shown. */
  private _lang: ReaderBoot['lang'];

  /**
   * `_yield` waits until the page has had its turn (the work already queued has run), so the
   * later parts of a long body never hold up what the first screen set off. `_afterPaint` waits
   * until the page has drawn its next frame: the rest of a long body is built (megabytes of
   * work) only once the frame that takes the loading cover away has been drawn.
   */
  constructor(
    readonly itemId: string,
    lang: ReaderBoot['lang'] = 'en_US',
    private readonly _yield: () => Promise<void> = nextTask,
    private readonly _afterPaint: () => Promise<void> = _yield,
  ) {
    this._lang = lang;
  }

  setLang(lang: ReaderBoot['lang']): void {
    this._lang = lang;
  }

  get mode(): ReaderMode | null {
    return this._mode;
  }

  get content(): ReaderContent | null {
    return this._content;
  }

  /** The shell can be shown as soon as the asset is known to be there. */
  setMode(mode: ReaderMode): void {
    this._mode = mode;
  }

  setContent(content: ReaderContent): void {
    this._mode = content.mode;
    this._content = content;
    this._token = content.token;
    this._version++;
  }

  setToken(token: string): void {
    this._token = token;
  }

  /** A new web view: the handlers answer only while it shows its own document. */
  attach(controller: WebViewController): void {
    this._controller = controller;
    this._guard = new ReaderViewGuard(this._mode ?? 'fallback', this.itemId);
    this._docLoaded = false;
    this._bootedWith = null;
  }

  detach(): void {
    this._controller = null;
    this._guard = null;
  }

  get controller(): WebViewController | null {
    return this._controller;
  }

  /** Whether `controller` is the current view and shows the reader's own document at `url`. */
  isOwnDocument(controller: WebViewController, url: string | null): boolean {
    return this._controller === controller && !!this._guard?.isOwn(url);
  }

  navigation(url: string | null, isMainFrame: boolean | null): ReaderNavAction {
    return this._guard?.navigation(url, isMainFrame) ?? 'cancel';
  }

  /** Puts the reader's own document into the view. */
  async present(): Promise<void> {
    const c = this._controller;
    const mode = this._mode;
    if (!c || !mode) return;
    this._docLoaded = false;
    this._bootedWith = null;
    if (mode === 'shell') await c.loadAsset(readerAssetPath);
    else {
      const html = this._content?.fallbackHtml;
      if (html != null) await c.loadHtml(html, fallbackBaseUrl(this.itemId));
    }
  }

  /**
   * A load stopped: on the reader's own document the link interceptor is installed again and
   * the shell is booted (true); elsewhere the document is presented again when the guard says
   * so (false).
   */
  async loadStopped(url: string): Promise<boolean> {
    const c = this._controller;
    const g = this._guard;
    if (!c || !g) return false;
    const own = g.isOwn(url);
    if (g.loadStopped(url)) this._recover();
    if (!own) return false;
    ReaderPerf.of(this.itemId)?.mark('document loaded');
    this._docLoaded = true;
    this._bootedWith = null;
    c.evaluateJavascript(openExternalLinksScript()).catch((e) =>
      appLog.warn('reader: link interceptor', e),
    );
    if (this._mode === 'shell') await this.injectBoot(true);
    return true;
  }

  loadFailed(isMainFrame: boolean | null): void {
    if (this._guard?.loadFailed(isMainFrame)) this._recover();
  }

  private _recover(): void {
    appLog.warn('reader: the view left its document; presenting it again');
    this.present().catch((e) => appLog.warn('reader: recovery', e));
  }

  /**
   * Hands the boot object to the reader web app: with the item detail once per document and
   * content (a body may be megabytes long), without it when only the token changed. A long body
   * goes in parts, the first screen first: the boot carries its beginning, and the rest follows
   * once the app has taken that in and the page has had its turn (the reader app's ready call
   * takes the loading overlay away meanwhile), one part per task, each part sent once. Only into
   * the reader's own document: a page the view was taken to never receives the token.
   * `afterBoot` is called once, when the boot has been taken in (true) or none was sent (false):
   * work of the caller's that would hold up the first screen goes there.
   */
  async injectBoot(withDetail: boolean, afterBoot?: (sent: boolean) => void): Promise<void> {
    let called = false;
    const after = (sent: boolean) => {
      if (called || !afterBoot) return;
      called = true;
      afterBoot(sent);
    };
    try {
      await this._injectBoot(withDetail, () => after(true));
    } finally {
      after(false);
    }
  }

  private async _injectBoot(withDetail: boolean, afterBoot: () => void): Promise<void> {
    const c = this._controller;
    const g = this._guard;
    const cur = this._content;
    const token = this._token;
    if (!c || !g || !cur || cur.mode !== 'shell' || !token || !this._docLoaded) return;
    const version = this._version;
    if (withDetail ? this._bootedWith === version : this._bootedWith === null) return;
    if (!g.isOwn(await c.currentUrl().catch(() => null))) return;
    if (this._controller !== c || !this._docLoaded) return;
    if (withDetail) {
      if (this._bootedWith === version) return;
      this._bootedWith = version;
    }
    const head = typeof cur.detail.html === 'string' ? cur.detail.html : '';
    const headParts = withDetail ? bodyParts(head) : [];
    const more = withDetail && (headParts.length > 1 || cur.bodyRest !== null);
    const key = `${this.itemId}:${version}`;
    const boot: ReaderBoot = {
      apiOrigin: cur.apiOrigin,
      accessToken: token,
      itemId: this.itemId,
      detail: withDetail ? { ...cur.detail, html: headParts[0] ?? '' } : null,
      lang: this._lang,
      files: cur.files,
      ...(withDetail ? { bodyKey: key, more } : {}),
    };
    const booted = c.evaluateJavascript(bootInjectionScript(boot));
    ReaderPerf.of(this.itemId)?.mark('boot sent', withDetail ? 'detail' : 'token');
    await booted;
    ReaderPerf.of(this.itemId)?.mark('boot injected', withDetail ? 'detail' : 'token');
    afterBoot();
    if (!more) return;
    // A new document or new content stops the parts.
    const current = () => this._controller === c && this._bootedWith === version;
    await this._afterPaint();
    if (!current()) return;
    const parts = headParts.slice(1);
    if (cur.bodyRest) parts.push(...bodyParts(cur.bodyRest(), bodyPartLength, bodyPartLength));
    const sent: Promise<unknown>[] = [];
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) await this._yield();
      if (!current()) break;
      const last = i === parts.length - 1;
      sent.push(c.evaluateJavascript(bodyPartScript({ key, text: parts[i]!, last })));
    }
    await Promise.all(sent);
  }
}
