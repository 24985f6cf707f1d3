// Notes with attachments against the stand-in: real files made by ffmpeg, streamed hashing and
// uploads, sizes and covers in the items' "media" metadata; poster covers from loopback sites;
// and the archive engine's size and cover hooks.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { PelmApiException } from '../../src/api/pelm_api_exception';
import { archiveMediaHooks } from '../../src/compose/archive_media_hooks';
import { pendingFromPath, uploadAndCreateFile } from '../../src/compose/attachments';
import type { ComposePendingFile } from '../../src/compose/compose_pending_file';
import { idleComposeRecording } from '../support/idle_compose_recording';
import { submitNote, type NoteSubmitDeps } from '../../src/compose/save_note';
import { posterLimits, tryUploadCoverFromUrl } from '../../src/compose/video_cover';
import { archiveL10n } from '../../src/l10n/app_lang';
import { appLog } from '../../src/utils/log';
import { startApiFixture, type ApiFixture } from '../support/api_fixture';
import { ArchiveHarness, slot } from '../support/archive_harness';
import { MediaSite } from '../support/media_site';
import { createNodePorts, type NodePorts } from '../support/node_platform';

// Tests here run ffmpeg and hash a file of 200 MB, which can take longer than Jest's default of
// five seconds.
jest.setTimeout(60_000);

beforeAll(() => appLog.configure({ enabled: process.env.TEST_LOG === '1' }));

/**
 * Rejects with what ffmpeg wrote to stderr, or with the process error when stderr is empty, as
 * when the program isn't installed. The -y flag overwrites an existing file instead of asking,
 * which would block the test.
 */
function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], (err, _o, stderr) =>
      err ? reject(new Error(String(stderr) || err.message)) : resolve(),
    );
  });
}

/**
 * Writes a single frame of a test pattern. ffmpeg picks the image format from the extension, so
 * "Photo.JPG" becomes a JPEG and "a.png" a PNG.
 */
async function makePhoto(file: string, size = '320x240'): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}`, '-frames:v', '1', file]);
  return file;
}

/**
 * Two seconds at ten frames a second, so a frame exists at the 1000 ms mark where the cover is
 * taken. The size of 176x144 is what the tests later expect in the metadata.
 */
async function makeVideo(file: string): Promise<string> {
  await ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc=size=176x144:rate=10:duration=2'],
    ...['-c:v', 'mpeg4', '-f', 'mp4', file],
  ]);
  return file;
}

let fx: ApiFixture;
let ports: NodePorts;
let dir: string;

// Server state and ports are new for each test, so counts of requests, items and uploads start at
// nothing.
beforeEach(async () => {
  fx = await startApiFixture();
  ports = await createNodePorts();
  dir = ports.files.tempDir;
});

afterEach(async () => {
  await fx.close();
  await ports.files.dispose();
});

const upload = (file: ComposePendingFile, metadata?: Record<string, unknown>) =>
  uploadAndCreateFile(fx.api, file, { ports, metadata: metadata as never });

/**
 * pendingFromPath may give no record. Throwing here makes a bad path fail at set-up with its name,
 * not later as a null in the upload. With an empty name the record takes the file's own name, as
 * the "Photo.JPG" title below shows.
 */
async function pending(file: string, name = '', mime: string | null = null) {
  const p = await pendingFromPath(ports.files, file, name, mime);
  if (!p) throw new Error(`no pending file for ${file}`);
  return p;
}

/**
 * These are the requests that carry file bytes by PUT, so an unchanged count means nothing was
 * sent again.
 */
const storageRequests = () => fx.server.requests(/^\/storage\//);

/** The save's ties to the stand-in and the real uploader; the sheet's side is the test's own. */
function noteDeps(
  sheet: Pick<
    NoteSubmitDeps,
    'closeSheet' | 'openCapture' | 'toast' | 'refreshList' | 'setTimeout'
  >,
): NoteSubmitDeps {
  return {
    l10n: archiveL10n(),
    recording: idleComposeRecording,
    readApi: async () => fx.api,
    upload: (api, f) => uploadAndCreateFile(api, f, { ports }),
    // The sheet counts as mounted throughout, so a save here is not cut short by a sheet that has
    // gone.
    mounted: () => true,
    setSubmitting: () => {},
    ...sheet,
  };
}

describe('saving a note with a photo and a video', () => {
  it('uploads both, creates them with their size and the video cover, then the note', async () => {
    const photo = await pending(await makePhoto(path.join(dir, 'Photo.JPG')));
    const video = await pending(await makeVideo(path.join(dir, 'clip.mp4')));
    const toasts: string[] = [];
    let refreshed = 0;
    // The text is trimmed first and its first line becomes the title: "  Trip\nsecond line " gives
    // the title "Trip" and the content "Trip\nsecond line".
    const outcome = await submitNote(
      { text: '  Trip\nsecond line ', pending: [photo, video], submitting: false },
      noteDeps({
        closeSheet: () => {},
        openCapture: () => {
          // Throwing makes the test fail if a note with files is ever taken down the capture path.
          throw new Error('not a capture');
        },
        toast: (t) => toasts.push(t),
        refreshList: async () => {
          refreshed++;
        },
        // Runs a delayed callback at once, so the test needs no real waiting.
        setTimeout: (fn) => fn(),
      }),
    );
    expect(outcome).toBe('saved');
    expect(toasts).toEqual(['Saved']);
    expect(refreshed).toBe(1);

    const items = [...fx.state.items.values()];
    const note = items.find((i) => i.type === 'text')!;
    expect(note).toMatchObject({ title: 'Trip', content: 'Trip\nsecond line' });
    // Files and note share one item map. The note's attachment ids must keep the order of the
    // pending list, photo first, or the two names below would be swapped.
    const [photoItem, videoItem] = note.attachments.map((id) => fx.state.items.get(id)!);
    expect(photoItem).toMatchObject({
      type: 'image',
      title: 'Photo.JPG',
      mimeType: 'image/jpeg',
      metadata: { media: { width: 320, height: 240 } },
    });
    expect(videoItem).toMatchObject({ type: 'video', title: 'clip.mp4', mimeType: 'video/mp4' });
    const media = videoItem!.metadata.media as Record<string, unknown>;
    expect(media).toMatchObject({ width: 176, height: 144 });
    // The cover is an upload without an item of its own; the video item refers to it by
    // cover_oc_id alone. That is why the call list below has a prepare, put and complete for it
    // but no further create.
    const cover = fx.state.uploads.get(media.cover_oc_id as string)!;
    expect(cover).toMatchObject({ completed: true, mimeType: 'image/jpeg' });
    // The size box is an upper bound passed to the frame grabber, not the size of the result; this
    // video is far smaller.
    expect(ports.videoFrames.frameCalls[0]!.request).toEqual({
      timeMs: 1000,
      maxWidth: 1080,
      maxHeight: 1080,
      quality: 82,
    });
    // The calls in their order: each file's prepare, upload and complete, the cover's own three,
    // the item; the note last.
    const calls = fx.server.log
      .map((r) => r.path)
      .filter((p) => /^\/(api\/(uploads|items)|storage)\//.test(p))
      .map((p) => p.replace(/\/storage\/put\/.*/, '/storage/put'));
    // Twelve calls: four for the photo, three for the video's bytes, three for its cover, one for
    // the video item and one for the note. The strict order shows that files go one after another,
    // and that an item is created only once the ids it refers to exist. Sending files in parallel
    // would break this list.
    expect(calls).toEqual([
      ...['/api/uploads/prepare', '/storage/put', '/api/uploads/complete', '/api/items/create'],
      ...['/api/uploads/prepare', '/storage/put', '/api/uploads/complete'],
      ...['/api/uploads/prepare', '/storage/put', '/api/uploads/complete', '/api/items/create'],
      '/api/items/text',
    ]);
  });

  it('keeps the sheet open with a message when the service cannot take the save', async () => {
    const photo = await pending(await makePhoto(path.join(dir, 'p.png')));
    // Only the creation of the note fails; the photo has been uploaded and has its item by then.
    fx.server.scenario({ path: '/api/items/text', reply: { status: 502, body: 'bad gateway' } });
    const toasts: string[] = [];
    let closed = false;
    const outcome = await submitNote(
      { text: 'x', pending: [photo], submitting: false },
      noteDeps({
        closeSheet: () => {
          closed = true;
        },
        openCapture: () => {},
        toast: (t) => toasts.push(t),
        refreshList: async () => {},
      }),
    );
    // Comparing one object shows all three values together when the test fails. The sheet has to
    // stay open so that the user's text isn't lost.
    expect({ outcome, closed, toasts }).toEqual({
      outcome: 'failed',
      closed: false,
      toasts: ['The service is unavailable right now (HTTP 502). Try again later.'],
    });
  });
});

describe('uploadAndCreateFile', () => {
  it('creates the item without sending bytes when the service holds the file already', async () => {
    const photo = await pending(await makePhoto(path.join(dir, 'a.png')));
    const first = await upload(photo);
    // Counted after the first upload, which does send bytes; the second must leave the number as
    // it is.
    const sent = storageRequests().length;
    const second = await upload(photo);
    expect(storageRequests().length).toBe(sent);
    const [a, b] = [fx.state.items.get(first.id)!, fx.state.items.get(second.id)!];
    // Same bytes, same stored object, but two separate items refer to it.
    expect(b.ocId).toBe(a.ocId);
    // Completion is called for both uploads, even though the second sent no bytes.
    expect(fx.server.requests('/api/uploads/complete')).toHaveLength(2);
  });

  it('holds the size limit by the bytes read, whatever size the record says', async () => {
    // 200 * 1024 * 1024 bytes, the 200MB named in the message.
    const limit = 209_715_200;
    const big = path.join(dir, 'big.bin');
    await fs.writeFile(big, '');
    // Extends the empty file to one byte over the limit without writing 200 MB from the test.
    await fs.truncate(big, limit + 1);
    // The record claims 10 bytes. A check that relied on this field would let the file through.
    const stale = { ...(await pending(big)), size: 10 };
    const refused = await upload(stale).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PelmApiException);
    expect(refused).toMatchObject({
      code: 'errors.media.file_too_large',
      message: 'File too large (max 200MB): big.bin',
    });
    // The refusal must come before the first request, so the service never hears of the file.
    expect(fx.server.requests('/api/uploads/prepare')).toHaveLength(0);

    // Exactly the limit goes through; the service already holds these bytes, so none are sent.
    await fs.truncate(big, limit);
    // The held upload is found by its hash, so the test has to hash the shortened file; a digest
    // from before the truncate would not match. The entry also belongs to the fixture's user and
    // is marked as stored and completed.
    const digest = await ports.digest.sha256File(big);
    fx.state.uploads.set('held', {
      ocId: 'held',
      userId: fx.user.id,
      sha256: digest.hex,
      size: limit,
      mimeType: 'application/octet-stream',
      mode: 'none',
      secret: 's',
      key: 'k',
      stored: true,
      completed: true,
    });
    const done = await upload({ ...stale, size: limit });
    expect(fx.state.items.get(done.id)).toMatchObject({ ocId: 'held', size: limit });
    expect(storageRequests()).toHaveLength(0);
  });

  // Only the file name of the form part is cleaned: each slash or backslash becomes an underscore,
  // and an empty name becomes "file". The item's title keeps the name exactly as given.
  it.each([
    ['an empty name', '', 'file', ''],
    ['a name with separators', 'a/b\\c.txt', 'a_b_c.txt', 'a/b\\c.txt'],
  ])('sends %s as a plain part name in a form upload', async (_what, name, part, title) => {
    fx.state.uploadMode = 'form';
    const file = path.join(dir, 'doc.txt');
    await fs.writeFile(file, 'hello');
    // The name is put over the finished record, because pendingFromPath would replace an empty one
    // with "doc.txt".
    const created = await upload({ ...(await pending(file)), name });
    const item = fx.state.items.get(created.id)!;
    expect(item.title).toBe(title);
    expect(fx.state.uploads.get(item.ocId!)!.received).toMatchObject({
      via: 'form',
      fileName: part,
    });
  });

  it('refuses a preparation without a PUT address or form', async () => {
    const file = path.join(dir, 'n.txt');
    await fs.writeFile(file, 'x');
    // The answer asks for an upload but gives no way to do it. The error has to name the file,
    // since a note may carry several.
    fx.server.scenario({
      path: '/api/uploads/prepare',
      reply: { status: 200, body: { code: 'ok', body: { oc_id: 'o1', need_upload: true } } },
    });
    await expect(upload(await pending(file))).rejects.toMatchObject({
      code: 'errors.media.upload_cred_missing',
      message: 'Missing upload credentials: n.txt',
    });
  });

  // toEqual fails on any extra key, so no "media" entry may be added for audio. The content isn't
  // real audio either, and the upload must not depend on reading it.
  it('creates an audio file with exactly the metadata passed', async () => {
    const file = path.join(dir, 'r.m4a');
    await fs.writeFile(file, 'not really audio');
    const recording = { recording: { duration_ms: 1200 } };
    const created = await upload(await pending(file), recording);
    expect(fx.state.items.get(created.id)!.metadata).toEqual(recording);
  });
});

describe('poster covers', () => {
  const site = new MediaSite();
  const other = new MediaSite();
  let silent: http.Server;
  let silentUrl: string;

  beforeAll(async () => {
    await site.start('127.0.0.1');
    await other.start('127.0.0.2');
    // Takes the connection and never answers.
    silent = http.createServer(() => {});
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/poster.jpg`;
  });

  afterAll(async () => {
    // close() waits for open connections, and this server never finishes one, so they must be cut
    // first or the hook could hang.
    silent.closeAllConnections();
    await Promise.all([site.close(), other.close(), new Promise((r) => silent.close(r))]);
  });

  // A function, not a constant, because dir changes with each test.
  const png = async () => fs.readFile(await makePhoto(path.join(dir, 'poster.png'), '64x48'));

  it('uploads an image answer, typed as it came', async () => {
    // The ".img" ending tells nothing about the format, so the type can only come from the answer.
    site.set('/p.img', { contentType: 'image/png', body: await png() });
    const id = await tryUploadCoverFromUrl(
      fx.api,
      '',
      site.url('/page'),
      site.url('/p.img'),
      ports,
    );
    expect(fx.state.uploads.get(id!)).toMatchObject({ completed: true, mimeType: 'image/png' });
    expect(fx.state.uploads.get(id!)!.received?.contentType).toBe('image/png');
    expect(site.hits('/p.img')[0]!.headers.referer).toBe(site.url('/page'));
  });

  // The address ends in ".webp" in each row, so the ending alone must not pass as proof of an
  // image. Neither may the image type on a 404 or on an empty body. A bad poster gives null and
  // not an exception, and nothing is prepared on the service.
  it.each([
    ['an HTML page at an image address', { contentType: 'text/html', body: '<html></html>' }],
    ['a 404', { status: 404, contentType: 'image/png', body: 'gone' }],
    ['an empty body', { contentType: 'image/png', body: '' }],
    ['an untyped answer that is no image', { contentType: null, body: 'plain words' }],
  ])('uploads nothing for %s', async (_what, entry) => {
    site.set('/x.webp', entry);
    expect(await tryUploadCoverFromUrl(fx.api, '', '', site.url('/x.webp'), ports)).toBeNull();
    expect(fx.server.requests('/api/uploads/prepare')).toHaveLength(0);
  });

  it('gives up on a host that never answers', async () => {
    // The host accepts the connection but sends no headers, so connectMs has to cover the wait for
    // an answer as well. Staying under the default connectMs shows that the shorter limit passed
    // in was used.
    const limits = { ...posterLimits, connectMs: 300 };
    const started = Date.now();
    expect(await tryUploadCoverFromUrl(fx.api, '', '', silentUrl, ports, limits)).toBeNull();
    expect(Date.now() - started).toBeLessThan(posterLimits.connectMs);
  });

  it('refuses a poster larger than the limit by the bytes that arrive', async () => {
    const body = await png();
    // Chunked sending leaves out Content-Length, so the size can't be known in advance and the
    // arriving bytes have to be counted. The limit is one byte below the body's length, the
    // smallest excess there is.
    site.set('/big.png', { contentType: 'image/png', body, chunked: true });
    const limits = { ...posterLimits, maxBytes: body.length - 1 };
    expect(await tryUploadCoverFromUrl(fx.api, '', '', site.url('/big.png'), ports, limits)).toBe(
      null,
    );
  });

  it("sends the page's cookie to its own host only, not after a redirect away", async () => {
    other.set('/c.png', { contentType: 'image/png', body: await png() });
    site.set('/r.png', { redirect: other.url('/c.png') });
    // The id must not be null, which proves that the redirect was followed; otherwise a missing
    // cookie on the second host would mean nothing.
    const id = await tryUploadCoverFromUrl(fx.api, 'sid=1', '', site.url('/r.png'), ports);
    expect(id).not.toBeNull();
    // The sites are shared by the tests of this block, so the last hit is the one to look at.
    expect(site.hits('/r.png').at(-1)!.headers.cookie).toBe('sid=1');
    expect(other.hits('/c.png').at(-1)!.headers.cookie).toBeUndefined();
  });
});

describe('the archive engine with the size and cover hooks', () => {
  let h: ArchiveHarness;

  beforeEach(async () => {
    h = new ArchiveHarness();
    // The hooks are in place before setUp runs; keep this order. They work on the outer ports,
    // while the harness has its own service fixture, h.fx, apart from the outer fx.
    h.extra = archiveMediaHooks(ports);
    await h.setUp();
  });

  afterEach(() => h.tearDown());

  it('attaches an archived video with its size and a frame as cover', async () => {
    const video = await fs.readFile(await makeVideo(path.join(dir, 'v.mp4')));
    h.site.set('/v.mp4', { contentType: 'video/mp4', body: video });
    // The poster is an error page: the frame cover is taken instead.
    h.site.set('/poster.jpg', { contentType: 'text/html', body: '<html>login</html>' });
    h.fx.state.uploadMode = 'form';
    await h.runner.start(h.api);
    await h.enqueue([
      slot(h.site.url('/v.mp4'), { kind: 'video', cover: h.site.url('/poster.jpg') }),
    ]);
    // Bodies may be read only after the queue has come to rest; before that the video may still be
    // on its way.
    await h.settled();
    // Bodies without assets are skipped, so the first one that carries the video is examined.
    const asset = h.enrichBodies().find((b) => b.assets.length > 0)!.assets[0]!;
    expect(asset).toMatchObject({ width: 176, height: 144 });
    // The harness's client has no PUT call: the cover went by form upload.
    expect(h.fx.state.uploads.get(asset.cover_oc_id as string)).toMatchObject({ completed: true });
    // Exactly one hit: the poster was tried before the frame was taken, and the HTML answer did
    // not lead to a second attempt.
    expect(h.site.hits('/poster.jpg')).toHaveLength(1);
  });
});
