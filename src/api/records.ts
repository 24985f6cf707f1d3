// The records of the cloud API: each reads one envelope "body" object. Text and flag keys are
// strict (a value of another JSON type fails the whole read, and so the call); integers are
// lenient (any number truncated, anything else the default).
import {
  isJsonObject,
  jsonValueText,
  lenientInt,
  lenientObjectList,
  lenientPositiveInt,
  lenientText,
  plainJsonObject,
  strictFlag,
  strictList,
  strictObject,
  strictText,
  wrongTypeError,
  type JsonObject,
} from './json';

export type { JsonObject } from './json';

/** The fields of a record, without its derived members and methods. */
type Fields<T, Derived extends keyof T = never> = {
  /**
   * Methods such as equals drop out by their function type. A getter looks like a plain field to
   * the type system, so it has to be named in Derived; otherwise callers would have to pass it,
   * and Object.assign would throw on writing to a property that has no setter.
   */
  readonly [
    K in keyof T as K extends Derived
      ? never
      : T[K] extends (...args: never[]) => unknown
        ? never
        : K
  ]: T[K];
};

/** An object gives a plain copy of itself; anything else counts as absent. */
function objectIfPresent(v: unknown): JsonObject | undefined {
  // The copy keeps a record apart from the parsed reply and turns its big integers into plain
  // numbers, so the result can go through JSON.stringify.
  return isJsonObject(v) ? plainJsonObject(v) : undefined;
}

/**
 * A list of ids: each entry as its text, empty ones dropped; anything but a list gives none.
 * Never fails, as the attachments of an appended recording are read.
 */
function textList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  // Null has the empty text, so null entries go the same way as empty ones: ['a', '', 7, 'b']
  // gives ['a', '7', 'b'].
  return v.map(jsonValueText).filter((s) => s !== '');
}

/**
 * Shallow: it locks the fields of the record itself, not the lists or objects they point to.
 */
const freeze = <T extends object>(o: T): Readonly<T> => Object.freeze(o);

// ---- Account ----

class MeQuotaBytes {
  /**
   * The "!" tells the compiler that the field gets its value elsewhere, namely from Object.assign
   * in the constructor. The same pattern holds for the other records here.
   */
  readonly used!: number;
  readonly limit!: number;
  constructor(f: Fields<MeQuotaBytes>) {
    // The order matters: the values must be assigned before the freeze, as writing to a frozen
    // object throws in module code.
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): MeQuotaBytes {
    // A fractional count loses its fraction, so 5.5 is held as 5.
    return new MeQuotaBytes({ used: lenientInt(json.used, 0), limit: lenientInt(json.limit, 0) });
  }
}

class MeQuotaTraffic {
  readonly used!: number;
  readonly limit!: number;
  /**
   * Reads 'none' when the reply leaves it out, so it is not empty by default as most texts here
   * are.
   */
  readonly metering!: string;
  constructor(f: Fields<MeQuotaTraffic>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): MeQuotaTraffic {
    return new MeQuotaTraffic({
      used: lenientInt(json.used, 0),
      limit: lenientInt(json.limit, 0),
      metering: strictText(json, 'metering', 'none'),
    });
  }
}

class MeQuota {
  readonly tier!: string;
  readonly storage!: MeQuotaBytes;
  readonly traffic!: MeQuotaTraffic;
  constructor(f: Fields<MeQuota>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): MeQuota {
    // An absent storage or traffic object is replaced by an empty one, so both parts exist with
    // their defaults and callers need no check. A value of another type throws before the fallback
    // applies.
    return new MeQuota({
      tier: strictText(json, 'tier', ''),
      storage: MeQuotaBytes.fromJson(strictObject(json, 'storage') ?? {}),
      traffic: MeQuotaTraffic.fromJson(strictObject(json, 'traffic') ?? {}),
    });
  }
}

export class MeOut {
  readonly userId!: string;
  readonly account!: string;
  /**
   * Undefined when the reply has no quota object, which differs from a quota whose limits are 0.
   */
  readonly quota!: MeQuota | undefined;
  constructor(f: Fields<MeOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): MeOut {
    // Tested with isJsonObject and not read through strictObject, so a quota that is text or a
    // list leaves the account readable. Once it is an object, a wrong type inside it fails the
    // whole read.
    const quota = json.quota;
    return new MeOut({
      // Any value as its text: a numeric id keeps every digit the service sent.
      userId: jsonValueText(json.user_id),
      account: strictText(json, 'account', ''),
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
    // An absent flag reads as false, so a reply must say outright that the account is deleted.
    return new MeDeleteAccountOut({ accountDeleted: strictFlag(json, 'account_deleted', false) });
  }
}

// ---- Library ----

function hashText(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  // This extra step acts as a separator after each text. Without it, "ab" followed by "" would
  // hash the same as "a" followed by "b".
  return Math.imul(h, 31) | 0;
}

export class ItemListRow {
  readonly id!: string;
  readonly type!: string;
  readonly title!: string;
  readonly sourceUrl!: string;
  readonly status!: string;
  /**
   * Kept as the text the service sent, so a number here fails the row.
   */
  readonly createdAt!: string;
  readonly mediaArchiveStatus!: string;
  readonly mediaArchiveFailedCount!: number;
  readonly captureMode!: string;
  /**
   * 'hashCode' is named because it is a getter, computed from the other fields and never passed
   * in.
   */
  constructor(f: Fields<ItemListRow, 'hashCode'>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): ItemListRow {
    return new ItemListRow({
      id: strictText(json, 'id', ''),
      type: strictText(json, 'type', ''),
      title: strictText(json, 'title', ''),
      sourceUrl: strictText(json, 'source_url', ''),
      status: strictText(json, 'status', ''),
      createdAt: strictText(json, 'created_at', ''),
      mediaArchiveStatus: strictText(json, 'media_archive_status', ''),
      mediaArchiveFailedCount: lenientInt(json.media_archive_failed_count, 0),
      captureMode: strictText(json, 'capture_mode', ''),
    });
  }
  /** Equal when all nine fields are; the home list's row cache compares rows with it. */
  equals(other: ItemListRow): boolean {
    // A new field has to be added here as well as in hashCode. Left out here, two rows that differ
    // only in that field would count as equal.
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
  /**
   * Folds in the same nine fields that equals compares, so equal rows get equal hashes. The
   * reverse does not hold: different rows may collide, and equals has the last word. The row is
   * frozen, so its hash cannot change during its life.
   */
  get hashCode(): number {
    let h = 17;
    // The order is part of the result; the failed count is turned into text so that one function
    // serves every field.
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
    // Read first, because the number of rows is the fallback for the total. Entries that are not
    // objects are skipped, but an error from a row passes through and fails the list.
    // ItemListRow.fromJson can be handed over bare since it does not use "this".
    const items = lenientObjectList(json.items, ItemListRow.fromJson);
    return new ItemsListOut({
      items,
      page: lenientInt(json.page, 1),
      pageSize: lenientInt(json.page_size, 20),
      total: lenientInt(json.total, items.length),
    });
  }
}

export class ItemsSearchHit {
  readonly id!: string;
  readonly type!: string;
  /**
   * An absent listing reads as 'entry', here as in ItemView.
   */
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
      id: strictText(json, 'id', ''),
      type: strictText(json, 'type', ''),
      listing: strictText(json, 'listing', 'entry'),
      title: strictText(json, 'title', ''),
      sourceUrl: strictText(json, 'source_url', ''),
      snippet: strictText(json, 'snippet', ''),
      createdAt: lenientInt(json.created_at, 0),
    });
  }
}

export class ItemsSearchOut {
  readonly hits!: readonly ItemsSearchHit[];
  /**
   * Falls back to the number of hits that could be read, so [hit, null] without an estimate gives
   * 1.
   */
  readonly estimatedTotal!: number;
  constructor(f: Fields<ItemsSearchOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): ItemsSearchOut {
    const hits = lenientObjectList(json.hits, ItemsSearchHit.fromJson);
    return new ItemsSearchOut({
      hits,
      estimatedTotal: lenientInt(json.estimated_total, hits.length),
    });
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
  /**
   * Attachments are optional for code that builds a view directly; leaving them out gives an empty
   * list, so readers of the field need no check for undefined.
   */
  constructor(
    f: Omit<Fields<ItemView>, 'attachments'> & { readonly attachments?: readonly string[] },
  ) {
    // The list is copied and then frozen on its own, since freezing the record would not reach
    // into it. A later change to the caller's array therefore does not show here.
    freeze(Object.assign(this, { ...f, attachments: Object.freeze([...(f.attachments ?? [])]) }));
  }
  static fromJson(json: JsonObject): ItemView {
    // Metadata that is missing or not an object becomes {}, so lookups on it work without a guard.
    const metadata = objectIfPresent(json.metadata) ?? {};
    const archive = metadata.media_archive;
    // Called for its check alone, with the result dropped: a status of 1 throws here, while an
    // absent one passes because undefined is the default.
    if (isJsonObject(archive)) strictText(archive, 'status', undefined);
    return new ItemView({
      id: strictText(json, 'id', ''),
      type: strictText(json, 'type', ''),
      title: strictText(json, 'title', ''),
      sourceUrl: strictText(json, 'source_url', ''),
      content: strictText(json, 'content', ''),
      mimeType: strictText(json, 'mime_type', ''),
      listing: strictText(json, 'listing', 'entry'),
      size: lenientInt(json.size, 0),
      createdAt: strictText(json, 'created_at', ''),
      metadata,
      production: objectIfPresent(json.production),
      attachments: textList(json.attachments),
    });
  }
}

export class ItemFileOut {
  readonly url!: string;
  readonly mimeType!: string;
  /**
   * Either undefined or at least 1: 640.9 gives 640, while 0, -2 and '640' give undefined. The
   * height follows the same rule.
   */
  readonly width!: number | undefined;
  readonly height!: number | undefined;
  readonly transform!: string | undefined;
  constructor(f: Fields<ItemFileOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): ItemFileOut {
    return new ItemFileOut({
      url: strictText(json, 'url', ''),
      mimeType: strictText(json, 'mime_type', ''),
      width: lenientPositiveInt(json.width),
      height: lenientPositiveInt(json.height),
      transform: strictText(json, 'transform', undefined),
    });
  }
}

export class ItemTextOut {
  readonly id!: string;
  constructor(f: Fields<ItemTextOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): ItemTextOut {
    return new ItemTextOut({ id: strictText(json, 'id', '') });
  }
}

// ---- Uploads ----

class PrepareFormOut {
  /**
   * Empty when the reply lacks it, and so are the other two fields; isValid then turns false and
   * the form is not used.
   */
  readonly uploadUrl!: string;
  readonly token!: string;
  readonly key!: string;
  constructor(f: Fields<PrepareFormOut, 'isValid'>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): PrepareFormOut {
    return new PrepareFormOut({
      uploadUrl: strictText(json, 'upload_url', ''),
      token: strictText(json, 'token', ''),
      key: strictText(json, 'key', ''),
    });
  }
  /**
   * Needs all three texts to be non-empty. PrepareOut.fromJson relies on it to decide whether the
   * form is kept.
   */
  get isValid(): boolean {
    return this.uploadUrl !== '' && this.token !== '' && this.key !== '';
  }
}

export class PrepareOut {
  readonly ocId!: string;
  readonly needUpload!: boolean;
  readonly url!: string | undefined;
  readonly headers!: Readonly<Record<string, string>> | undefined;
  /**
   * When present it has passed isValid, provided the record came from fromJson; the constructor
   * itself checks nothing.
   */
  readonly form!: PrepareFormOut | undefined;
  constructor(f: Fields<PrepareOut>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): PrepareOut {
    // Absent, it leaves both the address and the headers undefined; a value that is not an object
    // fails the read.
    const put = strictObject(json, 'put');
    let headers: Record<string, string> | undefined;
    if (put && isJsonObject(put.headers)) {
      headers = {};
      for (const [k, v] of Object.entries(put.headers)) {
        // Defining the property makes an own entry even for a header called "__proto__", which a
        // plain assignment of text would silently lose. "enumerable" must be set, as it defaults
        // to false and the header would then be missing from Object.entries and spreads.
        Object.defineProperty(headers, k, { value: jsonValueText(v), enumerable: true });
      }
    }
    const formJson = strictObject(json, 'form');
    // The parts are still read strictly, so a numeric token throws, while an empty or missing one
    // only makes the form invalid and drops it below.
    const form = formJson ? PrepareFormOut.fromJson(formJson) : undefined;
    return new PrepareOut({
      ocId: strictText(json, 'oc_id', ''),
      needUpload: strictFlag(json, 'need_upload', false),
      url: put ? strictText(put, 'url', undefined) : undefined,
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
    // An absent list gives no addresses. Each entry must be text, as a dropped or converted one
    // would go unnoticed; for ['a', 1] the error names media_urls[1].
    const mediaUrls = (strictList(json, 'media_urls') ?? []).map((v, i) => {
      if (typeof v !== 'string') throw wrongTypeError(`media_urls[${i}]`, 'text', v);
      return v;
    });
    return new ExtractOut({
      title: strictText(json, 'title', ''),
      content: strictText(json, 'content', ''),
      mediaUrls,
      recognized: strictFlag(json, 'recognized', false),
      reason: strictText(json, 'reason', ''),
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
    // Absent and null both leave the round at 0. Any other value that is not a number must throw,
    // because lenientInt alone would turn '2' into 0 and pass it off as a real round.
    if (r !== undefined && r !== null) {
      if (typeof r !== 'number' && typeof r !== 'bigint')
        throw wrongTypeError('round', 'number', r);
      // The type is known to be numeric by now, so this only cuts the fraction: 2.9 gives 2.
      round = lenientInt(r, 0);
    }
    return new RuleSessionOut({
      sessionId: strictText(json, 'session_id', ''),
      round,
      done: strictFlag(json, 'done', false),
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
    // The assets are not read, but a value of the wrong type still fails the answer.
    strictList(json, 'assets');
    // A reply without a webpage object gives an empty id and does not fail, so callers have to
    // test for ''.
    return new CaptureSubmitOut({ id: webpage ? strictText(webpage, 'id', '') : '' });
  }
}

export class FindBySourceUrlOut {
  readonly id!: string;
  constructor(f: Fields<FindBySourceUrlOut>) {
    freeze(Object.assign(this, f));
  }
  /** Never fails: an "id" that is not text gives "". */
  static fromJson(json: JsonObject): FindBySourceUrlOut {
    return new FindBySourceUrlOut({ id: lenientText(json.id, '') });
  }
}

export class CaptureRule {
  readonly id!: string;
  readonly name!: string;
  /**
   * Free text from the service; isServer compares it with 'server' and nothing else is checked.
   */
  readonly execution!: string;
  readonly script!: string;
  readonly scriptSha256!: string;
  readonly allowServerExtract!: boolean;
  readonly version!: string;
  /**
   * Undefined unless the reply holds an object, in which case this is a copy of it.
   */
  readonly ctx!: JsonObject | undefined;
  constructor(f: Fields<CaptureRule, 'isServer'>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): CaptureRule {
    // Read ahead of the other keys because the default for execution depends on it. A script of
    // 'x()' gives 'client', an empty or missing one 'server', and an execution that was sent wins
    // over both.
    const script = strictText(json, 'script', '');
    return new CaptureRule({
      id: strictText(json, 'id', ''),
      name: strictText(json, 'name', ''),
      // Without "execution", a rule with a script runs in the page and one without on the service.
      execution: strictText(json, 'execution', script !== '' ? 'client' : 'server'),
      script,
      scriptSha256: strictText(json, 'script_sha256', ''),
      allowServerExtract: strictFlag(json, 'allow_server_extract', true),
      version: strictText(json, 'version', ''),
      ctx: objectIfPresent(json.ctx),
    });
  }
  /**
   * An exact comparison: any other text, even an unknown one, counts as not running on the
   * service.
   */
  get isServer(): boolean {
    return this.execution === 'server';
  }
}

export class RuleMatchResult {
  readonly matched!: boolean;
  /**
   * Can be undefined even when matched is true, so check it before use.
   */
  readonly rule!: CaptureRule | undefined;
  constructor(f: Fields<RuleMatchResult>) {
    freeze(Object.assign(this, f));
  }
  static fromJson(json: JsonObject): RuleMatchResult {
    const rule = json.rule;
    return new RuleMatchResult({
      matched: strictFlag(json, 'matched', false),
      rule: isJsonObject(rule) ? CaptureRule.fromJson(rule) : undefined,
    });
  }
}
