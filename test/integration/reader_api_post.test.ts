// The reader web app's passage to the service against the stand-in: its notes round trip, and
// after the service refuses a token and the session recovers, no request carries the old one.
import { readerApiPost } from '../../src/reader/reader_bridge';
import { startApiFixture, type ApiFixture } from '../support/api_fixture';

let f: ApiFixture;
beforeEach(async () => {
  f = await startApiFixture();
});
afterEach(() => f.close());

const bearerOf = (i: number) => String(f.server.log[i]!.headers.authorization ?? '');

it('keeps notes, and sends no old token after a refusal and a recovery', async () => {
  const item = f.state.addItem(f.user.id, { type: 'webpage', title: 't', content: '<p>x</p>' });
  const post = (path: string, body: unknown) =>
    readerApiPost(async () => f.api, JSON.stringify({ path, body }));
  const notes = { notes: [{ quote: 'q', text: 'n' }] };
  await expect(post(`/api/item/${item.id}/notes/save`, notes)).resolves.toEqual({
    ok: true,
    body: { saved: 1 },
  });
  const old = bearerOf(0);

  f.tokens.expireOnService();
  await expect(post(`/api/item/${item.id}/notes`, {})).resolves.toEqual({ ok: true, body: notes });
  await post(`/api/item/${item.id}/notes`, {});
  // The refused request, its repeat with the new token, and the next call with it too.
  expect(f.server.log.map((_r, i) => bearerOf(i) === old)).toEqual([true, true, false, false]);
  expect(f.tokens.recoverCalls).toBe(1);

  await expect(post('/api/me/delete-account', { confirm: 'DELETE' })).resolves.toEqual({
    ok: false,
    status: 403,
    message: 'path not allowed',
  });
  expect(f.server.log).toHaveLength(4);
});
