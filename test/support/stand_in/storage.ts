// The storage half of the stand-in: the PUT address and the form-upload address that prepare
// hands out, and downloads of stored objects. Like a real object store it answers plain HTTP
// (no envelope, no bearer token) and checks the bytes against what prepare announced: their size
// and SHA-256, and for a PUT the content type the address was signed for.
import { createHash } from 'node:crypto';

import type { StandInReply, StandInServer } from './server';
import type { StandInState } from './state';
import type { StandInUpload } from './api_state';

const refuse = (status: number, message: string): StandInReply => ({
  status,
  body: { code: status === 403 ? 'forbidden' : 'bad_request', message },
});

function checkBytes(upload: StandInUpload, bytes: Buffer): StandInReply | null {
  if (bytes.length !== upload.size) {
    return refuse(400, `size ${bytes.length} differs from the announced ${upload.size}`);
  }
  const sha = createHash('sha256').update(bytes).digest('hex');
  if (sha !== upload.sha256) return refuse(400, 'sha256 differs from the announced digest');
  return null;
}

function store(
  state: StandInState,
  upload: StandInUpload,
  bytes: Buffer,
  received: NonNullable<StandInUpload['received']>,
): void {
  upload.stored = true;
  upload.received = received;
  // A copy: a form part is a view into the whole request body.
  upload.bytes = state.keepObjectBytes ? Buffer.from(bytes) : undefined;
}

export interface FormPart {
  readonly name: string;
  readonly fileName?: string;
  readonly contentType?: string;
  readonly data: Buffer;
}

/** Splits a multipart/form-data body into its parts, in order. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delimiter);
  while (pos >= 0) {
    let start = pos + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    start += 2;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const part = body.subarray(start, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd < 0) break;
    const head = part.subarray(0, headerEnd).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '',
      fileName: /\bfilename="([^"]*)"/i.exec(disposition)?.[1],
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim(),
      data: part.subarray(headerEnd + 4),
    });
    pos = next;
  }
  return parts;
}

export function mountStorage(server: StandInServer, state: StandInState): void {
  server.route('PUT', /^\/storage\/put\/([^/]+)$/, (req) => {
    const upload = state.uploads.get(req.params[0]!);
    if (!upload || upload.mode !== 'put' || req.query.get('sig') !== upload.secret) {
      return refuse(403, 'signature does not match');
    }
    const contentType = String(req.headers['content-type'] ?? '');
    if (contentType !== upload.mimeType) {
      return refuse(403, `signed for content type ${upload.mimeType}, got ${contentType}`);
    }
    const bad = checkBytes(upload, req.body);
    if (bad) return bad;
    store(state, upload, req.body, { via: 'put', contentType });
    return { status: 200, body: '' };
  });

  server.route('POST', '/storage/form', (req) => {
    const type = String(req.headers['content-type'] ?? '');
    const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
    if (!type.startsWith('multipart/form-data') || !boundary) {
      return refuse(400, 'expected multipart/form-data');
    }
    const parts = parseMultipart(req.body, boundary[1] ?? boundary[2]!);
    const field = (name: string) => parts.find((p) => p.name === name);
    const key = field('key')?.data.toString('utf8') ?? '';
    const upload = [...state.uploads.values()].find((u) => u.mode === 'form' && u.key === key);
    if (!upload || field('token')?.data.toString('utf8') !== upload.secret) {
      return refuse(403, 'token does not match');
    }
    const file = field('file');
    if (!file || file.fileName === undefined) return refuse(400, 'no file part');
    const bad = checkBytes(upload, file.data);
    if (bad) return bad;
    store(state, upload, file.data, {
      via: 'form',
      contentType: file.contentType ?? '',
      fileName: file.fileName,
      fieldOrder: parts.map((p) => p.name),
    });
    return { status: 204 };
  });

  server.route('GET', /^\/storage\/objects\/([^/]+)$/, (req) => {
    const upload = state.uploads.get(req.params[0]!);
    if (!upload || req.query.get('sig') !== upload.secret) return refuse(403, 'signature');
    if (!upload.completed || !upload.bytes) return { status: 404, body: 'not stored' };
    // Like an object store, with its length, so a download knows how much is coming.
    return {
      status: 200,
      headers: { 'content-type': upload.mimeType, 'content-length': String(upload.bytes.length) },
      body: upload.bytes,
    };
  });
}
