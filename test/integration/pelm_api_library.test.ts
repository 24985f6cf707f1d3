// The account, library and item endpoints against the stand-in: exact request bodies, the
// records read from real answers, and ids that cannot steer a path elsewhere.
import { PelmApiException } from '@/api/pelm_api_exception';
import { startApiFixture, type ApiFixture } from '../support/api_fixture';
import { answerE401 } from '../support/stand_in/api';

/**
 * Set up anew before every test, so a test may change `f.state` freely and count requests and
 * renewals from zero.
 */
let f: ApiFixture;

beforeEach(async () => {
  f = await startApiFixture();
});
afterEach(() => f.close());

/** The JSON body of the last request to a path, keys in the order sent. */
function sent(path: string | RegExp): Record<string, unknown> {
  // `at(-1)` picks the latest matching request, so a test that calls an endpoint twice reads the
  // second body. Call it only after the API call has been awaited; with nothing logged it throws
  // instead of returning an empty body.
  const req = f.server.requests(path).at(-1);
  if (!req) throw new Error(`no request to ${String(path)}`);
  return JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
}

/**
 * `toEqual` ignores the order of keys, so the tests that pin the order compare these lists as
 * well.
 */
const keysOf = (o: unknown) => Object.keys(o as object);

/** An uploaded and completed object of the user, as prepare and storage leave it. */
function storedObject(size = 3): string {
  // The id comes from the number of uploads held, giving oc-1, then oc-2. It stays unique as long
  // as a test removes none in between.
  const ocId = `oc-${f.state.uploads.size + 1}`;
  f.state.uploads.set(ocId, {
    ocId,
    userId: f.user.id,
    sha256: 'a'.repeat(64),
    size,
    mimeType: 'image/png',
    mode: 'put',
    secret: 's',
    key: `objects/${ocId}`,
    stored: true,
    completed: true,
    bytes: Buffer.alloc(size),
  });
  return ocId;
}

describe('account', () => {
  it('reads the signed-in user with the quota', async () => {
    // No item refers to this object, yet its 1000 bytes show up as used storage: the quota counts
    // the upload itself.
    storedObject(1000);
    const me = await f.api.me();
    expect(sent('/api/me/view')).toEqual({});
    expect(me).toMatchObject({ userId: f.user.id, account: 'alice' });
    expect(me.quota).toMatchObject({
      tier: 'free',
      storage: { used: 1000 },
      traffic: { metering: 'none' },
    });
  });

  it('deletes the account quietly with the confirmation', async () => {
    // Without an item here, the check below that no items are left would pass even if the deletion
    // forgot them.
    f.state.addItem(f.user.id, { type: 'text' });
    const out = await f.api.deleteAccount();
    expect(sent('/api/me/delete-account')).toEqual({ confirm: 'DELETE' });
    expect(out.accountDeleted).toBe(true);
    expect(f.state.users.size).toBe(0);
    expect(f.state.items.size).toBe(0);
    // The token went with the account; a quiet call does not renew.
    answerE401(f.server, '/api/me/delete-account');
    await expect(f.api.deleteAccount()).rejects.toMatchObject({ code: 'E401' });
    expect(f.tokens.recoverCalls).toBe(0);
  });
});

describe('library', () => {
  it('lists pages of entries, newest first', async () => {
    f.state.pageSize = 2;
    // `ids` is in order of creation, so `ids[0]` is the oldest entry. With two rows to a page, c
    // and b fill page 1 and a is left for page 2.
    const ids = ['a', 'b', 'c'].map(
      (t) => f.state.addItem(f.user.id, { type: 'text', title: t }).id,
    );
    // Added last, so it would head page 1 and raise the total to 4 if attachments were listed. The
    // expected total of 3 shows that they are left out.
    f.state.addItem(f.user.id, { type: 'image', listing: 'attachment' });
    const p1 = await f.api.listItems(1);
    expect(sent('/api/items/list')).toEqual({ page: 1 });
    expect(p1.items.map((r) => r.title)).toEqual(['c', 'b']);
    expect([p1.page, p1.pageSize, p1.total]).toEqual([1, 2, 3]);
    const p2 = await f.api.listItems(2);
    expect(p2.items.map((r) => r.id)).toEqual([ids[0]]);
  });

  it('carries the archive status in list rows', async () => {
    f.state.addItem(f.user.id, {
      type: 'webpage',
      captureMode: 'client_script',
      metadata: { media_archive: { status: 'partial', pending: [], failed: [{ id: 's' }] } },
    });
    // The list row flattens the nested archive record: its status is copied, and the `failed` list
    // becomes its length, here 1.
    const [r] = (await f.api.listItems(1)).items;
    expect(r).toMatchObject({
      mediaArchiveStatus: 'partial',
      mediaArchiveFailedCount: 1,
      captureMode: 'client_script',
    });
  });

  // An undefined type and an empty one both leave the `type` key out of the request; neither is
  // sent as an empty filter.
  it.each([
    [undefined, { q: 'cat', limit: 20, offset: 0 }],
    ['', { q: 'cat', limit: 20, offset: 0 }],
    ['image', { q: 'cat', limit: 20, offset: 0, type: 'image' }],
  ])('searches with type %j sending %j', async (type, body) => {
    f.state.addItem(f.user.id, { type: 'image', title: 'A cat' });
    f.state.addItem(f.user.id, { type: 'text', title: 'cat notes', content: 'about a cat' });
    // No limit is passed, so the 20 in the expected body is the client's own default. `offset` is
    // given before `q` on purpose: the sent order must not follow the caller's.
    const out = await f.api.searchItems({ offset: 0, q: 'cat', type });
    expect(sent('/api/items/search')).toEqual(body);
    expect(keysOf(sent('/api/items/search'))).toEqual(keysOf(body));
    // Both items match "cat", and only one is an image, so the count shows that the filter took
    // effect at the service too.
    expect(out.hits.length).toBe(type === 'image' ? 1 : 2);
    expect(out.hits[0]!.createdAt).toBeGreaterThan(1_600_000_000);
  });

  it('fails the whole list when a row has a numeric title', async () => {
    // The first row is valid, so a reader that skipped bad rows would still return one entry. The
    // numeric title in the second must reject the call instead.
    f.server.scenario({
      path: '/api/items/list',
      reply: {
        body: {
          code: 'ok',
          body: {
            items: [
              { id: 'a', title: 'x' },
              { id: 'b', title: 9 },
            ],
          },
        },
      },
    });
    // The envelope itself is fine, so the error is a TypeError from reading the record and not a
    // PelmApiException.
    await expect(f.api.listItems(1)).rejects.toThrow(TypeError);
  });
});

describe('items', () => {
  it('views an item in full', async () => {
    const item = f.state.addItem(f.user.id, {
      type: 'text',
      title: 'Note',
      content: 'Hello',
      metadata: { recording: { seconds: 3 } },
      production: { method: 'manual_text' },
    });
    const v = await f.api.itemView(item.id);
    expect(sent(/\/view$/)).toEqual({});
    // The request body is empty, so the id travels in the path alone.
    expect(f.server.log.at(-1)!.path).toBe(`/api/item/${item.id}/view`);
    expect(v).toMatchObject({ id: item.id, title: 'Note', content: 'Hello', listing: 'entry' });
    expect(v.metadata).toEqual({ recording: { seconds: 3 } });
    expect(v.production).toEqual({ method: 'manual_text' });
  });

  it('views an item as it stands after each change, content and metadata alike', async () => {
    const item = f.state.addItem(f.user.id, {
      type: 'webpage',
      title: 'Page',
      content: '<p>first</p>',
      metadata: { media_archive: { status: 'pending', pending: [], failed: [] } },
    });
    // Two equal reads come first, so that an answer kept from either of them would show up as
    // stale after the change below.
    expect((await f.api.itemView(item.id)).content).toBe('<p>first</p>');
    expect((await f.api.itemView(item.id)).content).toBe('<p>first</p>');
    item.content = '<p>second, "quoted" \u2028</p>';
    (item.metadata.media_archive as Record<string, unknown>).status = 'complete';
    const v = await f.api.itemView(item.id);
    expect(v.content).toBe('<p>second, "quoted" \u2028</p>');
    expect(v.metadata).toEqual({ media_archive: { status: 'complete', pending: [], failed: [] } });
  });

  it('gets an item file with the original variant by default', async () => {
    const ocId = storedObject();
    const item = f.state.addItem(f.user.id, {
      type: 'image',
      listing: 'attachment',
      mimeType: 'image/png',
      ocId,
      metadata: { media: { width: 640.9, height: 0 } },
    });
    // The stored sizes are cleaned on reading: 640.9 is cut to 640, and a height of 0 counts as
    // unknown and becomes undefined.
    const file = await f.api.itemFile(item.id);
    expect(sent(/\/file$/)).toEqual({ variant: 'orig' });
    expect(file).toMatchObject({ mimeType: 'image/png', width: 640, height: undefined });
    // A plain fetch without an authorization header succeeds, so the URL works on its own, for
    // example as an image source.
    expect((await fetch(file.url)).status).toBe(200);
    const thumb = await f.api.itemFile(item.id, { variant: 'thumb' });
    expect(sent(/\/file$/)).toEqual({ variant: 'thumb' });
    expect(thumb.transform).toBe('thumb');
  });

  it('deletes an item; an ok answer still needs a body object', async () => {
    const item = f.state.addItem(f.user.id, { type: 'text' });
    await f.api.deleteItem(item.id);
    expect(sent(/\/delete$/)).toEqual({});
    expect(f.state.items.has(item.id)).toBe(false);

    // The item is already gone, so the answer is scripted. An empty object is enough for success,
    // whereas the answer below, with no `body` key, is refused even though its code is ok.
    f.server.scenario({ path: /\/delete$/, reply: { body: { code: 'ok', body: {} } } });
    await expect(f.api.deleteItem(item.id)).resolves.toBeUndefined();
    f.server.scenario({ path: /\/delete$/, reply: { body: { code: 'ok' } } });
    await expect(f.api.deleteItem(item.id)).rejects.toMatchObject({
      message: 'Empty response body',
    });
  });

  it.each(['x/../../me/delete-account?', '../me/delete-account', 'a%2F..%2Fme', ''])(
    'refuses the item id %j before any request',
    async (id) => {
      for (const call of [
        () => f.api.itemView(id),
        () => f.api.itemFile(id),
        () => f.api.deleteItem(id),
        () => f.api.appendAttachments(id, []),
      ]) {
        // The rejection is turned into a value to inspect. Had the call succeeded, `e` would be
        // its result and the class check would fail.
        const e = await call().catch((x: unknown) => x);
        expect(e).toBeInstanceOf(PelmApiException);
        expect(e).toMatchObject({ message: 'Invalid item id', code: 'errors.api.invalid_id' });
      }
      // The ids are checked before anything is sent. The remaining user confirms that no path
      // reached the account deletion.
      expect(f.server.log).toHaveLength(0);
      expect(f.state.users.size).toBe(1);
    },
  );

  // The number is how many keys of the ordered list below are expected. `metadata` stands last, so
  // taking 6 drops just that key: undefined metadata is left out of the body.
  it.each([
    ['without metadata', undefined, 6],
    ['with metadata', { media: { width: 10, height: 20 } }, 7],
  ])('creates an attachment item %s', async (_name, metadata, keys) => {
    const ocId = storedObject(3);
    const out = await f.api.createItem({
      metadata,
      mimeType: 'image/png',
      ocId,
      size: 3,
      title: 'pic.png',
      type: 'image',
    });
    const body = sent('/api/items/create');
    expect(keysOf(body)).toEqual(['item', 'production']);
    expect(keysOf(body.item)).toEqual(
      ['type', 'title', 'oc_id', 'mime_type', 'size', 'listing', 'metadata'].slice(0, keys),
    );
    expect(body.item).toMatchObject({ type: 'image', oc_id: ocId, size: 3, listing: 'attachment' });
    expect(body.production).toEqual({
      kind: 'manual_upload',
      producer: 'pelm-app',
      producer_version: '',
      trace: '',
    });
    // Looked up by the returned id, which ties the client's answer to the record the service
    // really stored.
    expect(f.state.items.get(out.id)).toMatchObject({ title: 'pic.png', ocId });
  });

  it('creates a text note listing its attachments', async () => {
    const att = f.state.addItem(f.user.id, { type: 'image', listing: 'attachment' });
    const out = await f.api.createText({ attachments: [att.id], content: 'Body', title: 'T' });
    const body = sent('/api/items/text');
    expect(body).toEqual({
      title: 'T',
      content: 'Body',
      attachments: [att.id],
      production: { method: 'manual_text', producer: 'pelm-app', producer_version: '', trace: '' },
    });
    // The caller passed attachments first; the body still has its own fixed order.
    expect(keysOf(body)).toEqual(['title', 'content', 'attachments', 'production']);
    expect(f.state.items.get(out.id)).toMatchObject({ type: 'text', attachments: [att.id] });
  });

  it('appends attachments and reads the answer as texts', async () => {
    const note = f.state.addItem(f.user.id, { type: 'text' });
    const att = f.state.addItem(f.user.id, { type: 'audio', listing: 'attachment' });
    expect(await f.api.appendAttachments(note.id, [att.id])).toEqual([att.id]);
    expect(sent(/attachments\/append$/)).toEqual({ ids: [att.id] });

    // One entry of each awkward kind: the empty text and null are dropped, and the number 7
    // becomes '7'.
    f.server.scenario({
      path: /attachments\/append$/,
      reply: { body: { code: 'ok', body: { attachments: ['a1', '', 7, null] } } },
    });
    // An empty id list is still sent, since the scripted answer is what comes back.
    expect(await f.api.appendAttachments(note.id, [])).toEqual(['a1', '7']);
    f.server.scenario({
      path: /attachments\/append$/,
      reply: { body: { code: 'ok', body: { attachments: 'a1' } } },
    });
    // A bare text in place of the list reads as no attachments, not as a list of one.
    expect(await f.api.appendAttachments(note.id, [])).toEqual([]);
  });
});
