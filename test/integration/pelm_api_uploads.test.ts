// Uploads end to end against the stand-in: prepare, the bytes streamed from a real file by PUT
// or as a form, complete, and the item made from the object.
import { createHash, randomBytes } from 'node:crypto';
import * as path from 'node:path';

import { ApiBearer } from '@/api/api_bearer';
import { PelmApi } from '@/api/pelm_api';
import { PelmApiException } from '@/api/pelm_api_exception';
import { readTransportError } from '@/api/transport_error';
import { FileUploadError, type FileUpload } from '@/platform/file_upload';
import { startApiFixture, type ApiFixture } from '../support/api_fixture';
import { NodeFileUpload } from '../support/node_file_upload';
import { NodeFiles } from '../support/node_platform';

/**
 * Both are rebuilt for each test, so the request log, the stored uploads and the tokens start
 * fresh. Assertions that read `requests(...)[0]` or expect an empty log depend on that.
 */
let f: ApiFixture;
let files: NodeFiles;

beforeEach(async () => {
  f = await startApiFixture();
  files = await NodeFiles.create();
});
afterEach(async () => {
  // The unreachable-storage test has already closed the fixture by the time this runs, so `close`
  // has to tolerate a second call.
  await f.close();
  await files.dispose();
});

/** A file of random bytes (several stream chunks) with its digest. */
async function sampleFile(name = 'photo.bin', size = 1024 * 1024 + 5) {
  // The default size is 1,048,581 bytes, five past 1 MiB. Read in 64 KiB chunks, that is sixteen
  // full ones and a last one of 5 bytes, so a short final chunk is covered too.
  const bytes = randomBytes(size);
  const filePath = path.join(files.tempDir, name);
  await files.writeBytes(filePath, bytes);
  return { filePath, bytes, size, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * Turns a rejection into a value that can be inspected. The two handlers go to one `then` on
 * purpose: an error thrown by the first does not reach the second, so an unexpected success fails
 * the test instead of being returned as the caught error.
 */
const caught = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );

/**
 * Picks the newest request under `/storage/`, so calls to the service API made before or after the
 * upload do not matter. Throwing here gives a clearer failure than reading a property of
 * undefined.
 */
function storageRequest() {
  const req = f.server.requests(/^\/storage\//).at(-1);
  if (!req) throw new Error('no storage request');
  return req;
}

describe('PUT uploads', () => {
  it('prepare, put streamed from the file, complete, then create the item', async () => {
    const file = await sampleFile();
    const prep = await f.api.prepare({
      mimeType: 'image/png',
      sha256: file.sha256,
      size: file.size,
    });
    // The camel-case `mimeType` argument has to leave as `mime_type`. `toEqual` also fails on an
    // extra field with a defined value, so this pins the whole body.
    expect(JSON.parse(f.server.requests('/api/uploads/prepare')[0]!.body.toString())).toEqual({
      sha256: file.sha256,
      size: file.size,
      mime_type: 'image/png',
    });
    // The digest belongs to fresh random bytes, so the service cannot already hold the object.
    expect(prep.needUpload).toBe(true);
    expect(prep.url).toMatch(/\/storage\/put\//);

    const progress: [number, number][] = [];
    await f.api.putObject({
      filePath: file.filePath,
      headers: prep.headers,
      mimeType: 'image/png',
      url: prep.url!,
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });
    const put = storageRequest();
    expect(put.method).toBe('PUT');
    // A declared length equal to the file size shows that the size is known before the body is
    // streamed.
    expect(put.headers['content-length']).toBe(String(file.size));
    // Storage requests carry neither the token nor the language headers.
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers['accept-language']).toBeUndefined();
    expect(put.headers['x-lang']).toBeUndefined();
    // More than two reports means progress arrives while the bytes flow, not merely once at the
    // end.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toEqual([file.size, file.size]);
    // Index 0 has no predecessor, hence the guard. Equal neighbours are accepted, so a repeated
    // final report passes, but a count that drops fails.
    expect(progress.every(([s], i) => i === 0 || s >= progress[i - 1]![0])).toBe(true);

    await f.api.complete(prep.ocId);
    expect(JSON.parse(f.server.requests('/api/uploads/complete')[0]!.body.toString())).toEqual({
      oc_id: prep.ocId,
    });
    // Compares the stored bytes themselves, which would reveal chunks lost or reordered even
    // though the announced length was right.
    expect(f.state.uploads.get(prep.ocId)!.bytes!.equals(file.bytes)).toBe(true);
    const item = await f.api.createItem({
      mimeType: 'image/png',
      ocId: prep.ocId,
      size: file.size,
      title: 'photo.png',
      type: 'image',
    });
    expect(item.id).not.toBe('');

    // The same bytes again need no upload.
    const again = await f.api.prepare({
      mimeType: 'image/png',
      sha256: file.sha256,
      size: file.size,
    });
    // The object is recognised by its digest once it has been completed: the second prepare
    // returns the first `ocId` and asks for no upload.
    expect([again.ocId, again.needUpload]).toEqual([prep.ocId, false]);
  });

  it('a lower-case content-type from prepare replaces the MIME type argument', async () => {
    const file = await sampleFile('a.bin', 10);
    const prep = await f.api.prepare({ mimeType: 'image/webp', sha256: file.sha256, size: 10 });
    expect(prep.headers).toEqual({ 'content-type': 'image/webp' });
    // The argument deliberately differs from the prepared header. With the same type in both
    // places, the assertion below could not tell which of them was sent.
    await f.api.putObject({
      filePath: file.filePath,
      headers: prep.headers,
      mimeType: 'application/octet-stream',
      url: prep.url!,
    });
    expect(storageRequest().headers['content-type']).toBe('image/webp');
    expect(f.state.uploads.get(prep.ocId)!.stored).toBe(true);
  });

  it('sends the MIME type when prepare names no content type', async () => {
    const file = await sampleFile('a.bin', 10);
    const prep = await f.api.prepare({ mimeType: 'video/mp4', sha256: file.sha256, size: 10 });
    // `headers` is left out of this call, so `mimeType` is the one source left for the content
    // type.
    await f.api.putObject({ filePath: file.filePath, mimeType: 'video/mp4', url: prep.url! });
    expect(storageRequest().headers['content-type']).toBe('video/mp4');
  });

  it('fails with the transport error when storage refuses the bytes', async () => {
    const file = await sampleFile('a.bin', 1000);
    // Sixty-four `b` characters have the shape of a SHA-256 hex digest, so prepare accepts them.
    // The mismatch only shows when storage hashes the 1000 bytes it received.
    const prep = await f.api.prepare({ mimeType: 'image/png', sha256: 'b'.repeat(64), size: 1000 });
    const e = await caught(
      f.api.putObject({
        filePath: file.filePath,
        headers: prep.headers,
        mimeType: 'image/png',
        url: prep.url!,
      }),
    );
    expect(readTransportError(e)).toEqual({
      kind: 'badResponse',
      status: 400,
      message: 'sha256 differs from the announced digest',
    });
    // Completing an object whose bytes never arrived is refused.
    await expect(f.api.complete(prep.ocId)).rejects.toMatchObject({
      code: 'errors.upload.not_received',
    });
  });

  it('fails with a connection error when storage is unreachable, and on a missing file', async () => {
    const file = await sampleFile('a.bin', 10);
    const prep = await f.api.prepare({ mimeType: 'image/png', sha256: file.sha256, size: 10 });
    // The missing file is tried while the server still runs, so the failure can only come from
    // reading the file. It therefore has its own class and yields no transport error.
    const missing = await caught(
      f.api.putObject({ filePath: `${file.filePath}.gone`, mimeType: 'image/png', url: prep.url! }),
    );
    expect(missing).toBeInstanceOf(FileUploadError);
    expect(readTransportError(missing)).toBeNull();

    // Closing comes after prepare, which needs the server for a URL. The file exists this time,
    // which leaves the connection as the cause of the failure.
    await f.close();
    const e = await caught(
      f.api.putObject({ filePath: file.filePath, mimeType: 'image/png', url: prep.url! }),
    );
    expect(readTransportError(e)).toMatchObject({ kind: 'connection', status: null });
    expect(e).not.toBeInstanceOf(PelmApiException);
  });

  it('times out waiting for the answer', async () => {
    const node = new NodeFileUpload();
    // The storage time-outs are minutes long; a port with a short receive bound shows the path.
    const quick: FileUpload = {
      // Only `receiveMs` is replaced; the spread keeps the request's other time-outs, so a failure
      // here is down to waiting for the answer.
      putFile: (r) => node.putFile({ ...r, timeouts: { ...r.timeouts, receiveMs: 50 } }),
      postForm: (r) => node.postForm(r),
    };
    const api = new PelmApi(new ApiBearer(f.config, f.tokens), f.config, quick);
    const file = await sampleFile('a.bin', 10);
    const prep = await api.prepare({ mimeType: 'image/png', sha256: file.sha256, size: 10 });
    // The delay is set after prepare and matches just the PUT path. At 500 ms it is ten times the
    // 50 ms bound, which leaves room for a slow machine.
    f.server.scenario({ path: /^\/storage\/put\//, delayMs: 500 });
    const e = await caught(
      api.putObject({
        filePath: file.filePath,
        headers: prep.headers,
        mimeType: 'image/png',
        url: prep.url!,
      }),
    );
    expect(readTransportError(e)).toMatchObject({ kind: 'timeout', status: null });
  });
});

describe('form uploads', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so it changes the new fixture. From here prepare answers
    // with a `form` and no `url`.
    f.state.uploadMode = 'form';
  });

  // The part's type follows the extension of `fileName`, not the `mimeType` argument, which is
  // `audio/mp4` in each row. `photo.JPG` becomes `image/jpeg` whatever the case, while `.bin` and
  // a name without an extension fall back to `application/octet-stream`.
  it.each([
    ['clip.m4a', 'audio/mp4'],
    ['photo.JPG', 'image/jpeg'],
    ['noextension', 'application/octet-stream'],
    ['slot-1.bin', 'application/octet-stream'],
  ])('sends token, key and the file %s typed as %s', async (fileName, type) => {
    // The name on disk differs from each `fileName` in the table, so a part named after the path
    // would fail.
    const file = await sampleFile('on-disk.dat');
    const prep = await f.api.prepare({
      mimeType: 'audio/mp4',
      sha256: file.sha256,
      size: file.size,
    });
    expect(prep.url).toBeUndefined();
    expect(prep.form!.isValid).toBe(true);
    const progress: [number, number][] = [];
    await f.api.formUploadObject({
      filePath: file.filePath,
      fileName,
      key: prep.form!.key,
      mimeType: 'audio/mp4',
      token: prep.form!.token,
      uploadUrl: prep.form!.uploadUrl,
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });
    // `fieldOrder` fixes the sequence of the form: token and key go ahead of the file part.
    expect(f.state.uploads.get(prep.ocId)!.received).toEqual({
      via: 'form',
      contentType: type,
      fileName,
      fieldOrder: ['token', 'key', 'file'],
    });
    const req = storageRequest();
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['x-lang']).toBeUndefined();
    // Progress of a form counts the whole multipart body, fields and boundaries included, so its
    // total is the request's content length and not `file.size`.
    const total = Number(req.headers['content-length']);
    expect(progress.at(-1)).toEqual([total, total]);
    await f.api.complete(prep.ocId);
  });

  it('fails with the transport error on a wrong token', async () => {
    const file = await sampleFile('a.bin', 10);
    const prep = await f.api.prepare({ mimeType: 'image/png', sha256: file.sha256, size: 10 });
    const e = await caught(
      f.api.formUploadObject({
        filePath: file.filePath,
        fileName: 'a.png',
        key: prep.form!.key,
        mimeType: 'image/png',
        token: 'wrong',
        uploadUrl: prep.form!.uploadUrl,
      }),
    );
    expect(readTransportError(e)).toEqual({
      kind: 'badResponse',
      status: 403,
      message: 'token does not match',
    });
  });

  it('refuses a file name that is not a plain base name', async () => {
    await expect(
      f.api.formUploadObject({
        filePath: '/x',
        fileName: '../x.png',
        key: 'k',
        mimeType: 'image/png',
        token: 't',
        uploadUrl: `${f.origin}/storage/form`,
      }),
    ).rejects.toThrow(TypeError);
    // Prepare is not called in this test, so an empty log proves the name was refused before any
    // request went out.
    expect(f.server.log).toHaveLength(0);
  });
});
