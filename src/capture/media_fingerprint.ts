// Media fingerprints in archived HTML. A media tag is marked with the SHA-256 of its file's
// canonical address in `data-pelm-src`; the service links marked tags to the archived files, and
// a later capture finds the files already stored through the tags' "item://" links.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { canonicalMediaUrl } from './uri_form';

export { canonicalMediaUrl } from './uri_form';

/** The attribute that carries a media tag's fingerprint. */
const fingerprintAttrName = 'data-pelm-src';

/** The one form in which the capture writes the attribute. */
const exactFingerprintAttr = (value: string): string => `${fingerprintAttrName}="${value}"`;

const fingerprintForm = /^[0-9a-f]{64}$/;

/** Lower-case hex SHA-256 of the UTF-8 bytes of the address's canonical form. */
export function srcFingerprint(address: string): string {
  return bytesToHex(sha256(utf8ToBytes(canonicalMediaUrl(address))));
}

export function isFingerprint(text: string): boolean {
  return fingerprintForm.test(text);
}

const hexRef = /&#x([0-9a-fA-F]+);/g;
const decimalRef = /&#([0-9]+);/g;

const refChar = (ref: string, n: number): string =>
  n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : ref;

/** Decodes the character references that HTML serialisers write into attribute values. */
export function htmlUnescapeAttr(text: string): string {
  if (!text.includes('&')) return text;
  return text
    .replace(hexRef, (ref, digits: string) => refChar(ref, parseInt(digits, 16)))
    .replace(decimalRef, (ref, digits: string) => refChar(ref, parseInt(digits, 10)))
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** Whether an attribute value, as written in HTML, names the address. */
export function srcAttrMatches(value: string, address: string): boolean {
  if (address === '') return false;
  if (value === address) return true;
  const unescaped = htmlUnescapeAttr(value);
  return unescaped === address || unescaped === htmlUnescapeAttr(address);
}

// The first src-like attribute of a tag. "\b" also holds after a hyphen, so data-src (or the
// fingerprint attribute itself) written before src is the one read: that is where pages and
// rules put the real address of lazily loaded media.
const srcAttr = /\bsrc\s*=\s*(["'])([\s\S]*?)\1/i;

export function _readSrcAttr(tag: string): string | null {
  const m = srcAttr.exec(tag);
  return m ? m[2]! : null;
}

const mediaTagSource = '<(img|video|audio|source)\\b[^>]*?>';
const mediaTagStart = /<(?:img|video|audio|source)\b/gi;
const wholeMediaTag = new RegExp(`^${mediaTagSource}$`, 'i');
const anyFingerprintAttr = /data-pelm-src\s*=\s*["'][^"']*["']/;
const namedSrcAttr = /(\s)src\s*=\s*(?:"[^"]*"|'[^']*')/i;

const countStarts = (text: string): number => text.match(mediaTagStart)?.length ?? 0;

/**
 * HTML split once into its media tags and the text between them, so that marking a page's
 * media costs one pass over its tags per address instead of one pass over the whole page.
 * Every operation gives exactly what the same operation on the whole text would.
 */
export class MediaTagDoc {
  private texts: string[] = [];
  private tags: string[] = [];
  private nameLengths: number[] = [];
  private srcCache: (string | null | undefined)[] = [];

  constructor(html: string) {
    this.split(html);
  }

  private split(html: string): void {
    this.texts = [];
    this.tags = [];
    this.nameLengths = [];
    const re = new RegExp(mediaTagSource, 'gi');
    let last = 0;
    for (let m = re.exec(html); m !== null; m = re.exec(html)) {
      this.texts.push(html.slice(last, m.index));
      this.tags.push(m[0]);
      this.nameLengths.push(m[1]!.length);
      last = m.index + m[0].length;
    }
    this.texts.push(html.slice(last));
    this.srcCache = new Array(this.tags.length);
  }

  toString(): string {
    let out = this.texts[0]!;
    for (let i = 0; i < this.tags.length; i++) out += this.tags[i]! + this.texts[i + 1]!;
    return out;
  }

  get tagCount(): number {
    return this.tags.length;
  }

  private setTag(i: number, tag: string): void {
    this.tags[i] = tag;
    this.srcCache[i] = undefined;
  }

  private srcOf(i: number): string | null {
    let src = this.srcCache[i];
    if (src === undefined) {
      src = _readSrcAttr(this.tags[i]!);
      this.srcCache[i] = src;
    }
    return src;
  }

  private insertAfterName(i: number, attr: string): string {
    const tag = this.tags[i]!;
    const at = 1 + this.nameLengths[i]!;
    return `${tag.slice(0, at)} ${attr}${tag.slice(at)}`;
  }

  /** Replaces every occurrence of a text in the whole HTML. */
  replaceAll(from: string, to: string): void {
    if (from === '' || from === to) return;
    // An occurrence cannot cross a tag's edge unless it holds "<" or ">"; then, or when the
    // change would create or break a tag, split the changed HTML again.
    const safe = !/[<>]/.test(from) && !/[<>]/.test(to);
    if (safe) {
      const texts = this.texts.map((t) => (t.includes(from) ? t.split(from).join(to) : t));
      const tags = this.tags.map((t) => (t.includes(from) ? t.split(from).join(to) : t));
      const intact =
        texts.every(
          (t, i) => t === this.texts[i] || countStarts(t) === countStarts(this.texts[i]!),
        ) && tags.every((t, i) => t === this.tags[i] || wholeMediaTag.test(t));
      if (intact) {
        tags.forEach((t, i) => {
          if (t !== this.tags[i]) {
            this.setTag(i, t);
            this.nameLengths[i] = /^<([a-z]+)/i.exec(t)![1]!.length;
          }
        });
        this.texts = texts;
        return;
      }
    }
    const html = this.toString();
    if (html.includes(from)) this.split(html.split(from).join(to));
  }

  /**
   * Marks with the fingerprint every media tag whose source names the address: an existing
   * fingerprint attribute is rewritten in the exact form, else the attribute is added after the
   * tag's name.
   */
  ensureFingerprint(address: string, fingerprint: string): void {
    if (address === '' || fingerprint === '') return;
    const unescapedAddress = htmlUnescapeAttr(address);
    const exact = exactFingerprintAttr(fingerprint);
    for (let i = 0; i < this.tags.length; i++) {
      const src = this.srcOf(i);
      if (src === null) continue;
      if (src !== address) {
        const u = htmlUnescapeAttr(src);
        if (u !== address && u !== unescapedAddress) continue;
      }
      const tag = this.tags[i]!;
      this.setTag(
        i,
        anyFingerprintAttr.test(tag)
          ? tag.replace(anyFingerprintAttr, exact)
          : this.insertAfterName(i, exact),
      );
    }
  }

  /** Points every media tag marked with the fingerprint at the stored item. */
  applyItemLink(fingerprint: string, itemId: string): void {
    if (fingerprint === '' || itemId === '') return;
    const exact = exactFingerprintAttr(fingerprint);
    const link = `src="item://${itemId}"`;
    for (let i = 0; i < this.tags.length; i++) {
      const tag = this.tags[i]!;
      if (!tag.includes(exact)) continue;
      this.setTag(
        i,
        namedSrcAttr.test(tag)
          ? tag.replace(namedSrcAttr, (_m, space: string) => `${space}${link}`)
          : this.insertAfterName(i, link),
      );
    }
  }
}

export function _ensureSrcFingerprintAttr(
  html: string,
  address: string,
  fingerprint: string,
): string {
  if (address === '' || fingerprint === '') return html;
  const doc = new MediaTagDoc(html);
  doc.ensureFingerprint(address, fingerprint);
  return doc.toString();
}

export function applyItemLink(html: string, fingerprint: string, itemId: string): string {
  if (fingerprint === '' || itemId === '' || !html.includes(exactFingerprintAttr(fingerprint))) {
    return html;
  }
  const doc = new MediaTagDoc(html);
  doc.applyItemLink(fingerprint, itemId);
  return doc.toString();
}

const exactAttrAny = /data-pelm-src="([^"]*)"/g;

/**
 * Turns the addresses that a rule or extractor wrote into exact fingerprint attributes into
 * fingerprints. An empty value is left alone: it names no file.
 */
export function stampSrcFingerprints(html: string): string {
  if (!html.includes(`${fingerprintAttrName}="`)) return html;
  return html.replace(exactAttrAny, (attr, value: string) =>
    value === '' || fingerprintForm.test(value)
      ? attr
      : exactFingerprintAttr(srcFingerprint(htmlUnescapeAttr(value))),
  );
}

const linkedTag = /<(?:img|video|audio|source)\b[^>]*>/gi;
const itemLinkSrc = /src\s*=\s*["']item:\/\/([0-9a-f-]{36})["']/i;
const storedFingerprint = /data-pelm-src\s*=\s*["']([0-9a-f]{64})["']/;

/** The stored items that an archived body's media tags link to, by fingerprint. */
export function linkedItemBySrcSha(body: string): Map<string, string> {
  const linked = new Map<string, string>();
  if (!body.includes('item://')) return linked;
  for (const m of body.matchAll(linkedTag)) {
    const tag = m[0];
    const item = itemLinkSrc.exec(tag);
    if (!item) continue;
    const fp = storedFingerprint.exec(tag);
    if (fp && !linked.has(fp[1]!)) linked.set(fp[1]!, item[1]!);
  }
  return linked;
}
