// The start tags of an HTML text, read the way a browser's tokenizer reads them: quoted attribute
// values may hold ">", comments and bogus comments end where the parser ends them, and the text of
// script, style, textarea and the like holds no tags. Used to rewrite attributes of archived
// bodies without a DOM (the app's JavaScript engine has none).
//
// Where the parser's reading depends on context this scanner does not follow (foreign content,
// script escapes), it ends a skipped region no later than the parser would, so a tag the parser
// sees is never missed because of a region skipped too far.

/** One attribute as written in its tag; offsets index the whole text. */
export interface TagAttr {
  /** The name in lower case, as the parser keys it. */
  readonly name: string;
  /** The name as written. */
  readonly rawName: string;
  /** Where the white space before the attribute starts (removing from here drops it cleanly). */
  readonly lead: number;
  readonly start: number;
  /** After the value's closing quote, or after the name when there is no value. */
  readonly end: number;
  /** The value as written, without its quotes and with its character references undecoded. */
  readonly value: string | null;
  readonly quote: '"' | "'" | '';
  /** The name, "=" and the value follow one another without white space. */
  readonly tight: boolean;
}

export interface StartTag {
  /** The tag name in lower case. */
  readonly name: string;
  /** The offset of "<". */
  readonly start: number;
  /** After the closing ">". */
  readonly end: number;
  /** Every attribute in order, repeats included (the parser keeps the first of a name). */
  readonly attrs: readonly TagAttr[];
}

/** The first attribute of a name, the one the parser keeps. */
export function tagAttr(tag: StartTag, name: string): TagAttr | undefined {
  return tag.attrs.find((a) => a.name === name);
}

const rawTextTags = new Set([
  'script',
  'style',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'textarea',
  'title',
]);

function isSpace(c: number): boolean {
  // tab, line feed, form feed, carriage return (read as a line feed), space
  return c === 9 || c === 10 || c === 12 || c === 13 || c === 32;
}

function isAsciiAlpha(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

const gt = 62;
const slash = 47;
const equals = 61;

function bogusCommentEnd(html: string, from: number): number {
  const e = html.indexOf('>', from);
  return e < 0 ? html.length : e + 1;
}

/**
 * The next place of a text at or after an offset, for offsets that only grow: each search goes
 * on from the last place found, so a text with many comments is searched once, not once each.
 */
function nextOf(html: string, needle: string): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found !== -1 && found < from) found = html.indexOf(needle, from);
    return found;
  };
}

/** Where a comment ends; `from` is just after "<!--". */
function commentEnd(
  html: string,
  from: number,
  ends: { dashes: (from: number) => number; bang: (from: number) => number },
): number {
  if (html.charCodeAt(from) === gt) return from + 1;
  if (html.startsWith('->', from)) return from + 2;
  const a = ends.dashes(from);
  const b = ends.bang(from);
  if (a < 0 && b < 0) return html.length;
  if (b < 0 || (a >= 0 && a < b)) return a + 3;
  return b + 4;
}

/** Where the text of a raw-text element ends: at its end tag, or at the end of the text. */
function rawTextEnd(html: string, from: number, name: string): number {
  const re = new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'gi');
  re.lastIndex = from;
  const m = re.exec(html);
  return m ? m.index : html.length;
}

interface ParsedTag {
  readonly name: string;
  readonly end: number;
  readonly attrs: TagAttr[];
}

/** Reads a tag whose name starts at `p`; null when the text ends inside it (the parser drops it). */
function parseTag(html: string, p: number): ParsedTag | null {
  const n = html.length;
  let i = p;
  while (i < n) {
    const c = html.charCodeAt(i);
    if (isSpace(c) || c === slash || c === gt) break;
    i++;
  }
  const name = html.slice(p, i).toLowerCase();
  const attrs: TagAttr[] = [];
  for (;;) {
    const lead = i;
    while (i < n) {
      const c = html.charCodeAt(i);
      if (isSpace(c)) i++;
      else if (c === slash && html.charCodeAt(i + 1) !== gt) i++;
      else break;
    }
    if (i >= n) return null;
    if (html.charCodeAt(i) === slash) i++;
    if (i >= n) return null;
    if (html.charCodeAt(i) === gt) return { name, end: i + 1, attrs };
    // An attribute name; its first character may be "=".
    const start = i;
    i++;
    while (i < n) {
      const c = html.charCodeAt(i);
      if (isSpace(c) || c === slash || c === gt || c === equals) break;
      i++;
    }
    const rawName = html.slice(start, i);
    let j = i;
    while (j < n && isSpace(html.charCodeAt(j))) j++;
    if (html.charCodeAt(j) !== equals) {
      attrs.push({
        name: rawName.toLowerCase(),
        rawName,
        lead,
        start,
        end: i,
        value: null,
        quote: '',
        tight: true,
      });
      continue;
    }
    const tightBefore = j === i;
    j++;
    const valueAt = j;
    while (j < n && isSpace(html.charCodeAt(j))) j++;
    const tight = tightBefore && j === valueAt;
    const q = html.charAt(j);
    let value: string;
    let quote: TagAttr['quote'] = '';
    if (q === '"' || q === "'") {
      const close = html.indexOf(q, j + 1);
      if (close < 0) return null;
      value = html.slice(j + 1, close);
      quote = q;
      i = close + 1;
    } else {
      let k = j;
      while (k < n) {
        const c = html.charCodeAt(k);
        if (isSpace(c) || c === gt) break;
        k++;
      }
      value = html.slice(j, k);
      i = k;
    }
    attrs.push({ name: rawName.toLowerCase(), rawName, lead, start, end: i, value, quote, tight });
  }
}

/**
 * Reads the start tags of `html` in order, handing each to `visit`, until the text ends or, once
 * `stopAt` is reached, at the first place between two constructs right after a ">". Gives that
 * place, or the length of the text when there is none: the tokenizer stands in plain text there,
 * so the text on each side of it reads the same alone as in the whole.
 */
function scanStartTags(html: string, visit: (tag: StartTag) => void, stopAt: number): number {
  const n = html.length;
  let i = 0;
  const ends = { dashes: nextOf(html, '-->'), bang: nextOf(html, '--!>') };
  while (i < n) {
    if (i >= stopAt && html.charCodeAt(i - 1) === gt) return i;
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    const c = html.charCodeAt(lt + 1);
    if (c === 33 /* ! */) {
      i = html.startsWith('<!--', lt)
        ? commentEnd(html, lt + 4, ends)
        : bogusCommentEnd(html, lt + 2);
      continue;
    }
    if (c === 63 /* ? */) {
      i = bogusCommentEnd(html, lt + 1);
      continue;
    }
    if (c === slash) {
      const d = html.charCodeAt(lt + 2);
      if (isAsciiAlpha(d)) {
        const end = parseTag(html, lt + 2);
        if (!end) break;
        i = end.end;
      } else if (d === gt) {
        i = lt + 3;
      } else {
        i = bogusCommentEnd(html, lt + 2);
      }
      continue;
    }
    if (!isAsciiAlpha(c)) {
      i = lt + 1;
      continue;
    }
    const t = parseTag(html, lt + 1);
    if (!t) break;
    visit({ name: t.name, start: lt, end: t.end, attrs: t.attrs });
    i = t.end;
    if (t.name === 'plaintext') break;
    if (rawTextTags.has(t.name)) i = rawTextEnd(html, i, t.name);
  }
  return n;
}

/**
 * Runs `rewrite` on every start tag, in order; a text it returns replaces the tag, null keeps it.
 * Everything outside the start tags is copied unchanged.
 */
export function rewriteStartTags(html: string, rewrite: (tag: StartTag) => string | null): string {
  const out: string[] = [];
  let copied = 0;
  scanStartTags(
    html,
    (tag) => {
      const replaced = rewrite(tag);
      if (replaced !== null) {
        out.push(html.slice(copied, tag.start), replaced);
        copied = tag.end;
      }
    },
    Infinity,
  );
  if (copied === 0) return html;
  out.push(html.slice(copied));
  return out.join('');
}

/**
 * A place at or after `atLeast` where `html` can be cut so that each side, rewritten alone by
 * `rewriteStartTags` or `dropElementsByName`, gives what the whole gives there: between two
 * constructs, right after a ">". The length of the text when there is none (a comment, a raw
 * text or a tag runs to the end, or the text ends first).
 */
export function startTagsCut(html: string, atLeast: number): number {
  return scanStartTags(html, () => undefined, Math.max(1, atLeast));
}

/**
 * A tag rebuilt from its attributes: each kept as written, replaced by the text `edit` gives, or
 * dropped (with the white space before it) when `edit` gives "".
 */
export function editTagAttrs(
  html: string,
  tag: StartTag,
  edit: (attr: TagAttr) => string | null,
): string {
  const parts: string[] = [];
  let at = tag.start;
  for (const a of tag.attrs) {
    const next = edit(a);
    if (next === null) continue;
    if (next === '') {
      parts.push(html.slice(at, a.lead));
    } else {
      parts.push(html.slice(at, a.start), next);
    }
    at = a.end;
  }
  parts.push(html.slice(at, tag.end));
  return parts.join('');
}

/**
 * Takes every element of the named kinds out of the text, wherever their name could open a tag
 * (comments and attribute values included: there they are only text, and losing it is harmless).
 * Each is cut up to the next ">" and a blank left in its place, so no tag can form across the cut.
 * Matching the raw text rather than parsed tags means no reading of context can hide one.
 */
export function dropElementsByName(html: string, names: readonly string[]): string {
  const re = new RegExp(`<(?:${names.join('|')})(?=[\\t\\n\\f\\r />]|$)[^>]*>?`, 'gi');
  return html.replace(re, ' ');
}

/**
 * Renames an attribute in every place where a tag could carry it (after white space, "/" or a
 * quote, and before white space, "/", ">", "=" or the end), so no tag keeps it whatever its
 * context. A word of the same spelling in the text is renamed too; that costs only its look.
 */
export function renameAttrEverywhere(html: string, name: string, to: string): string {
  const re = new RegExp(`([\\t\\n\\f\\r /"'])${name}(?=[\\t\\n\\f\\r />=]|$)`, 'gi');
  return html.replace(re, `$1${to}`);
}
