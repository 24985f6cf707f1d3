// The handlers the reader page registers on its web view, each with its argument and reply.
// Everything that arrives here comes from a page that shows archived content, so arguments are
// decoded strictly, ids are checked before they reach a route or an API path, and the API
// passage admits only the paths the reader web app needs.
import { isJsonObject, lenientObjectArg, lenientTextForm, type JsonObject } from '@/api/json';
import { confinedApiPath } from '@/api/api_paths';
import { PelmApiException } from '@/api/pelm_api_exception';
import type { JavaScriptHandler, WebViewController } from '@/platform/web_view';
import { isUuid } from '@/utils/uuid';
import { appLog } from '@/utils/log';

import type { ReaderMediaActions, ReaderDownloadRequest } from './reader_media_actions';

/** The first argument as text ("" when absent). */
function argText(args: readonly unknown[]): string {
  const v = args[0];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** Only web addresses leave the reader: for the browser, the system, or a download. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^/\s]/i.test(url.trim());
}

// The API paths the reader web app uses, for items named by a UUID. Account paths (deletion
// above all) are not among them: a page must never reach those through the reader.
const readerApiPaths: readonly RegExp[] = [
  /^\/api\/item\/([0-9a-f-]{36})\/view$/i,
  /^\/api\/item\/([0-9a-f-]{36})\/file$/i,
  /^\/api\/item\/([0-9a-f-]{36})\/delete$/i,
  /^\/api\/item\/([0-9a-f-]{36})\/notes$/i,
  /^\/api\/item\/([0-9a-f-]{36})\/notes\/save$/i,
];

/** The path as `postRaw` would send it, when the reader may use it; else null. */
export function readerApiPath(raw: string): string | null {
  let path: string;
  try {
    path = confinedApiPath(raw);
  } catch {
    return null;
  }
  for (const re of readerApiPaths) {
    const m = re.exec(path);
    if (m && isUuid(m[1]!)) return path;
  }
  return null;
}

export interface ReaderApi {
  postRaw(path: string, body: JsonObject): Promise<unknown>;
}

const invalidPath = { ok: false, status: 400, message: 'invalid path' } as const;

export async function readerApiPost(api: () => Promise<ReaderApi>, arg: unknown): Promise<unknown> {
  const map = lenientObjectArg(arg);
  if (!map) return invalidPath;
  const raw = lenientTextForm(map.path) ?? '';
  if (raw === '' || !raw.startsWith('/api/')) return invalidPath;
  const path = readerApiPath(raw);
  if (path === null) return { ok: false, status: 403, message: 'path not allowed' };
  const body = isJsonObject(map.body) ? (map.body as JsonObject) : {};
  try {
    return { ok: true, body: await (await api()).postRaw(path, body) };
  } catch (e) {
    if (e instanceof PelmApiException) {
      return { ok: false, status: e.status ?? 0, code: e.code ?? null, message: e.message };
    }
    return { ok: false, status: 0, message: e instanceof Error ? e.message : String(e) };
  }
}

/** What the handlers need of the reader page. */
export interface ReaderBridgeHost {
  /** The page's item id. */
  readonly itemId: string;
  /** The page is still shown (not closed); handlers of a closed page answer nothing useful. */
  isShown(): boolean;
  /** The web view still shows the reader's own document (not a page it navigated to). */
  isOwnDocument(url: string | null): boolean;
  onAuthRequired(): Promise<void>;
  onReaderReady(): void;
  openBrowseUrl(url: string): Promise<void>;
  pushItem(id: string): void;
  setMeta(meta: { title?: string; sourceUrl?: string }): void;
  /** Pops the reader; `deleted` tells the list the item went away. */
  pop(deleted: boolean): boolean;
  itemDeleted(id: string): void;
  editNote(args: { draft: string; isEdit: boolean; quote: string }): Promise<string | null>;
  copyText(text: string): Promise<void>;
  api(): Promise<ReaderApi>;
  readonly media: ReaderMediaActions;
}

export const readerHandlerNames = [
  'pelmAuthRequired',
  'pelmReaderReady',
  'pelmOpenUrl',
  'pelmOpenMediaViewer',
  'pelmNavigateItem',
  'pelmDownload',
  'pelmApiPost',
  'pelmCopyText',
  'pelmDebugLog',
  'pelmItemMeta',
  'pelmClose',
  'pelmItemDeleted',
  'pelmEditNote',
  'pelmMediaViewerClosed',
] as const;

export type ReaderHandlerName = (typeof readerHandlerNames)[number];

/** A gallery request as the page sends it, decoded into a plain record. */
export function downloadRequestFromArgs(arg: unknown): ReaderDownloadRequest {
  const m = lenientObjectArg(arg) ?? {};
  return {
    url: lenientTextForm(m.url) ?? '',
    filename: lenientTextForm(m.filename) ?? 'download',
    mime: lenientTextForm(m.mime) ?? '',
    kind: lenientTextForm(m.kind) ?? '',
  };
}

/** The handlers by name, bound to a host. */
export function readerHandlers(
  host: ReaderBridgeHost,
): Record<ReaderHandlerName, JavaScriptHandler> {
  const gone = { ok: false };
  return {
    pelmAuthRequired: async () => {
      await host.onAuthRequired();
      return null;
    },
    pelmReaderReady: () => {
      host.onReaderReady();
      return null;
    },
    pelmOpenUrl: async (args) => {
      const url = argText(args).trim();
      if (isWebAddress(url)) await host.openBrowseUrl(url);
      else if (url !== '') appLog.info('reader: not a web address, not opened');
      return { ok: true };
    },
    pelmOpenMediaViewer: async (args) => {
      if (host.isShown()) await host.media.openGallery(lenientObjectArg(args[0]) ?? {});
      return { ok: true };
    },
    pelmNavigateItem: (args) => {
      const id = argText(args).trim();
      if (id === '' || !host.isShown() || !isUuid(id)) return gone;
      host.pushItem(id.toLowerCase());
      return { ok: true };
    },
    pelmDownload: async (args) => {
      const req = downloadRequestFromArgs(args[0]);
      if (!isWebAddress(req.url)) return { ok: false, error: 'invalid_url' };
      return host.media.download(req);
    },
    pelmApiPost: (args) => readerApiPost(() => host.api(), args[0]),
    pelmCopyText: async (args) => {
      const text = argText(args);
      if (text === '') return { ok: false, message: 'empty' };
      if (!host.isShown()) return gone;
      await host.copyText(text);
      return { ok: true };
    },
    pelmDebugLog: (args) => {
      const msg = argText(args);
      if (msg !== '') appLog.info(`reader web app: ${msg.slice(0, 2000)}`);
      return { ok: true };
    },
    pelmItemMeta: (args) => {
      const m = lenientObjectArg(args[0]);
      if (!m || !host.isShown()) return gone;
      const meta: { title?: string; sourceUrl?: string } = {};
      const title = lenientTextForm(m.title);
      if (title) meta.title = title;
      const source = lenientTextForm(m.sourceUrl) ?? lenientTextForm(m.source_url);
      if (source !== null) meta.sourceUrl = source;
      host.setMeta(meta);
      return { ok: true };
    },
    pelmClose: () => {
      if (!host.isShown()) return gone;
      host.pop(false);
      return { ok: true };
    },
    pelmItemDeleted: (args) => {
      if (!host.isShown()) return gone;
      const given = argText(args).trim();
      const id = given === '' ? host.itemId : given;
      if (id !== '' && isUuid(id)) host.itemDeleted(id.toLowerCase());
      host.pop(true);
      return { ok: true };
    },
    pelmEditNote: async (args) => {
      if (!host.isShown()) return { ok: false, error: 'unmounted' };
      const m = lenientObjectArg(args[0]) ?? {};
      const text = await host.editNote({
        draft: lenientTextForm(m.draft) ?? '',
        isEdit: lenientTextForm(m.mode) === 'edit',
        quote: lenientTextForm(m.quote) ?? '',
      });
      if (!host.isShown()) return { ok: false, error: 'unmounted' };
      return text === null ? { ok: false, error: 'cancelled' } : { ok: true, text };
    },
    pelmMediaViewerClosed: () => ({ ok: true }),
  };
}

/**
 * Registers the handlers on a view. Each call is first checked against the document the view
 * shows: a page that the view was navigated to (not the reader's own) gets no answer.
 */
export function registerReaderHandlers(
  controller: WebViewController,
  host: ReaderBridgeHost,
): void {
  const handlers = readerHandlers(host);
  for (const name of readerHandlerNames) {
    const handler = handlers[name];
    controller.addJavaScriptHandler(name, async (args) => {
      const url = await controller.currentUrl().catch(() => null);
      if (!host.isOwnDocument(url)) {
        appLog.warn(`reader: ${name} from a document that is not the reader's; ignored`);
        return null;
      }
      return handler(args);
    });
  }
}
