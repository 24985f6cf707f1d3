/*
 * Integers beyond the safe range must keep their digits as bigint while other numbers stay
 * ordinary, and the helpers must turn such values back into serialisable or text form.
 */
import { jsonValueText, parseJsonLossless, plainJson } from './json';

describe('parseJsonLossless', () => {
  // 9007199254740991 is 2^53 - 1, the largest safe integer, and stays a number; 9007199254740993
  // would round to 9007199254740992, so it is reread as bigint. A fraction or exponent keeps a
  // literal a number at any size.
  it.each([
    ['{"a":9007199254740991}', { a: 9007199254740991 }],
    ['{"a":9007199254740993}', { a: BigInt('9007199254740993') }],
    ['[-12345678901234567890]', [BigInt('-12345678901234567890')]],
    ['{"a":12345678901234567890.5}', { a: 12345678901234567890.5 }],
    ['{"a":1.2345678901234567e30}', { a: 1.2345678901234567e30 }],
    [
      '{"s":"12345678901234567890","t":"\\"9007199254740993"}',
      { s: '12345678901234567890', t: '"9007199254740993' },
    ],
    // Deep in the answer, beside a long text: found all the same.
    [
      `{"body":{"content":"${'x'.repeat(5000)}","refs":[1,{"id":12345678901234567890}]}}`,
      { body: { content: 'x'.repeat(5000), refs: [1, { id: BigInt('12345678901234567890') }] } },
    ],
    [`[${'9'.repeat(400)}]`, [BigInt('9'.repeat(400))]],
  ])('reads %s', (text, want) => {
    expect(parseJsonLossless(text)).toEqual(want);
  });

  it('reads nesting deeper than a call stack', () => {
    const depth = 50_000;
    const text = `${'['.repeat(depth)}9007199254740991${']'.repeat(depth)}`;
    let v = parseJsonLossless(text);
    // Unwrapped in a loop, since a recursive comparison of 50,000 levels could itself overflow the
    // call stack.
    for (let i = 0; i < depth; i++) v = (v as unknown[])[0];
    expect(v).toBe(9007199254740991);
  });

  it('fails on text that is not JSON, like JSON.parse', () => {
    // The native parse runs first, so the missing brace throws before any rescan for big integers.
    expect(() => parseJsonLossless('{"a":12345678901234567890')).toThrow(SyntaxError);
    expect(() => parseJsonLossless('<html>')).toThrow(SyntaxError);
  });
});

describe('plain copies and text forms', () => {
  it('turns bigint into numbers so the copy serialises', () => {
    // JSON.stringify throws on a bigint, so one left at either depth would fail here.
    const v = plainJson({ a: [BigInt(5)], b: { c: BigInt(7) } });
    expect(JSON.stringify(v)).toBe('{"a":[5],"b":{"c":7}}');
  });

  it.each([
    ['t', 't'],
    [42, '42'],
    [BigInt('12345678901234567890'), '12345678901234567890'],
    [true, 'true'],
    [null, ''],
    [{ a: 1 }, '{"a":1}'],
  ])('gives %p as %j', (v, want) => {
    expect(jsonValueText(v)).toBe(want);
  });
});
