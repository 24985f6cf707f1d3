// The dev run's demo library as the reader meets it: every picture, video, audio and document
// item has a file the service hands out, and the pages the app made show their media.
import { ApiBearer } from '../../src/api/api_bearer';
import { PelmApi } from '../../src/api/pelm_api';
import { AppConfig } from '../../src/config/app_config';
import { ServerRegion } from '../../src/config/server_region';
import { buildItemBodyHtml } from '../../src/items/item_document';
import { NodeFileUpload } from '../support/node_file_upload';
import { ScriptedTokenSource } from '../support/scripted_token_source';
import { startStandIn } from '../support/stand_in';
import { demoAccount, seedDemoAccount } from '../support/stand_in/demo';
import { articleTitle } from '../support/demo_site';

let standIn: Awaited<ReturnType<typeof startStandIn>>;
let api: PelmApi;
beforeAll(async () => {
  standIn = await startStandIn();
  seedDemoAccount(standIn.state);
  const user = standIn.state.findUser(demoAccount.account)!;
  const config = new AppConfig(standIn.origin, standIn.origin, ServerRegion.dev);
  // The token source is scripted for the seeded user, so the client works without a sign-in.
  api = new PelmApi(
    new ApiBearer(config, new ScriptedTokenSource(standIn.state, user.id)),
    config,
    new NodeFileUpload(),
  );
});
afterAll(() => standIn.close());

/**
 * Leaves out items with another listing, such as files that exist only as attachments of a page.
 */
const entries = () => [...standIn.state.items.values()].filter((i) => i.listing === 'entry');

it('gives every media item of the demo a file that opens', async () => {
  const media = entries().filter((i) => ['image', 'video', 'audio', 'document'].includes(i.type));
  // An exact count, so a change to the seeded library has to change this number too.
  expect(media).toHaveLength(440);
  for (const type of ['image', 'video', 'audio', 'document']) {
    const items = media.filter((i) => i.type === type);
    const file = await api.itemFile(items[0]!.id);
    const res = await fetch(file.url);
    expect(res.status).toBe(200);
    // The type in the file record and the one the storage sends must agree, and below so must the
    // item's size and the bytes received.
    expect(res.headers.get('content-type')).toBe(file.mimeType);
    expect((await res.arrayBuffer()).byteLength).toBe(items[0]!.size);
    // All of a type share one small file.
    expect(new Set(items.map((i) => i.ocId)).size).toBe(1);
    // The body builder fetches nothing itself; it asks for files through this callback, which
    // passes the wanted variant on to the API.
    const body = await buildItemBodyHtml(await api.itemView(items[1]!.id), (id, variant) =>
      api.itemFile(id, { variant }),
    );
    expect(body).toContain(`data-item-id="${items[1]!.id}"`);
  }
});

it('holds the captured article, whose body refers to its archived files only', async () => {
  const page = entries().find((i) => i.title === articleTitle)!;
  expect((page.metadata.media_archive as { status: string }).status).toBe('complete');
  const refs = [...page.content.matchAll(/item:\/\/([0-9a-f-]{36})/g)].map((m) => m[1]);
  // Compares order as well as content: a reference missing from the attachments, an attachment the
  // body never shows or a repeated reference would all fail here.
  expect(refs).toEqual(page.attachments);
  for (const id of refs) await expect(api.itemFile(id!)).resolves.toMatchObject({ url: /^http/ });
});
