// One persisted media-archive job per archive slot, and the streams of a split media file.
import { AuthFailure } from './failure_codes';
import { canonicalMediaUrl } from './uri_form';

/**
 * These strings go into the job record as they are, so renaming one changes how records already
 * stored are understood. `waitsForSignIn` depends on "failed".
 */
export type JobPhase = 'queued' | 'downloading' | 'merging' | 'uploading' | 'done' | 'failed';
export type PartPhase = 'queued' | 'downloading' | 'done';

/** A value of the wrong JSON type: the record cannot be read. */
export class JobRecordError extends Error {
  constructor(key: string, expected: string) {
    super(`media job key "${key}" is not ${expected}`);
    this.name = 'JobRecordError';
  }
}

type Json = Record<string, unknown>;

/**
 * A key holding null counts as missing, so the readers below give their default for both. False, 0
 * and "" count as present and are kept.
 */
const present = (o: Json, k: string): boolean => o[k] !== undefined && o[k] !== null;

/**
 * A stored empty string is returned as it is, not replaced by the default; a caller that needs a
 * fallback for it, as `MediaJob.fromJson` does for the container, has to test for it.
 */
function text(o: Json, k: string, d: string): string {
  if (!present(o, k)) return d;
  if (typeof o[k] !== 'string') throw new JobRecordError(k, 'text');
  return o[k] as string;
}

function textOrNull(o: Json, k: string): string | null {
  if (!present(o, k)) return null;
  if (typeof o[k] !== 'string') throw new JobRecordError(k, 'text');
  return o[k] as string;
}

/**
 * Nothing is converted or rounded: "12" and 1.5 both throw, while a negative integer passes.
 */
function int(o: Json, k: string, d: number): number {
  if (!present(o, k)) return d;
  const v = o[k];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JobRecordError(k, 'an integer');
  return v;
}

/**
 * Testing for presence first keeps "no value" (null) apart from a stored 0; the 0 passed to `int`
 * is therefore never used.
 */
function intOrNull(o: Json, k: string): number | null {
  return present(o, k) ? int(o, k, 0) : null;
}

/**
 * Only true and false are accepted; 1 or "true" throws instead of being read as a boolean.
 */
function flag(o: Json, k: string, d: boolean): boolean {
  if (!present(o, k)) return d;
  if (typeof o[k] !== 'boolean') throw new JobRecordError(k, 'a boolean');
  return o[k] as boolean;
}

function list(o: Json, k: string): unknown[] {
  if (!present(o, k)) return [];
  if (!Array.isArray(o[k])) throw new JobRecordError(k, 'a list');
  return o[k] as unknown[];
}

/**
 * Stricter about the list than about its items: a value that is no list throws, but unusable items
 * are dropped, so ["a", 3, "", null] gives ["a"].
 */
const texts = (o: Json, k: string): string[] =>
  list(o, k).filter((x): x is string => typeof x === 'string' && x !== '');

/**
 * `typeof` also says "object" for null and for arrays, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * One stream of a split media file. The role is its identity within the job: the task id and the
 * file name are built from it, so two parts of one job must not share a role.
 */
export class JobPart {
  constructor(
    public role: string,
    public url: string,
    public fallbacks: string[] = [],
    public phase: PartPhase = 'queued',
    public triedCookie = false,
    public loaded = 0,
    public size = 0,
    public error: string | null = null,
  ) {}

  /**
   * The role is trimmed and lower-cased because `needsMerge` compares it exactly: " Video "
   * becomes "video". A value of the wrong type throws through `MediaJob.fromJson` too, so one bad
   * part makes the whole job unreadable.
   */
  static fromJson(o: Json): JobPart {
    return new JobPart(
      text(o, 'role', '').trim().toLowerCase(),
      text(o, 'url', ''),
      texts(o, 'fallbacks'),
      text(o, 'phase', 'queued') as PartPhase,
      flag(o, 'tried_cookie', false),
      int(o, 'loaded', 0),
      int(o, 'size', 0),
      textOrNull(o, 'error'),
    );
  }

  /**
   * The keys must stay the same as those `fromJson` reads: a renamed key would raise no error
   * there, only turn into its default. The fallbacks are copied, so later changes to the part do
   * not reach the returned object.
   */
  toJson(): Json {
    return {
      role: this.role,
      url: this.url,
      fallbacks: [...this.fallbacks],
      phase: this.phase,
      tried_cookie: this.triedCookie,
      loaded: this.loaded,
      size: this.size,
      error: this.error,
    };
  }

  /** The id of this stream's background download task. */
  taskId(slotId: string): string {
    return `${slotId}-${this.role}`;
  }

  /** This stream's file name in the job's directory. */
  partFilename(slotId: string): string {
    return `${slotId}.${this.role}.part`;
  }
}

export interface MediaJobInit {
  webpageId: string;
  pageUrl: string;
  pageTitle: string;
  slotId: string;
  url: string;
  kind: string;
  referer: string;
  cookie: string;
  phase: JobPhase;
  triedCookie: boolean;
  ocId: string | null;
  mime: string | null;
  size: number;
  loaded: number;
  error: string | null;
  failedPhase: string | null;
  failedAt: string | null;
  httpStatus: number | null;
  origin: string;
  canonical: string;
  srcSha256: string;
  fallbacks: string[];
  parts: JobPart[];
  container: string;
  cover: string;
  ruleId: string;
  ruleVersion: string;
  bodySource: string;
}

export class MediaJob implements MediaJobInit {
  webpageId: string;
  pageUrl: string;
  pageTitle: string;
  slotId: string;
  url: string;
  kind: string;
  referer: string;
  /** The page's Cookie header: kept in secure storage, never in the job file. */
  cookie: string;
  phase: JobPhase;
  triedCookie: boolean;
  ocId: string | null;
  mime: string | null;
  size: number;
  loaded: number;
  error: string | null;
  failedPhase: string | null;
  failedAt: string | null;
  httpStatus: number | null;
  origin: string;
  canonical: string;
  srcSha256: string;
  fallbacks: string[];
  parts: JobPart[];
  container: string;
  cover: string;
  ruleId: string;
  ruleVersion: string;
  bodySource: string;

  /**
   * Fields are taken over without checks or copies. `fallbacks` and `parts` remain the caller's
   * own arrays, so a change to them there also changes the job.
   */
  constructor(init: MediaJobInit) {
    this.webpageId = init.webpageId;
    this.pageUrl = init.pageUrl;
    this.pageTitle = init.pageTitle;
    this.slotId = init.slotId;
    this.url = init.url;
    this.kind = init.kind;
    this.referer = init.referer;
    this.cookie = init.cookie;
    this.phase = init.phase;
    this.triedCookie = init.triedCookie;
    this.ocId = init.ocId;
    this.mime = init.mime;
    this.size = init.size;
    this.loaded = init.loaded;
    this.error = init.error;
    this.failedPhase = init.failedPhase;
    this.failedAt = init.failedAt;
    this.httpStatus = init.httpStatus;
    this.origin = init.origin;
    this.canonical = init.canonical;
    this.srcSha256 = init.srcSha256;
    this.fallbacks = init.fallbacks;
    this.parts = init.parts;
    this.container = init.container;
    this.cover = init.cover;
    this.ruleId = init.ruleId;
    this.ruleVersion = init.ruleVersion;
    this.bodySource = init.bodySource;
  }

  /** Reads a job object; a value of the wrong type throws `JobRecordError`. */
  static fromJson(o: Json): MediaJob {
    const origin = text(o, 'origin', '');
    // A stored canonical address wins. It is derived from the origin only when missing or empty,
    // and stays "" when there is no origin either.
    let canonical = text(o, 'canonical', '');
    if (canonical === '' && origin !== '') canonical = canonicalMediaUrl(origin);
    // Trimmed before the test for "" further down, so a missing, null, empty or blank container
    // becomes "mp4", while " webm " becomes "webm".
    const container = text(o, 'container', 'mp4').trim();
    // A "cookie" key is read if the object has one, but `toJson` never writes it: a job that was
    // saved and read back has an empty cookie until it is set again. Entries of "parts" that are
    // not objects are skipped, not treated as errors.
    return new MediaJob({
      webpageId: text(o, 'webpage_id', ''),
      pageUrl: text(o, 'page_url', ''),
      pageTitle: text(o, 'page_title', ''),
      slotId: text(o, 'slot_id', ''),
      url: text(o, 'url', ''),
      kind: text(o, 'kind', 'image'),
      referer: text(o, 'referer', ''),
      cookie: text(o, 'cookie', ''),
      phase: text(o, 'phase', 'queued') as JobPhase,
      triedCookie: flag(o, 'tried_cookie', false),
      ocId: textOrNull(o, 'oc_id'),
      mime: textOrNull(o, 'mime'),
      size: int(o, 'size', 0),
      loaded: int(o, 'loaded', 0),
      error: textOrNull(o, 'error'),
      failedPhase: textOrNull(o, 'failed_phase'),
      failedAt: textOrNull(o, 'failed_at'),
      httpStatus: intOrNull(o, 'http_status'),
      origin,
      canonical,
      srcSha256: text(o, 'src_sha256', ''),
      fallbacks: texts(o, 'fallbacks'),
      parts: list(o, 'parts')
        .filter(isObject)
        .map((p) => JobPart.fromJson(p)),
      container: container === '' ? 'mp4' : container,
      cover: text(o, 'cover', '').trim(),
      ruleId: text(o, 'rule_id', ''),
      ruleVersion: text(o, 'rule_version', ''),
      bodySource: text(o, 'body_source', 'client_script'),
    });
  }

  /** Every key but "cookie", in file order; "cover" only when not empty. */
  toJson(): Json {
    const o: Json = {
      webpage_id: this.webpageId,
      page_url: this.pageUrl,
      page_title: this.pageTitle,
      slot_id: this.slotId,
      url: this.url,
      kind: this.kind,
      referer: this.referer,
      phase: this.phase,
      tried_cookie: this.triedCookie,
      oc_id: this.ocId,
      mime: this.mime,
      size: this.size,
      loaded: this.loaded,
      error: this.error,
      failed_phase: this.failedPhase,
      failed_at: this.failedAt,
      http_status: this.httpStatus,
      origin: this.origin,
      canonical: this.canonical,
      src_sha256: this.srcSha256,
      fallbacks: [...this.fallbacks],
      parts: this.parts.map((p) => p.toJson()),
      container: this.container,
    };
    // Object keys keep the order in which they are added, so "cover" has to be added here, between
    // "container" and "rule_id". Moving the three assignments below into the literal above would
    // put "cover" last.
    if (this.cover !== '') o.cover = this.cover;
    o.rule_id = this.ruleId;
    o.rule_version = this.ruleVersion;
    o.body_source = this.bodySource;
    return o;
  }

  /** The job's directory, relative to the support directory. */
  get directory(): string {
    // The id goes into the path unchanged, so it has to satisfy `isValidArchiveId` before this
    // path is used.
    return `pelm/capture/${this.webpageId}`;
  }

  /** The downloaded or merged file's name. */
  get filename(): string {
    // The extension is the same for every kind and container. Part files end in ".part", so they
    // can share the directory with this file.
    return `${this.slotId}.bin`;
  }

  /**
   * The "-put" ending keeps the upload apart from the part downloads, whose ids end in a role:
   * slot "s" has "s-put" beside "s-video" and "s-audio".
   */
  get uploadTaskId(): string {
    return `${this.slotId}-put`;
  }

  /**
   * True only when both streams are listed; a video part alone needs no merge. Roles are compared
   * exactly, so a part not built by `JobPart.fromJson` must already have its role in lower case.
   */
  get needsMerge(): boolean {
    return this.parts.some((p) => p.role === 'video') && this.parts.some((p) => p.role === 'audio');
  }

  /** Refused for the user's sign-in: its file is kept, and it goes on once signed in again. */
  get waitsForSignIn(): boolean {
    // Both tests are needed: the same error text in a job that is in another phase does not make
    // it wait.
    return this.phase === 'failed' && this.error === AuthFailure.unauthorized;
  }
}

/**
 * Anchored at both ends, so no slash, dot or line break can get into a path or key. Either letter
 * case is accepted and kept, and the UUID's version digits are not checked.
 */
const uuidForm = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * Slot and webpage ids become directory names, file names, task ids and secure-storage keys:
 * only the UUID form is accepted.
 */
export function isValidArchiveId(id: string): boolean {
  return uuidForm.test(id);
}
