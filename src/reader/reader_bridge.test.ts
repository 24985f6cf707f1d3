/*
 * Exercises what the reader's page can ask of the app: posts to the API, limited to certain item
 * paths, and named handlers that act on a host object. The fake API and fake host record calls, so
 * a test can check both the reply and that a refused request had no effect. The last test goes
 * through registration on a fake web view, where the current document's address decides whether a
 * handler acts.
 */
import { AxiosError } from 'axios';

import { PelmApiException } from '@/api/pelm_api_exception';
import type { WebViewController, JavaScriptHandler } from '@/platform/web_view';

import {
  readerApiPath,
  readerApiPost,
  readerHandlers,
  registerReaderHandlers,
  type ReaderBridgeHost,
} from './reader_bridge';

/**
 * Kept in lower case: the navigation test sends the upper-case form and expects this one to be
 * pushed.
 */
const ID = '6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';

function api(result: () => Promise<unknown>) {
  const sent: { path: string; body: unknown }[] = [];
  return {
    sent,
    get: async () => ({
      postRaw: async (path: string, body: unknown) => {
        // Recorded before result runs, so a post that then fails is listed too, and an empty list
        // means none was tried.
        sent.push({ path, body });
        return result();
      },
    }),
  };
}

describe('pelmApiPost', () => {
  it.each([
    ['a path without the /api/ prefix', JSON.stringify({ path: '/me/view' })],
    ['an argument that is not JSON', '{"path":'],
    ['no argument', undefined],
  ])('refuses %s and sends nothing', async (_name, arg) => {
    const a = api(async () => ({}));
    await expect(readerApiPost(a.get, arg)).resolves.toEqual({
      ok: false,
      status: 400,
      message: 'invalid path',
    });
    expect(a.sent).toEqual([]);
  });

  // The paths fail for different reasons: other endpoints, climbing out with .. plain or
  // percent-encoded, an id that is not a UUID, and a query string after an otherwise allowed path.
  // readerApiPath must give null for each too.
  it.each([
    '/api/me/delete-account',
    '/api/me/view',
    `/api/item/${ID}/../../me/delete-account`,
    `/api/item/${ID}%2f..%2fx/view`,
    '/api/item/not-a-uuid/view',
    `/api/item/${ID}/view?x=1`,
  ])('keeps %s out of the reader', async (path) => {
    const a = api(async () => ({}));
    const reply = (await readerApiPost(a.get, { path })) as { ok: boolean };
    expect(reply.ok).toBe(false);
    expect(a.sent).toEqual([]);
    expect(readerApiPath(path)).toBeNull();
  });

  it('sends an allowed path with a list body as an empty object', async () => {
    const a = api(async () => ({ notes: [] }));
    await expect(
      readerApiPost(a.get, JSON.stringify({ path: `/api/item/${ID}/notes`, body: [1] })),
    ).resolves.toEqual({ ok: true, body: { notes: [] } });
    expect(a.sent).toEqual([{ path: `/api/item/${ID}/notes`, body: {} }]);
  });

  // Failures come back as data. A missing status becomes 0 and a missing API code null; for the
  // transport error, ECONNABORTED must stay out of the reply, as toEqual would fail on the extra
  // key.
  it.each([
    [
      'an API error without status or code',
      new PelmApiException('nope'),
      { ok: false, status: 0, code: null, message: 'nope' },
    ],
    [
      'an API error',
      new PelmApiException('gone', 'E404', 404),
      { ok: false, status: 404, code: 'E404', message: 'gone' },
    ],
    [
      'a transport error',
      new AxiosError('timeout of 1ms exceeded', 'ECONNABORTED'),
      { ok: false, status: 0, message: 'timeout of 1ms exceeded' },
    ],
  ])('answers %s without throwing', async (_n, err, reply) => {
    const a = api(async () => Promise.reject(err));
    await expect(readerApiPost(a.get, { path: `/api/item/${ID}/view` })).resolves.toEqual(reply);
  });
});

/**
 * Callbacks that act write a line to log, so a test can compare effects and their order, and a
 * refused call shows as a missing line. Entries in over win because they are spread last.
 */
function host(over: Partial<ReaderBridgeHost> = {}) {
  const log: string[] = [];
  const h: ReaderBridgeHost = {
    itemId: ID,
    isShown: () => true,
    isOwnDocument: () => true,
    onAuthRequired: async () => void log.push('auth'),
    onReaderReady: () => void log.push('ready'),
    openBrowseUrl: async (u) => void log.push(`browse ${u}`),
    pushItem: (id) => void log.push(`push ${id}`),
    setMeta: (m) => void log.push(`meta ${JSON.stringify(m)}`),
    pop: (d) => (log.push(`pop ${d}`), true),
    itemDeleted: (id) => void log.push(`deleted ${id}`),
    editNote: async () => null,
    copyText: async (t) => void log.push(`copy ${t}`),
    api: async () => ({ postRaw: async () => null }),
    media: {
      openGallery: async () => void log.push('gallery'),
      download: async (r) => (
        log.push(`download ${r.url} ${r.filename}`),
        { ok: true, taskId: 't' }
      ),
    },
    ...over,
  };
  return { h, log };
}

describe('the handlers', () => {
  // The empty title is left out of what setMeta receives, while the empty source is passed on. The
  // argument may be JSON text or an object, source_url works like sourceUrl, and unparsable text
  // gives ok false without reaching setMeta.
  it('apply item meta: an empty title keeps the title, an empty source clears it', async () => {
    const { h, log } = host();
    const on = readerHandlers(h);
    await expect(on.pelmItemMeta([JSON.stringify({ title: '', sourceUrl: '' })])).toEqual({
      ok: true,
    });
    await expect(on.pelmItemMeta([{ source_url: 'https://a.test/' }])).toEqual({ ok: true });
    expect(on.pelmItemMeta(['not json'])).toEqual({ ok: false });
    expect(log).toEqual(['meta {"sourceUrl":""}', 'meta {"sourceUrl":"https://a.test/"}']);
  });

  // The empty id falls back to the host's itemId, and the deletion is reported before the page is
  // popped.
  it('report the own item deleted for an empty argument and close with true', () => {
    const { h, log } = host();
    expect(readerHandlers(h).pelmItemDeleted([''])).toEqual({ ok: true });
    expect(log).toEqual([`deleted ${ID}`, 'pop true']);
  });

  it('open only web addresses and valid item ids', async () => {
    const { h, log } = host();
    const on = readerHandlers(h);
    await on.pelmOpenUrl(['javascript:alert(1)']);
    await on.pelmOpenUrl(['file:///etc/passwd']);
    await on.pelmOpenUrl([' https://a.test/x ']);
    expect(on.pelmNavigateItem(['../settings'])).toEqual({ ok: false });
    expect(on.pelmNavigateItem([ID.toUpperCase()])).toEqual({ ok: true });
    await expect(on.pelmDownload([{ url: 'data:text/html,x' }])).resolves.toEqual({
      ok: false,
      error: 'invalid_url',
    });
    await expect(
      on.pelmDownload([JSON.stringify({ url: 'https://cdn.test/f.pdf' })]),
    ).resolves.toEqual({ ok: true, taskId: 't' });
    // Seven calls leave three lines: the script, file and data addresses and the bad id never
    // reach the host. The address is trimmed, the id lowered, and a download without a filename is
    // called download.
    expect(log).toEqual([
      'browse https://a.test/x',
      `push ${ID}`,
      'download https://cdn.test/f.pdf download',
    ]);
  });

  it('answer a note sheet closed without saving as cancelled, and a closed page as unmounted', async () => {
    const { h } = host();
    await expect(readerHandlers(h).pelmEditNote([{ mode: 'edit' }])).resolves.toEqual({
      ok: false,
      error: 'cancelled',
    });
    // The fake echoes its arguments: mode edit arrives as isEdit true, so draft x gives x!true.
    const saved = host({ editNote: async (a) => `${a.draft}!${a.isEdit}` }).h;
    await expect(
      readerHandlers(saved).pelmEditNote([JSON.stringify({ mode: 'edit', draft: 'x' })]),
    ).resolves.toEqual({ ok: true, text: 'x!true' });
    const gone = host({ isShown: () => false }).h;
    await expect(readerHandlers(gone).pelmEditNote([{}])).resolves.toEqual({
      ok: false,
      error: 'unmounted',
    });
    expect(readerHandlers(gone).pelmClose([])).toEqual({ ok: false });
    await expect(readerHandlers(gone).pelmCopyText(['x'])).resolves.toEqual({ ok: false });
    await expect(readerHandlers(h).pelmCopyText([''])).resolves.toEqual({
      ok: false,
      message: 'empty',
    });
  });

  it("answer nothing to a document that is not the reader's", async () => {
    const registered = new Map<string, JavaScriptHandler>();
    // Changed midway: one registration has to answer both documents, so the address must be read
    // at each call, not once when registering.
    let url: string | null = 'https://elsewhere.test/';
    const c = {
      currentUrl: async () => url,
      addJavaScriptHandler: (n: string, fn: JavaScriptHandler) => registered.set(n, fn),
    } as unknown as WebViewController;
    const { h, log } = host({
      isOwnDocument: (u) => u === 'file:///a/assets/reader_app/index.html',
    });
    registerReaderHandlers(c, h);
    // The map is keyed by name, so this counts distinct handlers and changes when one is added or
    // removed.
    expect(registered.size).toBe(14);
    await expect(registered.get('pelmItemDeleted')!([''])).resolves.toBeNull();
    expect(log).toEqual([]);
    url = 'file:///a/assets/reader_app/index.html';
    await expect(registered.get('pelmItemDeleted')!([''])).resolves.toEqual({ ok: true });
  });
});
