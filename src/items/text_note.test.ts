/*
 * Checks the text-note helpers: counting and clipping by code point, picking a title line, and
 * recognising a text that is one web address.
 */
import { clipRunes, isWholeHttpUrl, runeCount, textItemTitle } from './text_note';

describe('runes', () => {
  it('counts a character outside the basic plane once', () => {
    expect(runeCount('a😀b')).toBe(3);
    expect(runeCount('')).toBe(0);
    // 81 emoji are 162 UTF-16 units; clipping by units would keep 40 of them, not 80.
    const astral = '😀'.repeat(81);
    expect(clipRunes(astral)).toBe('😀'.repeat(80));
    expect(clipRunes('x'.repeat(80))).toBe('x'.repeat(80));
  });
});

describe('textItemTitle', () => {
  it.each([
    ['\n  \n  First line  \nsecond', 'First line'],
    [' \n\t\n', ''],
    [`${'长'.repeat(90)}\nx`, '长'.repeat(80)],
  ])('%j gives %j', (text, title) => {
    expect(textItemTitle(text)).toBe(title);
  });
});

describe('isWholeHttpUrl', () => {
  // Outer whitespace, even a newline, is trimmed first; an inner space disqualifies the text.
  it.each([
    [' https://example.com/a?b=1 ', true],
    ['HTTP://example.com', true],
    ['https://example.com/a b', false],
    ['https://example.com\n', true],
    ['ftp://example.com', false],
    ['example.com', false],
    ['https://', false],
    ['', false],
  ])('%j: %s', (text, whole) => {
    expect(isWholeHttpUrl(text)).toBe(whole);
  });
});
