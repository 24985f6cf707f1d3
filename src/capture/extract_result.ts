// The extraction result: the one JSON object in which every way of reading a page (a site rule,
// a server rule, the built-in extractor) answers, and the records the app reads it into.
import {
  isJsonObject,
  jsonValueText,
  lenientText,
  strictList,
  strictText,
  type JsonObject,
} from '@/utils/json_fields';

import { RuleFailure } from './failure_codes';
import { shapeError } from './json_read';

/** Values of "status"; anything else counts as incomplete. */
export type ExtractStatus = 'complete' | 'failed' | 'need_fetch' | 'need_server_extract';

/** The read of a result fails with this prefix, so the capture reports it as a rule failure. */
const readFailure = RuleFailure.extractParseFailed;

function where(part: string): string {
  return `${readFailure}: ${part}`;
}

/** One separate stream (video or audio) of a media file. */
export class ExtractMediaPart {
  constructor(
    /** Trimmed and lower-cased; "video" and "audio" matter. */
    readonly role: string,
    readonly urls: readonly string[],
  ) {}

  static fromJson(value: unknown): ExtractMediaPart {
    if (!isJsonObject(value)) return new ExtractMediaPart('', []);
    const role = strictText(value, 'role', '', shapeError(where('media part')))
      .trim()
      .toLowerCase();
    const raw = value.urls !== undefined && value.urls !== null ? value.urls : value.url;
    const urls: string[] = [];
    const add = (v: unknown) => {
      if (v === null || v === undefined) return;
      const text = jsonValueText(v).trim();
      if (text !== '' && !urls.includes(text)) urls.push(text);
    };
    if (Array.isArray(raw)) raw.forEach(add);
    else add(raw);
    return new ExtractMediaPart(role, urls);
  }
}

function containerOf(obj: JsonObject, at: string): string {
  const c = strictText(obj, 'container', '', shapeError(at)).trim();
  return c === '' ? 'mp4' : c;
}

const textsOf = (obj: JsonObject, key: string, at: string): string[] =>
  (strictList(obj, key, shapeError(at)) ?? []).map(jsonValueText);

/** One media file found in the content. */
export class ExtractMedia {
  constructor(
    /** The address as written in the content. */
    readonly src: string,
    /** "image", "video" or "audio"; another or empty kind is inferred from the address. */
    readonly kind: string,
    /** Addresses to download, in the order to try them. */
    readonly downloads: readonly string[],
    /** The address that identifies the file (its fingerprint source). */
    readonly canonical: string,
    readonly parts: readonly ExtractMediaPart[],
    readonly container: string,
    readonly cover: string,
  ) {}

  /** A video stream and an audio stream, each with an address, to merge into one file. */
  get needsMerge(): boolean {
    const has = (role: string) => this.parts.some((p) => p.role === role && p.urls.length > 0);
    return has('video') && has('audio');
  }

  static fromJson(value: unknown): ExtractMedia {
    if (!isJsonObject(value)) return new ExtractMedia('', '', [], '', [], 'mp4', '');
    const at = where('media entry');
    return new ExtractMedia(
      strictText(value, 'src', '', shapeError(at)),
      strictText(value, 'kind', '', shapeError(at)),
      textsOf(value, 'downloads', at),
      strictText(value, 'canonical', '', shapeError(at)),
      (strictList(value, 'parts', shapeError(at)) ?? []).map(ExtractMediaPart.fromJson),
      containerOf(value, at),
      strictText(value, 'cover', '', shapeError(at)).trim(),
    );
  }

  /** The short form of a video with separate streams ("video_url", "audio_url"). */
  static fromGroup(value: unknown): ExtractMedia {
    if (!isJsonObject(value)) return new ExtractMedia('', 'video', [], '', [], 'mp4', '');
    const at = where('media group');
    let src: string | null = null;
    for (const key of ['src', 'poster_src', 'video_url']) {
      const v = strictText(value, key, null, shapeError(at));
      if (v !== null) {
        src = v.trim();
        break;
      }
    }
    const videoUrl = strictText(value, 'video_url', '', shapeError(at)).trim();
    const audioUrl = strictText(value, 'audio_url', '', shapeError(at)).trim();

    const downloads: string[] = [];
    for (const d of textsOf(value, 'downloads', at)) {
      const t = d.trim();
      if (t !== '' && !downloads.includes(t)) downloads.push(t);
    }

    let parts: ExtractMediaPart[] = [];
    if (videoUrl !== '') parts.push(new ExtractMediaPart('video', [videoUrl]));
    if (audioUrl !== '') parts.push(new ExtractMediaPart('audio', [audioUrl]));
    for (const element of strictList(value, 'parts', shapeError(at)) ?? []) {
      const part = ExtractMediaPart.fromJson(element);
      if (part.role === '' || part.urls.length === 0) continue;
      parts = parts.filter((p) => p.role !== part.role);
      parts.push(part);
    }

    const kind = strictText(value, 'kind', '', shapeError(at)).trim();
    return new ExtractMedia(
      src === null || src === '' ? videoUrl : src,
      kind === '' ? 'video' : kind,
      downloads,
      strictText(value, 'canonical', '', shapeError(at)),
      parts,
      containerOf(value, at),
      strictText(value, 'cover', '', shapeError(at)).trim(),
    );
  }
}

export class ExtractResult {
  constructor(
    readonly status: string,
    readonly title: string,
    /** The archived HTML body. */
    readonly content: string,
    readonly mediaUrls: readonly string[],
    readonly media: readonly ExtractMedia[],
    /** The HTML for server extraction in place of the content. */
    readonly rootHtml: string | null,
    /** The failure code or text of a failed or incomplete result. */
    readonly error: string | null,
    /** How the body was taken ("selection" for the user's selection). */
    readonly bodySource: string | null,
  ) {}

  /**
   * Reads a rule's or extractor's answer. A key of the wrong type fails the read with an error
   * whose message starts with "errors.rule.extract_parse_failed" and names the key.
   */
  static fromJson(map: JsonObject): ExtractResult {
    const at = where('extraction result');
    const media = (strictList(map, 'media', shapeError(at)) ?? []).map(ExtractMedia.fromJson);
    for (const group of strictList(map, 'media_groups', shapeError(at)) ?? []) {
      const entry = ExtractMedia.fromGroup(group);
      if (entry.src !== '' || entry.needsMerge) media.push(entry);
    }
    return new ExtractResult(
      strictText(map, 'status', 'failed', shapeError(at)),
      strictText(map, 'title', '', shapeError(at)),
      strictText(map, 'content', '', shapeError(at)),
      textsOf(map, 'media_urls', at),
      media,
      strictText(map, 'root_html', null, shapeError(at)),
      strictText(map, 'error', null, shapeError(at)),
      strictText(map, 'body_source', null, shapeError(at)),
    );
  }

  /** A rule run that gave up with the failure `code`; the title is the answer's, else the page's. */
  static failed(answer: JsonObject, ctx: JsonObject, code: string): ExtractResult {
    const title = lenientText(answer.title, null) ?? lenientText(ctx.title, '');
    return new ExtractResult('failed', title, '', [], [], null, code, null);
  }

  /** A complete result with new content, media URLs and title; the rest is kept. */
  copyWith(content: string, mediaUrls: readonly string[], title: string): ExtractResult {
    return new ExtractResult(
      'complete',
      title,
      content,
      mediaUrls,
      this.media,
      this.rootHtml,
      this.error,
      this.bodySource,
    );
  }
}
