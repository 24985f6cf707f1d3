// The upload port in Node: the file is streamed from disk through two reused buffers, so a file
// of any size costs half a MiB of memory, as the phone's native upload streams it.
import { randomBytes } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';

import {
  FileUploadError,
  type FileUpload,
  type FileUploadFailure,
  type FormFileRequest,
  type PutFileRequest,
  type UploadAnswer,
  type UploadProgress,
  type UploadTimeouts,
} from '../../src/platform/file_upload';

const chunkSize = 256 * 1024;

/**
 * A Buffer goes out in one write; a file is opened only when its turn comes and streamed in
 * chunks.
 */
type BodyPart = Buffer | { readonly filePath: string };

interface Outgoing {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  /**
   * The byte sum of all parts, used only for progress; the length header is set by the callers.
   */
  readonly total: number;
  readonly parts: readonly BodyPart[];
  readonly timeouts: UploadTimeouts;
  readonly onProgress?: UploadProgress;
}

/**
 * Runs before any connection is opened, so a missing file or a directory rejects with kind 'file'
 * and no request is made.
 */
async function fileSize(path: string): Promise<number> {
  try {
    const s = await stat(path);
    if (!s.isFile()) throw new Error('not a file');
    return s.size;
  } catch (e) {
    throw new FileUploadError('file', `Cannot read ${path}: ${(e as Error).message}`);
  }
}

/**
 * Only the keys are lowered, so `name` must be given in lower case.
 */
function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

// Quotes and line breaks in a form name or file name, escaped as browsers do.
const formEscape = (s: string): string =>
  s.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

/**
 * Sends the parts in order and settles once: the first failure or the answer's end sets `settled`,
 * and whatever comes later is ignored. A single timer covers the connect, send and receive phases
 * in turn.
 */
function send(out: Outgoing): Promise<UploadAnswer> {
  return new Promise<UploadAnswer>((resolve, reject) => {
    const url = new URL(out.url);
    const lib = url.protocol === 'https:' ? https : http;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const disarm = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const fail = (kind: FileUploadFailure, message: string) => {
      if (settled) return;
      // Set before the request is destroyed, so errors that follow from destroying it are ignored.
      settled = true;
      disarm();
      req.destroy();
      reject(new FileUploadError(kind, message));
    };
    // Each call replaces the running timer, so the send and receive limits bound the time without
    // progress, not the whole transfer.
    const arm = (ms: number, what: string) => {
      disarm();
      timer = setTimeout(() => fail('timeout', `${what} timed out after ${ms} ms`), ms);
    };

    const req = lib.request(out.url, { method: out.method, headers: out.headers, agent: false });
    arm(out.timeouts.connectMs, 'connect');
    req.on('error', (e: NodeJS.ErrnoException) => fail('connection', e.message));
    // An answer can arrive while the body is still going out; once it ends, the file loop stops at
    // its next `settled` check.
    req.on('response', (res) => {
      arm(out.timeouts.receiveMs, 'receive');
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        arm(out.timeouts.receiveMs, 'receive');
      });
      res.on('error', (e) => fail('connection', e.message));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        disarm();
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
        }
        resolve({
          status: res.statusCode ?? 0,
          headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });

    let sent = 0;
    // Resolves once the chunk has gone to the socket, so its buffer may be filled again.
    const write = (chunk: Buffer): Promise<void> =>
      new Promise<void>((resolve) => {
        arm(out.timeouts.sendMs, 'send');
        const done = () => {
          req.off('close', done);
          resolve();
        };
        // A request destroyed mid-write also ends the wait, so the pump can't hang with the file
        // still open. The failure itself is reported by the request's error handler or by `fail`.
        req.once('close', done);
        req.write(chunk, done);
      }).then(() => {
        sent += chunk.length;
        if (!settled) out.onProgress?.(sent, out.total);
      });
    // Two buffers, read into in turn: the next chunk is read while the last one is sent, and no
    // chunk is left to the garbage collector.
    const sendFile = async (filePath: string): Promise<void> => {
      const fh = await open(filePath, 'r');
      try {
        const buffers = [Buffer.allocUnsafe(chunkSize), Buffer.allocUnsafe(chunkSize)];
        const pending: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
        // With full reads, a 600 KiB file goes out as 256, 256 and 88 KiB: buffer 0, buffer 1,
        // then buffer 0 again. Waiting for `pending[i]` first keeps a buffer from being
        // overwritten while its previous chunk is still unsent.
        for (let i = 0; !settled; i = 1 - i) {
          await pending[i];
          const { bytesRead } = await fh.read(buffers[i]!, 0, chunkSize, null);
          if (bytesRead === 0) break;
          pending[i] = write(buffers[i]!.subarray(0, bytesRead));
        }
        await Promise.all(pending);
      } finally {
        await fh.close();
      }
    };
    // Waits for the TCP connection before the first write, so the connect limit isn't replaced by
    // the send limit too early. If connecting fails this wait never ends, and the error handler or
    // the timer settles the upload.
    const pump = async () => {
      await new Promise<void>((r) =>
        req.once('socket', (s) => (s.connecting ? s.once('connect', r) : r())),
      );
      arm(out.timeouts.sendMs, 'send');
      for (const part of out.parts) {
        if (settled) return;
        if (Buffer.isBuffer(part)) {
          await write(part);
          continue;
        }
        try {
          await sendFile(part.filePath);
        } catch (e) {
          fail('file', `Cannot read ${part.filePath}: ${(e as Error).message}`);
          return;
        }
      }
      if (settled) return;
      req.end();
      arm(out.timeouts.receiveMs, 'receive');
    };
    pump().catch((e: Error) => fail('connection', e.message));
  });
}

export class NodeFileUpload implements FileUpload {
  async putFile(r: PutFileRequest): Promise<UploadAnswer> {
    const size = await fileSize(r.filePath);
    const headers: Record<string, string> = { ...r.headers };
    // A length given by the caller wins, whatever its letter case. With no length at all, Node
    // would send the body chunked.
    if (!hasHeader(headers, 'content-length')) headers['Content-Length'] = String(size);
    return send({
      method: 'PUT',
      url: r.url,
      headers,
      total: size,
      parts: [{ filePath: r.filePath }],
      timeouts: r.timeouts,
      onProgress: r.onProgress,
    });
  }

  async postForm(r: FormFileRequest): Promise<UploadAnswer> {
    const size = await fileSize(r.filePath);
    const boundary = `----VelkMirnForm${randomBytes(12).toString('hex')}`;
    let head = '';
    for (const [name, value] of r.fields) {
      // Names are escaped but values go in verbatim; the fields keep their order and precede the
      // file.
      head += `--${boundary}\r\nContent-Disposition: form-data; name="${formEscape(name)}"\r\n\r\n${value}\r\n`;
    }
    head +=
      `--${boundary}\r\nContent-Disposition: form-data; name="${formEscape(r.fileField)}"; ` +
      `filename="${formEscape(r.fileName)}"\r\nContent-Type: ${r.contentType}\r\n\r\n`;
    // Lengths are counted on the encoded bytes, since a character such as "é" takes two in UTF-8.
    const headBytes = Buffer.from(head, 'utf8');
    // The leading line break ends the file's content. The boundary is 16 + 24 = 40 characters, so
    // the tail is 48 bytes.
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
    const total = headBytes.length + size + tail.length;
    return send({
      method: 'POST',
      url: r.url,
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(total),
      },
      total,
      parts: [headBytes, { filePath: r.filePath }, tail],
      timeouts: r.timeouts,
      onProgress: r.onProgress,
    });
  }
}
