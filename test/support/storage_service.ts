// Upload preparation, storage and attach for the archive engine's tests: objects named by
// their digest, PUT targets on a loopback storage server, and the attached files per webpage.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ArchiveApi, EnrichAsset, EnrichFailure } from '../../src/capture/archive_api';

/**
 * A shallow copy of the arguments of one enrich call, taken before the call can be made to fail.
 */
export interface EnrichCall {
  readonly webpageId: string;
  readonly assets: EnrichAsset[];
  readonly failed: EnrichFailure[];
  readonly bodySource: string;
  readonly ruleId: string;
  readonly ruleVersion: string;
}

/**
 * The object id ties the calls together. prepare derives it from the digest and puts it in the
 * upload address, _handle stores under the id found in that path, complete accepts only ids
 * present in objects, and enrich attaches only completed ones. start() has to run before prepare,
 * because the addresses are built from _origin, which is empty until then.
 */
export class StorageService {
  /** Stored objects: object id to bytes. */
  readonly objects = new Map<string, Buffer>();
  readonly completed = new Set<string>();
  readonly enrichCalls: EnrichCall[] = [];
  /** Attached files by webpage: slot id to object id (one attachment per slot). */
  readonly attached = new Map<string, Map<string, string>>();
  /** The distinct objects ever attached for each slot. */
  readonly attachedObjects = new Map<string, Set<string>>();
  /** Every attach of a slot, counting repeats. */
  readonly attachCount = new Map<string, number>();
  /**
   * Holds every request whose body arrived in full, form POSTs and refused ones included.
   */
  readonly puts: { path: string; headers: http.IncomingHttpHeaders }[] = [];
  mode: 'put' | 'form' = 'put';
  /**
   * Any value but 200 is sent back as the status for uploads to a store path, PUT or POST, and
   * nothing is stored.
   */
  putStatus = 200;
  /** Scripted failures, consumed in order. */
  failNext: { call: 'prepare' | 'complete' | 'enrich'; error: Error }[] = [];
  /** Sets "aside" on the next enrich answer. */
  asideReason: string | null = null;
  /** Delays every enrich call (ms), to let calls overlap. */
  enrichDelayMs = 0;
  /**
   * Enrich calls in progress; their highest number is kept in maxConcurrentEnrich.
   */
  private _active = 0;
  maxConcurrentEnrich = 0;
  private _server: http.Server | null = null;
  private _origin = '';

  async start(): Promise<void> {
    const server = http.createServer((req, res) => {
      // A client that goes away mid-request (a killed transfer) is not the server's failure.
      this._handle(req, res).catch(() => res.destroy());
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    this._server = server;
    this._origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    const s = this._server;
    this._server = null;
    if (!s) return;
    // The close callback waits for open connections to end, so an idle or stuck one would hold up
    // the test.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }

  private _take(call: 'prepare' | 'complete' | 'enrich'): void {
    // Takes the first entry for this call and leaves the others in place: with an enrich and then
    // a prepare failure queued, prepare throws the second and the enrich one keeps waiting.
    const i = this.failNext.findIndex((f) => f.call === call);
    if (i >= 0) throw this.failNext.splice(i, 1)[0]!.error;
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const hash = createHash('sha256');
    let size = 0;
    // Reads the body to its end before any answer, hashing chunk by chunk so that a large upload
    // is never held in memory.
    for await (const c of req) {
      hash.update(c as Buffer);
      size += (c as Buffer).length;
    }
    this.puts.push({ path, headers: req.headers });
    const m = /^\/store\/([a-z0-9_]+)$/.exec(path);
    if (req.method !== 'PUT' && req.method !== 'POST') return res.writeHead(405).end();
    if (!m || this.putStatus !== 200) return res.writeHead(m ? this.putStatus : 404).end();
    // The value is a summary of the body, not the body itself: 5 bytes give "5:" and 64 hex
    // digits.
    this.objects.set(m[1]!, Buffer.from(`${size}:${hash.digest('hex')}`));
    res.writeHead(200).end();
  }

  readonly api: ArchiveApi = {
    prepare: async (mimeType, sha256, size) => {
      this._take('prepare');
      // Equal content gives an equal id, so once it is stored a second prepare answers needUpload
      // false and no address.
      const ocId = `oc_${sha256.slice(0, 24)}`;
      const needUpload = !this.objects.has(ocId);
      if (!needUpload) return { ocId, needUpload };
      if (this.mode === 'form') {
        return {
          ocId,
          needUpload,
          form: { uploadUrl: `${this._origin}/store/${ocId}`, token: 't', key: ocId },
        };
      }
      return {
        ocId,
        needUpload,
        url: `${this._origin}/store/${ocId}`,
        headers: { 'x-amz-meta-size': String(size), 'Content-Type': mimeType },
      };
    },
    complete: async (ocId) => {
      this._take('complete');
      if (!this.objects.has(ocId)) throw new Error(`no such object ${ocId}`);
      this.completed.add(ocId);
    },
    enrich: async (args) => {
      this._active++;
      this.maxConcurrentEnrich = Math.max(this.maxConcurrentEnrich, this._active);
      try {
        if (this.enrichDelayMs > 0) await new Promise((r) => setTimeout(r, this.enrichDelayMs));
        // Recorded ahead of the scripted failures, so refused attempts show up here too.
        this.enrichCalls.push({ ...args });
        this._take('enrich');
        if (this.asideReason !== null) {
          const reason = this.asideReason;
          // Cleared before the throw, so only one call is set aside and a retry goes through.
          this.asideReason = null;
          throw new Error(reason === '' ? 'errors.capture.mark_not_in_body' : reason);
        }
        const page = this.attached.get(args.webpageId) ?? new Map<string, string>();
        this.attached.set(args.webpageId, page);
        for (const a of args.assets) {
          // Checked asset by asset: those ahead of a refused one in the list stay attached.
          if (!this.completed.has(a.oc_id)) throw new Error('object not completed');
          // The latest object wins the slot. Attaching A and then B leaves B here, both in
          // attachedObjects, and a count of 2; those two maps are keyed by slot alone, across
          // webpages.
          page.set(a.id, a.oc_id);
          const seen = this.attachedObjects.get(a.id) ?? new Set<string>();
          seen.add(a.oc_id);
          this.attachedObjects.set(a.id, seen);
          this.attachCount.set(a.id, (this.attachCount.get(a.id) ?? 0) + 1);
        }
        return 'pending';
      } finally {
        // Runs for failed calls as well; otherwise the count would stay raised and distort later
        // maximums.
        this._active--;
      }
    },
    formUploadObject: async ({ bytes, uploadUrl, onSendProgress }) => {
      const res = await fetch(uploadUrl, { method: 'POST', body: Buffer.from(bytes) });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      onSendProgress?.(bytes.length, bytes.length);
    },
  };
}
