// The records of the cloud API: each reads one envelope "body" object. Text and flag keys are
// strict (a value of another JSON type fails the whole read, and so the call); integers are
// lenient (any number truncated, anything else the default).
import { isJsonObject, jsonValueText, plainJsonObject, type JsonObject } from './json';

export type { JsonObject } from './json';

/** The fields of a record, without its derived members and methods. */
type Fields<T, Derived extends keyof T = never> = {
  readonly [
    K in keyof T as K extends Derived
      ? never
      : T[K] extends (...args: never[]) => unknown
        ? never
        : K
  ]: T[K];
};

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'bigint') return 'number';
  return typeof v;
}

function wrongType(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${typeName(v)}`);
}

export function readText(json: JsonObject, key: string, fallback: string): string;
export function readText(
  json: JsonObject,
  key: string,
  fallback: string | undefined,
): string | undefined;
export function readText(
  json: JsonObject,
  key: string,
  fallback: string | undefined,
): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  throw wrongType(key, 'text', v);
}

export function readFlag(json: JsonObject, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'boolean') return v;
  throw wrongType(key, 'a flag', v);
}

/** Any number truncated toward zero; anything else gives the fallback. Never fails. */
export function _asInt(v: unknown, fallback: number): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return Math.trunc(v) || 0;
}

/** `_asInt` with fallback 0; below 1 gives none. */
export function _asPositiveInt(v: unknown): number | undefined {
  const n = _asInt(v, 0);
  return n < 1 ? undefined : n;
}

/** An object gives a plain copy of itself; anything else counts as absent. */
function objectIfPresent(v: unknown): JsonObject | undefined {
  return isJsonObject(v) ? plainJsonObject(v) : undefined;
}

/** Absent or null is absent; an object is used; anything else fails. */
function strictObject(json: JsonObject, key: string): JsonObject | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (isJsonObject(v)) return v;
  throw wrongType(key, 'an object', v);
}

/** The object entries of a list, in order; other entries and a non-list give nothing. */
function listOfObjects<T>(v: unknown, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isJsonObject).map(read);
}

/**
 * A list of ids: each entry as its text, empty ones dropped; anything but a list gives none.
 * Never fails, as the attachments of an appended recording are read.
 */
function textList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map(jsonValueText).filter((s) => s !== '');
}

const freeze = <T extends object>(o: T): Readonly<T> => Object.freeze(o);

// ---- Account ----

export class MeQuotaBytes {
  readonly used!: number;
  readonly limit!: number;
  constructor(f: Fields<MeQuotaBytes>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): MeQuotaBytes {
    return new MeQuotaBytes({ used: _asInt(json.used, 0), limit: _asInt(json.limit, 0) });
  }
}

export class MeQuotaTraffic {
  readonly used!: number;
  readonly limit!: number;
  readonly metering!: string;
  constructor(f: Fields<MeQuotaTraffic>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): MeQuotaTraffic {
    return new MeQuotaTraffic({
      used: _asInt(json.used, 0),
      limit: _asInt(json.limit, 0),
      metering: readText(json, 'metering', 'none'),
    });
  }
}

export class MeQuota {
  readonly tier!: string;
  readonly storage!: MeQuotaBytes;
  readonly traffic!: MeQuotaTraffic;
  constructor(f: Fields<MeQuota>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): MeQuota {
    return new MeQuota({
      tier: readText(json, 'tier', ''),
      storage: MeQuotaBytes.fromJson(strictObject(json, 'storage') ?? {}),
      traffic: MeQuotaTraffic.fromJson(strictObject(json, 'traffic') ?? {}),
    });
  }
}

export class MeOut {
  readonly userId!: string;
  readonly account!: string;
  readonly quota!: MeQuota | undefined;
  constructor(f: Fields<MeOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): MeOut {
    const quota = json.quota;
    return new MeOut({
      // Any value as its text: a numeric id keeps every digit the service sent.
      userId: jsonValueText(json.user_id),
      account: readText(json, 'account', ''),
      quota: isJsonObject(quota) ? MeQuota.fromJson(quota) : undefined,
    });
  }
}

export class MeDeleteAccountOut {
  readonly accountDeleted!: boolean;
  constructor(f: Fields<MeDeleteAccountOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): MeDeleteAccountOut {
    return new MeDeleteAccountOut({ accountDeleted: readFlag(json, 'account_deleted', false) });
  }
}

// ---- Library ----

function hashText(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return Math.imul(h, 31) | 0;
}

export class ItemListRow {
  readonly id!: string;
  readonly type!: string;
  readonly title!: string;
  readonly sourceUrl!: string;
  readonly status!: string;
  readonly createdAt!: string;
  readonly mediaArchiveStatus!: string;
  readonly mediaArchiveFailedCount!: number;
  readonly captureMode!: string;
  constructor(f: Fields<ItemListRow, 'hashCode'>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): ItemListRow {
    return new ItemListRow({
      id: readText(json, 'id', ''),
      type: readText(json, 'type', ''),
      title: readText(json, 'title', ''),
      sourceUrl: readText(json, 'source_url', ''),
      status: readText(json, 'status', ''),
      createdAt: readText(json, 'created_at', ''),
      mediaArchiveStatus: readText(json, 'media_archive_status', ''),
      mediaArchiveFailedCount: _asInt(json.media_archive_failed_count, 0),
      captureMode: readText(json, 'capture_mode', ''),
    });
  }
  /** Equal when all nine fields are; the home list's row cache compares rows with it. */
  equals(other: ItemListRow): boolean {
    return (
      this.id === other.id &&
      this.type === other.type &&
      this.title === other.title &&
      this.sourceUrl === other.sourceUrl &&
      this.status === other.status &&
      this.createdAt === other.createdAt &&
      this.mediaArchiveStatus === other.mediaArchiveStatus &&
      this.mediaArchiveFailedCount === other.mediaArchiveFailedCount &&
      this.captureMode === other.captureMode
    );
  }
  get hashCode(): number {
    let h = 17;
    for (const s of [
      this.id,
      this.type,
      this.title,
      this.sourceUrl,
      this.status,
      this.createdAt,
      this.mediaArchiveStatus,
      String(this.mediaArchiveFailedCount),
      this.captureMode,
    ]) {
      h = hashText(h, s);
    }
    return h;
  }
}

export class ItemsListOut {
  readonly items!: readonly ItemListRow[];
  readonly page!: number;
  readonly pageSize!: number;
  readonly total!: number;
  constructor(f: Fields<ItemsListOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): ItemsListOut {
    const items = listOfObjects(json.items, ItemListRow.fromJson);
    return new ItemsListOut({
      items,
      page: _asInt(json.page, 1),
      pageSize: _asInt(json.page_size, 20),
      total: _asInt(json.total, items.length),
    });
  }
}

export class ItemsSearchHit {
  readonly id!: string;
  readonly type!: string;
  readonly listing!: string;
  readonly title!: string;
  readonly sourceUrl!: string;
  readonly snippet!: string;
  /** Unlike the list row's, an integer. */
  readonly createdAt!: number;
  constructor(f: Fields<ItemsSearchHit>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): ItemsSearchHit {
    return new ItemsSearchHit({
      id: readText(json, 'id', ''),
      type: readText(json, 'type', ''),
      listing: readText(json, 'listing', 'entry'),
      title: readText(json, 'title', ''),
      sourceUrl: readText(json, 'source_url', ''),
      snippet: readText(json, 'snippet', ''),
      createdAt: _asInt(json.created_at, 0),
    });
  }
}

export class ItemsSearchOut {
  readonly hits!: readonly ItemsSearchHit[];
  readonly estimatedTotal!: number;
  constructor(f: Fields<ItemsSearchOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): ItemsSearchOut {
    const hits = listOfObjects(json.hits, ItemsSearchHit.fromJson);
    return new ItemsSearchOut({ hits, estimatedTotal: _asInt(json.estimated_total, hits.length) });
  }
}

export class ItemView {
  readonly id!: string;
  readonly type!: string;
  readonly title!: string;
  readonly sourceUrl!: string;
  readonly content!: string;
  readonly mimeType!: string;
  readonly listing!: string;
  readonly size!: number;
  readonly createdAt!: string;
  /** Held whole; its "media_archive", "capture", "recording" and "media" are read elsewhere. */
  readonly metadata!: JsonObject;
  readonly production!: JsonObject | undefined;
  /** The ids of the item's attachments (a note's files and recordings), in the service's order. */
  readonly attachments!: readonly string[];
  constructor(
    f: Omit<Fields<ItemView>, 'attachments'> & { readonly attachments?: readonly string[] },
  ) {
    freeze(Object.assign(this, { ...f, attachments: Object.freeze([...(f.attachments ?? [])]) }));
  }
  static fromJson(json: JsonObject): ItemView {
    const metadata = objectIfPresent(json.metadata) ?? {};
    const archive = metadata.media_archive;
    if (isJsonObject(archive)) readText(archive, 'status', undefined);
    return new ItemView({
      id: readText(json, 'id', ''),
      type: readText(json, 'type', ''),
      title: readText(json, 'title', ''),
      sourceUrl: readText(json, 'source_url', ''),
      content: readText(json, 'content', ''),
      mimeType: readText(json, 'mime_type', ''),
      listing: readText(json, 'listing', 'entry'),
      size: _asInt(json.size, 0),
      createdAt: readText(json, 'created_at', ''),
      metadata,
      production: objectIfPresent(json.production),
      attachments: textList(json.attachments),
    });
  }
}

export class ItemFileOut {
  readonly url!: string;
  readonly mimeType!: string;
  readonly width!: number | undefined;
  readonly height!: number | undefined;
  readonly transform!: string | undefined;
  constructor(f: Fields<ItemFileOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): ItemFileOut {
    return new ItemFileOut({
      url: readText(json, 'url', ''),
      mimeType: readText(json, 'mime_type', ''),
      width: _asPositiveInt(json.width),
      height: _asPositiveInt(json.height),
      transform: readText(json, 'transform', undefined),
    });
  }
}

export class ItemTextOut {
  readonly id!: string;
  constructor(f: Fields<ItemTextOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): ItemTextOut {
    return new ItemTextOut({ id: readText(json, 'id', '') });
  }
}

// ---- Uploads ----

export class PrepareFormOut {
  readonly uploadUrl!: string;
  readonly token!: string;
  readonly key!: string;
  constructor(f: Fields<PrepareFormOut, 'isValid'>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): PrepareFormOut {
    return new PrepareFormOut({
      uploadUrl: readText(json, 'upload_url', ''),
      token: readText(json, 'token', ''),
      key: readText(json, 'key', ''),
    });
  }
  get isValid(): boolean {
    return this.uploadUrl !== '' && this.token !== '' && this.key !== '';
  }
}

export class PrepareOut {
  readonly ocId!: string;
  readonly needUpload!: boolean;
  readonly url!: string | undefined;
  readonly headers!: Readonly<Record<string, string>> | undefined;
  readonly form!: PrepareFormOut | undefined;
  constructor(f: Fields<PrepareOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): PrepareOut {
    const put = strictObject(json, 'put');
    let headers: Record<string, string> | undefined;
    if (put && isJsonObject(put.headers)) {
      headers = {};
      for (const [k, v] of Object.entries(put.headers)) {
        Object.defineProperty(headers, k, { value: jsonValueText(v), enumerable: true });
      }
    }
    const formJson = strictObject(json, 'form');
    const form = formJson ? PrepareFormOut.fromJson(formJson) : undefined;
    return new PrepareOut({
      ocId: readText(json, 'oc_id', ''),
      needUpload: readFlag(json, 'need_upload', false),
      url: put ? readText(put, 'url', undefined) : undefined,
      headers,
      form: form?.isValid ? form : undefined,
    });
  }
}

// ---- Capture ----

export class ExtractOut {
  readonly title!: string;
  readonly content!: string;
  readonly mediaUrls!: readonly string[];
  readonly recognized!: boolean;
  readonly reason!: string;
  constructor(f: Fields<ExtractOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): ExtractOut {
    const raw = json.media_urls;
    let mediaUrls: string[] = [];
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw)) throw wrongType('media_urls', 'a list', raw);
      mediaUrls = raw.map((v, i) => {
        if (typeof v !== 'string') throw wrongType(`media_urls[${i}]`, 'text', v);
        return v;
      });
    }
    return new ExtractOut({
      title: readText(json, 'title', ''),
      content: readText(json, 'content', ''),
      mediaUrls,
      recognized: readFlag(json, 'recognized', false),
      reason: readText(json, 'reason', ''),
    });
  }
}

export class RuleSessionOut {
  readonly sessionId!: string;
  readonly round!: number;
  readonly done!: boolean;
  /** An extraction result, or a "need_fetch" request with its "fetches". */
  readonly result!: JsonObject;
  constructor(f: Fields<RuleSessionOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): RuleSessionOut {
    const r = json.round;
    let round = 0;
    if (r !== undefined && r !== null) {
      if (typeof r !== 'number' && typeof r !== 'bigint') throw wrongType('round', 'a number', r);
      round = _asInt(r, 0);
    }
    return new RuleSessionOut({
      sessionId: readText(json, 'session_id', ''),
      round,
      done: readFlag(json, 'done', false),
      result: objectIfPresent(json.result) ?? {},
    });
  }
}

export class CaptureSubmitOut {
  readonly id!: string;
  constructor(f: Fields<CaptureSubmitOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): CaptureSubmitOut {
    const webpage = strictObject(json, 'webpage');
    const assets = json.assets;
    if (assets !== undefined && assets !== null && !Array.isArray(assets)) {
      throw wrongType('assets', 'a list', assets);
    }
    return new CaptureSubmitOut({ id: webpage ? readText(webpage, 'id', '') : '' });
  }
}

export class FindBySourceUrlOut {
  readonly id!: string;
  constructor(f: Fields<FindBySourceUrlOut>) {
    freeze(Object.assign(this, f));
  }
  /** Never fails: an "id" that is not text gives "". */
  static fromJson(json: JsonObject): FindBySourceUrlOut {
    return new FindBySourceUrlOut({ id: typeof json.id === 'string' ? json.id : '' });
  }
}

export class CaptureRule {
  readonly id!: string;
  readonly name!: string;
  readonly execution!: string;
  readonly script!: string;
  readonly scriptSha256!: string;
  readonly allowServerExtract!: boolean;
  readonly version!: string;
  readonly ctx!: JsonObject | undefined;
  constructor(f: Fields<CaptureRule, 'isServer'>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): CaptureRule {
    const script = readText(json, 'script', '');
    return new CaptureRule({
      id: readText(json, 'id', ''),
      name: readText(json, 'name', ''),
      // Without "execution", a rule with a script runs in the page and one without on the service.
      execution: readText(json, 'execution', script !== '' ? 'client' : 'server'),
      script,
      scriptSha256: readText(json, 'script_sha256', ''),
      allowServerExtract: readFlag(json, 'allow_server_extract', true),
      version: readText(json, 'version', ''),
      ctx: objectIfPresent(json.ctx),
    });
  }
  get isServer(): boolean {
    return this.execution === 'server';
  }
}

export class RuleMatchResult {
  readonly matched!: boolean;
  readonly rule!: CaptureRule | undefined;
  constructor(f: Fields<RuleMatchResult>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): RuleMatchResult {
    const rule = json.rule;
    return new RuleMatchResult({
      matched: readFlag(json, 'matched', false),
      rule: isJsonObject(rule) ? CaptureRule.fromJson(rule) : undefined,
    });
  }
}
