// Reads a captured page inside the capture page's own web view: the page context a rule asks
// for, site rules sent by the service (after their SHA-256 check), the fetches a rule asks the
// page to make, the built-in extractor, and media downloads made from inside the page.
//
// What the page answers is untrusted. The page can define the globals our scripts use before we
// do, or lock them; each script reports that it installed itself, and nothing is called when it
// did not. Fetch answers are kept only for the requests that were asked, in their shape.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { PelmApi } from '@/api/pelm_api';
import type { CaptureRule } from '@/api/records';
import type { Files, FileWriter } from '@/platform/files';
import { jsLiteral, type WebViewController } from '@/platform/web_view';
import type { AppAssets } from '@/platform/app_assets';

import { ExtractResult } from './extract_result';
import { RuleFailure } from './failure_codes';
import { isJsonObject, type JsonObject } from '@/utils/json_fields';
import { PublicSuffixList } from './public_suffix_list';
import { RuleRunError } from './rule_error';
import {
  sanitizeCtxSpec,
  validateFetches,
  type RuleFetchRequest,
  type RuleFetchResult,
} from './rule_context';
import { runServerRuleLoop, type ServerRuleSleep } from './server_rule';

export { RuleRunError } from './rule_error';
export { ServerRuleUnavailable } from './server_rule';

const collectorAsset = 'assets/js/collect_ctx.js';
const extractorAsset = 'assets/js/builtin_extract.js';
/** What each script answers once it has installed its globals. */
const collectorMarker = 'pelm-capture:collect_ctx';
export const extractorMarker = 'pelm-capture:builtin_extract';

/** The size of the page context a rule gets, in characters of its JSON text. */
export const ctxLimit = 64000;
const ruleFetchOptions = { maxChars: 1_000_000, perTimeout: 15_000, roundTimeout: 30_000 };
/** How much longer than a fetch round the app waits for the page's answer. */
const fetchRoundGraceMs = 5_000;
/** Every media file: 200 MiB. */
export const mediaSizeLimit = 209_715_200;
/** A page fetch of media crosses the bridge in pieces of this many bytes (1 MiB). */
export const mediaChunkBytes = 1_048_576;

/** A media file fetched from inside the page. */
export interface PageMedia {
  readonly bytes: Uint8Array;
  readonly mime: string;
}

export interface RuleRunnerOptions {
  /** Where the capture scripts are read from. */
  readonly assets: Pick<AppAssets, 'readText'>;
  /** Waits between server-rule retries; real timers unless a test gives its own. */
  readonly sleep?: ServerRuleSleep;
  /** The media size limit; only tests and benchmarks give another. */
  readonly mediaLimitBytes?: number;
}

// The scripts are read from the app's assets: the collector at every preload (so a fresh copy
// is used after an app update without a restart of the page), the extractor once per process.
let collectorText: string | null = null;
let extractorText: string | null = null;

/** A page value shown inside a failure: cut, so a page cannot fill the stored reason. */
function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return text.length > 500 ? `${text.slice(0, 500)}…` : text;
}

/** A fetch answer in the shape the rule expects, or a failure record in its place. */
function fetchResultOf(value: unknown): RuleFetchResult {
  if (
    isJsonObject(value) &&
    typeof value.status === 'number' &&
    typeof value.body === 'string' &&
    typeof value.truncated === 'boolean' &&
    typeof value.error === 'string'
  ) {
    const cut = value.body.length > ruleFetchOptions.maxChars;
    return {
      status: Math.trunc(value.status),
      body: cut ? value.body.slice(0, ruleFetchOptions.maxChars) : value.body,
      truncated: value.truncated || cut,
      error: value.error,
    };
  }
  return { status: 0, body: '', truncated: false, error: 'malformed fetch result' };
}

export class RuleRunner {
  private readonly _sleep: ServerRuleSleep;
  private readonly _mediaLimit: number;
  private readonly _assets: Pick<AppAssets, 'readText'>;

  constructor(
    readonly controller: WebViewController,
    options: RuleRunnerOptions,
  ) {
    this._assets = options.assets;
    this._sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this._mediaLimit = options.mediaLimitBytes ?? mediaSizeLimit;
  }

  /** Reads the capture scripts; the capture page starts it without waiting when it opens. */
  static async preloadAssets(assets: Pick<AppAssets, 'readText'>): Promise<void> {
    collectorText = await assets.readText(collectorAsset);
    if (extractorText === null) extractorText = await assets.readText(extractorAsset);
  }

  /** Drops the scripts held for the process (tests that change the assets). */
  static resetAssetsForTest(): void {
    collectorText = null;
    extractorText = null;
  }

  /**
   * The address the web view itself reports for the page. Fetch requests are judged by it, not
   * by the context's "url", which the page's own scripts could set to any site.
   */
  async pageUrl(): Promise<string> {
    return (await this.controller.currentUrl()) ?? '';
  }

  async collectCtx(spec: unknown): Promise<Record<string, unknown>> {
    if (!(await this._ensureCollectCtx())) {
      throw new RuleRunError(`${RuleFailure.bridgeFailed}: capture script not installed`);
    }
    const r = await this.controller.callAsyncJavaScript(
      'return await __pelmCollectCtx(limit, spec);',
      { limit: ctxLimit, spec: sanitizeCtxSpec(spec) },
    );
    if (r.error) throw new RuleRunError(`${RuleFailure.bridgeFailed}: ${r.error}`);
    return this._asMap(r.value);
  }

  async _ruleFetch(
    accepted: readonly RuleFetchRequest[],
  ): Promise<Record<string, RuleFetchResult>> {
    if (!(await this._ensureCollectCtx())) {
      throw new RuleRunError(`${RuleFailure.evalFailed}: capture script not installed`);
    }
    // The page races the round against its timer; the app gives up a little later in case the
    // page keeps even that from answering.
    const r = await this.controller.callAsyncJavaScript(
      'return await __pelmRuleFetch(list, opts);',
      { list: accepted, opts: ruleFetchOptions },
      { timeoutMs: ruleFetchOptions.roundTimeout + fetchRoundGraceMs },
    );
    if (r.error) throw new RuleRunError(`${RuleFailure.evalFailed}: ${r.error}`);
    const out: Record<string, RuleFetchResult> = Object.create(null);
    if (!isJsonObject(r.value)) return out;
    // Only the requests asked for, each in the fetcher's shape.
    for (const { key } of accepted) {
      if (Object.prototype.hasOwnProperty.call(r.value, key))
        out[key] = fetchResultOf(r.value[key]);
    }
    return out;
  }

  async runSiteRule(rule: CaptureRule): Promise<ExtractResult> {
    // Nothing runs in the page before the script is known to be the one the service sent; an
    // empty digest proves nothing and is refused.
    const expected = rule.scriptSha256.toLowerCase();
    const actual = bytesToHex(sha256(utf8ToBytes(rule.script)));
    if (expected === '' || actual !== expected) {
      throw new RuleRunError(RuleFailure.scriptMismatch);
    }
    let ctx: Record<string, unknown> = await this.collectCtx(rule.ctx);
    const pageUrl = await this.pageUrl();
    for (let round = 0; ; round++) {
      const result = await this._evalRule(rule.script, ctx);
      if (result.status !== 'need_fetch') return ExtractResult.fromJson(result);
      if (round === 2) return ExtractResult.failed(result, ctx, RuleFailure.fetchRoundLimit);
      const check = validateFetches(result.fetches, pageUrl, await PublicSuffixList.load());
      if (check.accepted.length === 0 && Object.keys(check.rejected).length === 0) {
        return ExtractResult.failed(result, ctx, RuleFailure.fetchEmpty);
      }
      const fetchedNow = check.accepted.length > 0 ? await this._ruleFetch(check.accepted) : {};
      const before = isJsonObject(ctx.fetched) ? ctx.fetched : {};
      ctx = { ...ctx, fetched: { ...before, ...check.rejected, ...fetchedNow } };
    }
  }

  async runBuiltin(): Promise<ExtractResult> {
    await RuleRunner.preloadAssets(this._assets);
    const marker = await this.controller.evaluateJavascript(extractorText!);
    if (marker !== extractorMarker) {
      // The page holds the name with something of its own: there is no extractor of ours.
      throw new RuleRunError(`${RuleFailure.builtinFailed}: ${RuleFailure.builtinMissing}`);
    }
    const r = await this.controller.callAsyncJavaScript(
      "var fn = globalThis.__pelmBuiltinExtract;\nif (typeof fn !== 'function') throw new Error('errors.rule.builtin_missing');\nvar out = await fn();\nreturn out;\n",
    );
    if (r.error) throw new RuleRunError(`${RuleFailure.builtinFailed}: ${r.error}`);
    return ExtractResult.fromJson(this._asMap(r.value));
  }

  runServerRule(
    rule: CaptureRule,
    api: PelmApi,
    isCancelled: () => boolean,
    onSessionId: (id: string | null) => void,
  ): Promise<ExtractResult> {
    return runServerRuleLoop(this, rule, api, isCancelled, onSessionId, this._sleep);
  }

  /**
   * The runner's fallback for a media file that cannot be downloaded from outside the page. The
   * body crosses the bridge in pieces of `mediaChunkBytes`, never as one string. Never fails:
   * every problem gives null.
   */
  async fetchMediaInPage(url: string): Promise<PageMedia | null> {
    let body: ByteBuffer | null = null;
    const got = await this._pullMediaInPage(url, (declared) => {
      body = new ByteBuffer(declared !== null && declared <= this._mediaLimit ? declared : 0);
      const b = body;
      return {
        append: async (b64) => b.appendBase64(b64),
        length: () => b.length,
        close: async () => undefined,
      };
    });
    return got && body ? { bytes: (body as ByteBuffer).bytes(), mime: got.mime } : null;
  }

  /**
   * The same fetch written to `file` piece by piece as the pieces arrive, so the app holds one
   * piece at a time. Nothing is left at `file` when it gives null.
   */
  async fetchMediaInPageToFile(
    url: string,
    files: Files,
    file: string,
  ): Promise<{ mime: string; size: number } | null> {
    let writer: FileWriter | null = null;
    let ok = false;
    try {
      const piece = new Uint8Array(mediaChunkBytes + 4);
      const got = await this._pullMediaInPage(url, () => {
        let size = 0;
        return {
          append: async (b64) => {
            // One buffer for every piece: the write has ended before the next piece is decoded.
            const n = decodeBase64Into(piece, b64);
            writer ??= await files.openWriter(file);
            await writer.write(piece.subarray(0, n));
            size += n;
          },
          length: () => size,
          close: async () => {
            const w = writer;
            writer = null;
            await w?.close();
          },
        };
      });
      ok = got !== null;
      return got;
    } catch {
      return null;
    } finally {
      const w: FileWriter | null = writer;
      if (w) await (w as FileWriter).close().catch(() => undefined);
      if (!ok) await files.delete(file).catch(() => undefined);
    }
  }

  private async _pullMediaInPage(
    url: string,
    open: (declared: number | null) => MediaSink,
  ): Promise<{ mime: string; size: number } | null> {
    const token = `m${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
    let started = false;
    let sink: MediaSink | null = null;
    try {
      const start = await this.controller.callAsyncJavaScript(mediaStartBody, {
        url,
        limit: this._mediaLimit,
        token,
      });
      if (start.error || !isJsonObject(start.value) || start.value.ok !== true) return null;
      started = true;
      const mime =
        typeof start.value.mime === 'string' && start.value.mime !== ''
          ? start.value.mime
          : 'application/octet-stream';
      const declared = typeof start.value.length === 'number' ? start.value.length : null;
      sink = open(declared);
      for (;;) {
        const pull = await this.controller.callAsyncJavaScript(mediaPullBody, {
          token,
          chunk: mediaChunkBytes,
          limit: this._mediaLimit,
        });
        if (pull.error || !isJsonObject(pull.value) || pull.value.ok !== true) return null;
        const b64 = pull.value.b64;
        if (typeof b64 !== 'string') return null;
        await sink.append(b64);
        if (sink.length() > this._mediaLimit) return null;
        if (pull.value.done === true) break;
      }
      started = false;
      await sink.close();
      if (sink.length() === 0) return null;
      return { mime, size: sink.length() };
    } catch {
      return null;
    } finally {
      if (started) {
        void this.controller.callAsyncJavaScript(mediaCancelBody, { token }).catch(() => undefined);
      }
    }
  }

  async _ensureCollectCtx(): Promise<boolean> {
    await RuleRunner.preloadAssets(this._assets);
    return (await this.controller.evaluateJavascript(collectorText!)) === collectorMarker;
  }

  /**
   * Evaluates a rule script afresh and calls its extract function with the context. A name
   * left by the page (or an earlier run) is removed first; one the page locked fails the run.
   */
  async _evalRule(script: string, ctx: JsonObject): Promise<Record<string, unknown>> {
    const text =
      '(function(){\n' +
      '  try { delete globalThis.__pelmRuleExtract; } catch (e) {}\n' +
      "  if ('__pelmRuleExtract' in globalThis) {\n" +
      "    throw new Error('errors.rule.missing_extract');\n" +
      '  }\n  ' +
      script +
      "\n  var fn = globalThis.__pelmRuleExtract;\n  if (typeof fn !== 'function') {\n    throw new Error('errors.rule.missing_extract');\n  }\n  return JSON.stringify(fn(" +
      jsLiteral(ctx) +
      '));\n})()\n';
    return this._asMap(await this.controller.evaluateJavascript(text));
  }

  /** Turns the web view's answer into an object. */
  _asMap(value: unknown): Record<string, unknown> {
    if (value === null || value === undefined) throw new RuleRunError(RuleFailure.webviewNoResult);
    if (isJsonObject(value)) return { ...value };
    let text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
    if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
      const inner: unknown = JSON.parse(text);
      text = typeof inner === 'string' ? inner : text;
    }
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) {
      throw new RuleRunError(`${RuleFailure.extractParseFailed}: ${shown(value)}`);
    }
    return { ...decoded };
  }
}

// --- fetches of media inside the page ---------------------------------------------------------

// Opens the download; the reader stays in the page under the token until it is read out.
const mediaStartBody = `
try {
  var res = await fetch(url, { credentials: 'omit', mode: 'cors' });
  if (!res.ok) return { ok: false, error: 'status ' + res.status };
  var type = res.headers.get('content-type') || '';
  var mime = type.split(';')[0].trim() || 'application/octet-stream';
  var declared = Number(res.headers.get('content-length') || '');
  if (declared > limit) {
    try { await res.body.cancel(); } catch (e) {}
    throw new Error('too large');
  }
  var store = globalThis.__pelmMediaPulls;
  if (!(store instanceof Map)) {
    store = new Map();
    Object.defineProperty(globalThis, '__pelmMediaPulls', { value: store, configurable: true });
  }
  var reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
  var whole = reader ? null : new Uint8Array(await res.arrayBuffer());
  if (whole && whole.length > limit) throw new Error('too large');
  store.set(token, { reader: reader, whole: whole, carry: null, ended: false, total: whole ? whole.length : 0 });
  return { ok: true, mime: mime, length: declared > 0 ? declared : null };
} catch (e) {
  var msg = e && e.message ? e.message : String(e);
  return { ok: false, error: msg || 'fetch failed' };
}
`;

// Reads the next piece, of exactly one chunk unless the body ends first, as Base64; the bytes
// are turned into text 0x8000 at a time. A read that gives more keeps the rest for the next.
const mediaPullBody = `
var store = globalThis.__pelmMediaPulls;
var s = store instanceof Map ? store.get(token) : null;
if (!s) return { ok: false, error: 'no download' };
var parts = [], n = 0;
if (s.whole) { s.carry = s.whole; s.whole = null; s.ended = true; }
if (s.carry) { parts.push(s.carry); n = s.carry.length; s.carry = null; }
while (n < chunk && !s.ended) {
  var step = await s.reader.read();
  if (step.done) { s.ended = true; break; }
  parts.push(step.value); n += step.value.length; s.total += step.value.length;
  if (s.total > limit) {
    store.delete(token);
    try { await s.reader.cancel(); } catch (e) {}
    return { ok: false, error: 'too large' };
  }
}
var bytes = new Uint8Array(n), at = 0;
for (var i = 0; i < parts.length; i++) { bytes.set(parts[i], at); at += parts[i].length; }
if (bytes.length > chunk) { s.carry = bytes.subarray(chunk); bytes = bytes.subarray(0, chunk); }
var done = s.ended && !s.carry;
var bin = '';
for (var j = 0; j < bytes.length; j += 0x8000) {
  bin += String.fromCharCode.apply(null, bytes.subarray(j, j + 0x8000));
}
if (done) store.delete(token);
return { ok: true, b64: btoa(bin), done: done };
`;

const mediaCancelBody = `
var store = globalThis.__pelmMediaPulls;
var s = store instanceof Map ? store.get(token) : null;
if (s) {
  store.delete(token);
  try { if (s.reader) await s.reader.cancel(); } catch (e) {}
}
return true;
`;

const b64Values = (() => {
  const t = new Int16Array(256).fill(-1);
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < abc.length; i++) t[abc.charCodeAt(i)] = i;
  return t;
})();

/** Decodes Base64 into `out` (large enough); the number of bytes written. */
function decodeBase64Into(out: Uint8Array, b64: string): number {
  const end = b64.replace(/=+$/, '').length;
  if (Math.floor((end * 3) / 4) > out.length) throw new Error('piece too large');
  let n = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const v = b64Values[b64.charCodeAt(i)] ?? -1;
    if (v < 0) throw new Error('bad Base64');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return n;
}

/** Where the pieces of a page fetch go. */
interface MediaSink {
  append(b64: string): Promise<void>;
  length(): number;
  close(): Promise<void>;
}

/** Bytes collected piece by piece, in one buffer when the size is known in advance. */
class ByteBuffer {
  private _buf: Uint8Array;
  private _len = 0;

  constructor(expected: number) {
    this._buf = new Uint8Array(Math.max(expected, 0));
  }

  get length(): number {
    return this._len;
  }

  appendBase64(b64: string): void {
    const n = Math.floor((b64.replace(/=+$/, '').length * 3) / 4);
    this._reserve(this._len + n);
    this._len += decodeBase64Into(this._buf.subarray(this._len), b64);
  }

  bytes(): Uint8Array {
    return this._len === this._buf.length ? this._buf : this._buf.slice(0, this._len);
  }

  private _reserve(size: number): void {
    if (size <= this._buf.length) return;
    const next = new Uint8Array(Math.max(size, this._buf.length * 2, 1 << 16));
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
  }
}
