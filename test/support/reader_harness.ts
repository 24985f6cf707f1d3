// The reader's web view in Chromium, driven the way the reader page drives it: the item view
// goes through the real document builder, the view through the page's own driver (navigation
// policy, recovery, boot once per document) and the page's handlers, with the service's notes
// kept here. What reached the app is recorded: handler calls, browser requests (by the link
// interceptor or by the navigation policy), gallery requests, exports and API posts.
import type { Browser } from 'playwright-core';

import type { JsonObject } from '../../src/api/json';
import { ItemFileOut, ItemView } from '../../src/api/records';
import { buildItemBody } from '../../src/items/item_document';
import type { WebViewController } from '../../src/platform/web_view';
import { registerReaderHandlers, type ReaderBridgeHost } from '../../src/reader/reader_bridge';
import { ResolvedFiles } from '../../src/reader/reader_files';
import type { ReaderDownloadRequest } from '../../src/reader/reader_media_actions';
import { readerUserScripts } from '../../src/reader/reader_scripts';
import type { ReaderMode } from '../../src/reader/reader_view';
import { readerContent, ReaderViewDriver } from '../../src/reader/reader_view_driver';
import { ChromiumWebView } from './chromium_web_view';

export interface ReaderNote {
  readonly quote: string;
  readonly text: string;
}

export interface ReaderRunOptions {
  readonly mode: ReaderMode;
  /** The item as the service's view answers it (JSON). */
  readonly item: JsonObject;
  /** The service's file answers (JSON) by item id and variant; none: "no file". */
  readonly files?: (id: string, variant: string) => JsonObject | null;
  /** Notes the service holds for the item. */
  readonly notes?: readonly ReaderNote[];
  /** How many note saves the service refuses before it takes one. */
  readonly refuseSaves?: number;
  /** How many note loads the service refuses before it answers one. */
  readonly refuseLoads?: number;
  /** What the note sheet gives back for a request (null: closed unsaved). */
  readonly editNote?: (args: { draft: string; isEdit: boolean; quote: string }) => string | null;
}

export interface ReaderRun {
  readonly view: ChromiumWebView;
  readonly driver: ReaderViewDriver;
  readonly itemId: string;
  readonly calls: { name: string; args: readonly unknown[] }[];
  readonly opened: { url: string; via: 'interceptor' | 'policy' }[];
  readonly gallery: Readonly<Record<string, unknown>>[];
  readonly downloads: ReaderDownloadRequest[];
  readonly posts: string[];
  readonly edits: { draft: string; isEdit: boolean; quote: string }[];
  /** The notes the service holds now. */
  notes(): readonly ReaderNote[];
  /** Resolves once the reader web app reported ready (shell only). */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/** Polls until `cond` holds (a few seconds at most); never a fixed wait. */
export async function until(
  cond: () => boolean | Promise<boolean>,
  what = 'condition',
): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${what} not reached`);
}

export async function openReader(browser: Browser, options: ReaderRunOptions): Promise<ReaderRun> {
  const item = ItemView.fromJson(options.item);
  const itemId = item.id;
  const resolved = new ResolvedFiles();
  const body = await buildItemBody(
    item,
    resolved.resolver(async (id, variant) => {
      const f = options.files?.(id.toLowerCase(), variant) ?? null;
      if (!f) throw new Error('This item has no file');
      return ItemFileOut.fromJson(f);
    }),
  );
  const driver = new ReaderViewDriver(itemId);
  driver.setContent(
    readerContent({
      mode: options.mode,
      view: item,
      body,
      files: resolved.mimes(),
      token: 'tok-harness',
      apiOrigin: 'https://api.example.test',
    }),
  );

  const calls: ReaderRun['calls'] = [];
  const opened: ReaderRun['opened'] = [];
  const gallery: ReaderRun['gallery'] = [];
  const downloads: ReaderDownloadRequest[] = [];
  const posts: string[] = [];
  const edits: ReaderRun['edits'] = [];
  let notes: readonly ReaderNote[] = options.notes ?? [];
  let refuse = options.refuseSaves ?? 0;
  let refuseLoads = options.refuseLoads ?? 0;
  let markReady = () => undefined as void;
  const ready = new Promise<void>((r) => (markReady = r));

  const view = await ChromiumWebView.create(browser, { userScripts: readerUserScripts });
  view.setCallbacks({
    onNavigationRequest: (req) => {
      const action = driver.navigation(req.url, req.isMainFrame);
      if (action === 'browse') opened.push({ url: req.url, via: 'policy' });
      return action === 'allow' ? 'allow' : 'cancel';
    },
    onLoadStop: (url) => void driver.loadStopped(url),
    onLoadError: (err) => driver.loadFailed(err.isMainFrame),
  });
  const host: ReaderBridgeHost = {
    itemId,
    isShown: () => true,
    isOwnDocument: (url) => driver.isOwnDocument(view, url),
    onAuthRequired: async () => undefined,
    onReaderReady: () => {
      void driver.injectBoot(true);
      markReady();
    },
    openBrowseUrl: async (url) => void opened.push({ url, via: 'interceptor' }),
    pushItem: () => undefined,
    setMeta: () => undefined,
    pop: () => true,
    itemDeleted: () => undefined,
    editNote: async (args) => {
      edits.push(args);
      return options.editNote ? options.editNote(args) : 'a note';
    },
    copyText: async () => undefined,
    api: async () => ({
      postRaw: async (path, reqBody) => {
        posts.push(path);
        if (path.endsWith('/notes')) {
          if (refuseLoads > 0) {
            refuseLoads--;
            throw new Error('the service is unreachable');
          }
          return { notes };
        }
        if (path.endsWith('/notes/save')) {
          if (refuse > 0) {
            refuse--;
            throw new Error('the service is unreachable');
          }
          notes = (reqBody.notes as unknown as ReaderNote[]) ?? [];
          return { saved: notes.length };
        }
        return {};
      },
    }),
    media: {
      openGallery: async (request) => void gallery.push(request),
      download: async (req) => {
        downloads.push(req);
        return { ok: true, taskId: 'export-1' };
      },
    },
  };
  const recording: WebViewController = Object.create(view);
  recording.addJavaScriptHandler = (name, handler) =>
    view.addJavaScriptHandler(name, async (args) => {
      calls.push({ name, args });
      return handler(args);
    });
  registerReaderHandlers(recording, host);
  driver.attach(view);
  await driver.present();
  return {
    view,
    driver,
    itemId,
    calls,
    opened,
    gallery,
    downloads,
    posts,
    edits,
    notes: () => notes,
    ready,
    close: () => view.close(),
  };
}

/** A click at an element's centre, as a finger's tap lands (not a synthetic element click). */
export async function tap(run: ReaderRun, selector: string): Promise<void> {
  const target = run.view.page.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await run.view.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
