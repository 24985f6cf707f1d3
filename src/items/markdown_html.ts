// Markdown to HTML for reader bodies (GitHub-flavoured, through marked), with bounded work: an
// archived or typed body can be anything, and the converter must neither overflow its stack on
// deep nesting nor take time beyond a fixed cost per character on any input.
//
// Two bounds do it. Blocks nested in one another (quotes, lists) and inline spans nested in one
// another (emphasis, strike-through, links) stop at a fixed depth; a deeper marker stays as text.
// And a long document is lexed in pieces of a few kilobytes cut at block boundaries, so a
// construct whose cost grows faster than its length in marked (a quote or list that runs on for
// thousands of lines) costs at most what one piece costs. Link definitions stay shared by the
// whole document, because the pieces are lexed by one lexer and their inline text after them all.
import {
  Lexer,
  Parser,
  Tokenizer,
  getDefaults,
  type MarkedOptions,
  type Token,
  type TokensList,
} from 'marked';

/** Quotes and lists within one another; a marker deeper than this is text. */
const maxBlockNesting = 8;
/** Emphasis, strike-through and links within one another. */
const maxInlineNesting = 8;
/** A piece ends at the first block boundary after this many characters... */
const pieceChars = 16 * 1024;
/** ...and at the last line boundary before this many, when no block boundary came. */
const pieceLimit = 64 * 1024;

class BoundedLexer extends Lexer {
  blockDepth = 0;
  inlineDepth = 0;

  override blockTokens(src: string, tokens?: Token[], lastParagraphClipped?: boolean): Token[];
  override blockTokens(
    src: string,
    tokens?: TokensList,
    lastParagraphClipped?: boolean,
  ): TokensList;
  override blockTokens(
    src: string,
    tokens?: Token[] | TokensList,
    lastParagraphClipped?: boolean,
  ): Token[] | TokensList {
    const out: Token[] = tokens ?? [];
    const top = this.blockDepth === 0;
    this.blockDepth++;
    try {
      if (!top) return super.blockTokens(src, out, lastParagraphClipped);
      for (const piece of documentPieces(src)) super.blockTokens(piece, out, lastParagraphClipped);
      return out;
    } finally {
      this.blockDepth--;
    }
  }

  override inlineTokens(src: string, tokens?: Token[]): Token[] {
    this.inlineDepth++;
    try {
      return super.inlineTokens(src, tokens);
    } finally {
      this.inlineDepth--;
    }
  }
}

// A tokenizer that declines a container or span beyond the depth: the lexer then reads the marker
// as text, as it reads any character that starts nothing.
class BoundedTokenizer extends Tokenizer {
  private get blocksFull(): boolean {
    return (this.lexer as BoundedLexer).blockDepth > maxBlockNesting;
  }
  private get spansFull(): boolean {
    return (this.lexer as BoundedLexer).inlineDepth > maxInlineNesting;
  }
  override blockquote(src: string) {
    return this.blocksFull ? undefined : super.blockquote(src);
  }
  override list(src: string) {
    return this.blocksFull ? undefined : super.list(src);
  }
  override emStrong(src: string, maskedSrc: string, prevChar?: string) {
    return this.spansFull ? undefined : super.emStrong(src, maskedSrc, prevChar);
  }
  override del(src: string, maskedSrc: string, prevChar?: string) {
    return this.spansFull ? undefined : super.del(src, maskedSrc, prevChar);
  }
  override link(src: string) {
    return this.spansFull ? undefined : super.link(src);
  }
  override reflink(src: string, links: Parameters<Tokenizer['reflink']>[1]) {
    return this.spansFull ? undefined : super.reflink(src, links);
  }
}

const fenceOpen = /^ {0,3}(`{3,}(?=[^`]*$)|~{3,})/;
const rawHtmlOpen =
  /^ {0,3}(?:<(script|pre|style|textarea)(?=[\s>]|$)|(<!--)|(<\?)|(<!\[CDATA\[)|(<![A-Za-z]))/i;
const listItemStart = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;

function rawHtmlEnd(m: RegExpExecArray): string {
  if (m[1]) return `</${m[1].toLowerCase()}>`;
  if (m[2]) return '-->';
  if (m[3]) return '?>';
  if (m[4]) return ']]>';
  return '>';
}

/**
 * Cuts a document into pieces that lex alone as they lex together: a cut falls after a blank
 * line, before a line that starts at the margin with no quote or list marker, outside fenced
 * code and raw HTML blocks; every quote, list, paragraph and table is closed there. When no such
 * place comes within the limit, the cut falls at a line boundary anyway, preferring one before a
 * line at the margin; fenced code and raw HTML, which marked reads in linear time, are never cut.
 */
function* documentPieces(src: string): Generator<string> {
  let start = 0;
  let pos = 0;
  let fence: RegExp | null = null;
  let htmlEnd: string | null = null;
  let prevBlank = false;
  let lastMargin = -1;
  const n = src.length;
  while (pos < n) {
    const nl = src.indexOf('\n', pos);
    const next = nl < 0 ? n : nl + 1;
    const line = src.slice(pos, nl < 0 ? n : nl);
    const open = fence === null && htmlEnd === null;
    const size = pos - start;
    if (open && size >= pieceChars && prevBlank && isMarginStart(line)) {
      yield src.slice(start, pos);
      start = pos;
      lastMargin = -1;
    } else if (open && size >= pieceLimit) {
      const at = lastMargin > start ? lastMargin : pos;
      yield src.slice(start, at);
      start = at;
      lastMargin = -1;
    }
    if (fence !== null) {
      if (fence.test(line)) fence = null;
    } else if (htmlEnd !== null) {
      if (line.toLowerCase().includes(htmlEnd)) htmlEnd = null;
    } else {
      if (pos > start && line !== '' && !/^[ \t]/.test(line)) lastMargin = pos;
      const f = fenceOpen.exec(line);
      const h = f ? null : rawHtmlOpen.exec(line);
      if (f) {
        const run = f[1]!.replace(/[`~]/g, (c) => `\\${c}`);
        fence = new RegExp(`^ {0,3}${run}[~\`]* *$`);
      } else if (h) {
        const end = rawHtmlEnd(h);
        if (!line.slice(h[0].length).toLowerCase().includes(end)) htmlEnd = end;
      }
    }
    prevBlank = /^[ \t]*$/.test(line);
    pos = next;
  }
  if (start < n || n === 0) yield src.slice(start);
}

function isMarginStart(line: string): boolean {
  if (line === '' || /^[ \t>]/.test(line)) return false;
  return !listItemStart.test(line);
}

/** The body's Markdown as HTML: GitHub-flavoured (tables, strike-through, autolinks, task lists). */
export function markdownToHtml(markdown: string): string {
  const options: MarkedOptions = { ...getDefaults(), gfm: true, async: false };
  options.tokenizer = new BoundedTokenizer(options);
  const tokens = new BoundedLexer(options).lex(markdown);
  return Parser.parse(tokens, options);
}
