// The upload port in the browser: the file of the origin-private file system goes out as the
// request body of an XMLHttpRequest. A File there is backed by disk, so the browser streams it;
// XHR reports upload progress, which fetch cannot.
import {
  FileUploadError,
  type FileUpload,
  type FormFileRequest,
  type PutFileRequest,
  type UploadAnswer,
  type UploadProgress,
  type UploadTimeouts,
} from './file_upload';
import { isPlainBaseName } from './files';

/** The file at an absolute path of the origin-private file system (as the files port names it). */
async function fileAt(path: string): Promise<File> {
  const p = path.startsWith('file://') ? path.slice('file://'.length) : path;
  const parts = p.split('/').filter((s) => s !== '');
  const name = parts.pop();
  if (!p.startsWith('/') || !name || parts.some((s) => s === '.' || s === '..')) {
    throw new FileUploadError('file', `Not a file path: ${path}`);
  }
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    return await (await dir.getFileHandle(name)).getFile();
  } catch (e) {
    throw new FileUploadError('file', `Cannot read ${path}: ${(e as Error).message}`);
  }
}

function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

// The browser sets these itself and refuses them from scripts.
const browserOwned = new Set(['content-length', 'host', 'connection']);

function send(
  method: 'PUT' | 'POST',
  url: string,
  headers: Readonly<Record<string, string>>,
  body: Blob | FormData,
  timeouts: UploadTimeouts,
  onProgress: UploadProgress | undefined,
): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    for (const [k, v] of Object.entries(headers)) {
      if (!browserOwned.has(k.toLowerCase())) xhr.setRequestHeader(k, v);
    }
    // One deadline for the whole exchange: XHR has no separate send and receive bounds.
    xhr.timeout = timeouts.connectMs + timeouts.sendMs + timeouts.receiveMs;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress?.(e.loaded, e.total);
    };
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        headers: parseHeaders(xhr.getAllResponseHeaders()),
        body: xhr.responseText,
      });
    xhr.onerror = () => reject(new FileUploadError('connection', `No connection to ${url}`));
    xhr.ontimeout = () => reject(new FileUploadError('timeout', `${method} ${url} timed out`));
    xhr.onabort = () => reject(new FileUploadError('cancelled', `${method} ${url} was cancelled`));
    xhr.send(body);
  });
}

export const deviceFileUpload: FileUpload = {
  async putFile(request: PutFileRequest): Promise<UploadAnswer> {
    const file = await fileAt(request.filePath);
    return send('PUT', request.url, request.headers, file, request.timeouts, request.onProgress);
  },

  async postForm(request: FormFileRequest): Promise<UploadAnswer> {
    if (!isPlainBaseName(request.fileName)) {
      throw new FileUploadError('file', `Not a plain file name: ${request.fileName}`);
    }
    const file = await fileAt(request.filePath);
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    // A typed view of the same bytes: nothing is read into memory.
    form.append(request.fileField, file.slice(0, file.size, request.contentType), request.fileName);
    return send('POST', request.url, {}, form, request.timeouts, request.onProgress);
  },
};
