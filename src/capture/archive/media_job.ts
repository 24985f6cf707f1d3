// One persisted media-archive job per archive slot, and the streams of a split media file.
import {
  isJsonObject,
  strictFlag,
  strictInt,
  strictList,
  strictText,
  type JsonKind,
  type JsonObject,
  type WrongType,
} from '@/utils/json_fields';

import { AuthFailure } from '../failure_codes';
import { canonicalMediaUrl } from '../uri_form';
import { partTaskId, uploadTaskId } from './task_names';

/**
 * Checked at compile time only: fromJson casts whatever text the record holds, so an unknown phase
 * from a file passes through at run time. Jobs in phase "done" are left out when the store writes
 * its file.
 */
type JobPhase = 'queued' | 'downloading' | 'merging' | 'uploading' | 'done' | 'failed';
type PartPhase = 'queued' | 'downloading' | 'done';

/** A value of the wrong JSON type: the record cannot be read. */
export class JobRecordError extends Error {
  /**
   * Takes the key and the words for the wanted type; a fractional size gives: media job key "size"
   * is not an integer.
   */
  constructor(key: string, expected: string) {
    super(`media job key "${key}" is not ${expected}`);
    this.name = 'JobRecordError';
  }
}

type Json = JsonObject;

/**
 * Typed as a full Record, so a new JsonKind does not compile until it has its words here.
 */
const expectedWords: Readonly<Record<JsonKind, string>> = {
  text: 'text',
  flag: 'a boolean',
  number: 'a number',
  integer: 'an integer',
  list: 'a list',
  object: 'an object',
};

/** The job file reads every key strictly, integers included. */
const wrong: WrongType = (key, expected) => new JobRecordError(key, expectedWords[expected]);

const texts = (o: Json, k: string): string[] =>
  (strictList(o, k, wrong) ?? []).filter((x): x is string => typeof x === 'string' && x !== '');

/**
 * One stream of a split media file. The role is its identity within the job: the task id and the
 * file name are built from slot id and role alone, so two parts with the same role in one job
 * would share both.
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
   * The role is trimmed and lower-cased here (" Video " becomes "video") because needsMerge
   * compares it exactly and the names embed it. The constructor does no such clean-up, so code
   * that builds a part directly must pass the final form.
   */
  static fromJson(o: Json): JobPart {
    return new JobPart(
      strictText(o, 'role', '', wrong).trim().toLowerCase(),
      strictText(o, 'url', '', wrong),
      texts(o, 'fallbacks'),
      strictText(o, 'phase', 'queued', wrong) as PartPhase,
      strictFlag(o, 'tried_cookie', false, wrong),
      strictInt(o, 'loaded', 0, wrong),
      strictInt(o, 'size', 0, wrong),
      strictText(o, 'error', null, wrong),
    );
  }

  /**
   * The keys must match those fromJson reads, or a value is lost at the next load. The fallbacks
   * are copied, so changing the result leaves the part untouched.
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
    return partTaskId(slotId, this.role);
  }

  /** This stream's file name in the job's directory. */
  partFilename(slotId: string): string {
    // Starts with the slot id because the jobs of one web page share a directory; the role then
    // separates the streams of one job.
    return `${slotId}.${this.role}.part`;
  }
}

/**
 * No field is optional, so a field added here does not compile until the class declares it and
 * fromJson supplies it. The compiler does not check the constructor's assignments against this
 * list in the same way, nor toJson, which needs its key added by hand.
 */
interface MediaJobInit {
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

/**
 * A mutable record: its fields are changed in place while the job advances, and toJson takes a
 * snapshot of them whenever it is called. It checks neither ids nor phases itself; the store
 * refuses records whose ids fail isValidArchiveId.
 */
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
   * Arrays are taken over, not copied, so a caller must not go on changing the fallbacks or parts
   * it passed in.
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
    // Read ahead of the other keys because the canonical address may have to be derived from it.
    const origin = strictText(o, 'origin', '', wrong);
    let canonical = strictText(o, 'canonical', '', wrong);
    if (canonical === '' && origin !== '') canonical = canonicalMediaUrl(origin);
    // Trimmed before the empty check further down, so a container of spaces alone also ends up as
    // "mp4" and not as an empty string.
    const container = strictText(o, 'container', 'mp4', wrong).trim();
    return new MediaJob({
      webpageId: strictText(o, 'webpage_id', '', wrong),
      pageUrl: strictText(o, 'page_url', '', wrong),
      pageTitle: strictText(o, 'page_title', '', wrong),
      slotId: strictText(o, 'slot_id', '', wrong),
      url: strictText(o, 'url', '', wrong),
      kind: strictText(o, 'kind', 'image', wrong),
      referer: strictText(o, 'referer', '', wrong),
      cookie: strictText(o, 'cookie', '', wrong),
      phase: strictText(o, 'phase', 'queued', wrong) as JobPhase,
      triedCookie: strictFlag(o, 'tried_cookie', false, wrong),
      ocId: strictText(o, 'oc_id', null, wrong),
      mime: strictText(o, 'mime', null, wrong),
      size: strictInt(o, 'size', 0, wrong),
      loaded: strictInt(o, 'loaded', 0, wrong),
      error: strictText(o, 'error', null, wrong),
      failedPhase: strictText(o, 'failed_phase', null, wrong),
      failedAt: strictText(o, 'failed_at', null, wrong),
      httpStatus: strictInt(o, 'http_status', null, wrong),
      origin,
      canonical,
      srcSha256: strictText(o, 'src_sha256', '', wrong),
      fallbacks: texts(o, 'fallbacks'),
      parts: (strictList(o, 'parts', wrong) ?? [])
        .filter(isJsonObject)
        .map((p) => JobPart.fromJson(p)),
      container: container === '' ? 'mp4' : container,
      cover: strictText(o, 'cover', '', wrong).trim(),
      ruleId: strictText(o, 'rule_id', '', wrong),
      ruleVersion: strictText(o, 'rule_version', '', wrong),
      bodySource: strictText(o, 'body_source', 'client_script', wrong),
    });
  }

  /** Every key but "cookie", in file order; "cover" only when not empty. */
  toJson(): Json {
    // Keys are serialised in the order they are inserted, so the order of this literal is the
    // order in the file.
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
    // Added between the literal and the rule keys so that a cover, when there is one, lands right
    // after "container" in the file.
    if (this.cover !== '') o.cover = this.cover;
    o.rule_id = this.ruleId;
    o.rule_version = this.ruleVersion;
    o.body_source = this.bodySource;
    return o;
  }

  /** The job's directory, relative to the support directory. */
  get directory(): string {
    // The id goes into the path unchecked, so it must have passed isValidArchiveId before: an id
    // such as "../../etc" would lead out of the capture directory.
    return `pelm/capture/${this.webpageId}`;
  }

  /** The downloaded or merged file's name. */
  get filename(): string {
    return `${this.slotId}.bin`;
  }

  /**
   * Derived from the persisted slot id alone, so a job loaded again after a restart yields the
   * same task id as before.
   */
  get uploadTaskId(): string {
    return uploadTaskId(this.slotId);
  }

  /**
   * True only when both a video and an audio part exist, whatever their phase. Two video parts
   * give false, and so does an empty list, which is the case of a file that was not split.
   */
  get needsMerge(): boolean {
    return this.parts.some((p) => p.role === 'video') && this.parts.some((p) => p.role === 'audio');
  }

  /** Refused for the user's sign-in: its file is kept, and it goes on once signed in again. */
  get waitsForSignIn(): boolean {
    // Both conditions count: a job that failed with another error, or one that has left "failed"
    // with this error still set, is not waiting.
    return this.phase === 'failed' && this.error === AuthFailure.unauthorized;
  }
}

/**
 * Anchored at both ends, so a valid id followed by "/x" does not match. Hex digits of either case
 * pass and no version digit is checked; ids are not normalised, so two that differ only in case
 * count as different.
 */
const uuidForm = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * Slot and webpage ids become directory names, file names, task ids and secure-storage keys:
 * only the UUID form is accepted.
 */
export function isValidArchiveId(id: string): boolean {
  return uuidForm.test(id);
}
