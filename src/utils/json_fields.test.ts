/*
 * Checks how the field readers answer a value of the wrong JSON type: lenient ones give the
 * fallback, strict ones throw the caller's error or a default `TypeError`.
 */
import {
  lenientInt,
  lenientPositiveInt,
  strictFlag,
  strictInt,
  strictList,
  strictObject,
  strictText,
  type WrongType,
} from './json_fields';

describe('lenient number readers', () => {
  // -0.2 truncates to -0, which `lenientInt` turns into 0; `toBe` tells the two apart, so the row
  // would fail without that step. The bigint is rounded to the nearest double, as the literal
  // beside it is.
  it.each([
    [42, 42],
    [640.9, 640],
    [-3.7, -3],
    [-0.2, 0],
    [BigInt('123456789012345678901'), 123456789012345678901],
    ['12', -1],
    [true, -1],
    [null, -1],
    [undefined, -1],
    [{}, -1],
    [[1], -1],
  ])('lenientInt(%p) gives %p', (v, want) => {
    expect(lenientInt(v, -1)).toBe(want);
  });

  // Text falls back to 0 inside `lenientInt`, and 0 is below 1, so '640' ends as undefined just
  // like 0 itself.
  it.each([
    [640.9, 640],
    [1, 1],
    [0, undefined],
    [-5, undefined],
    ['640', undefined],
  ])('lenientPositiveInt(%p) gives %p', (v, want) => {
    expect(lenientPositiveInt(v)).toBe(want);
  });
});

describe('strict readers', () => {
  const json = { t: 'x', f: true, i: 3, frac: 2.5, l: [1], o: { a: 1 }, n: null };
  // Its `key/expected` message differs from the default's wording, so a match shows that the
  // caller's builder was used.
  const wrong: WrongType = (key, expected) => new RangeError(`${key}/${expected}`);

  it.each([
    ['text', () => strictText(json, 't', 'd', wrong), 'x'],
    ['absent text', () => strictText(json, 'none', 'd', wrong), 'd'],
    ['null text', () => strictText(json, 'n', null, wrong), null],
    ['flag', () => strictFlag(json, 'f', false, wrong), true],
    ['integer', () => strictInt(json, 'i', 0, wrong), 3],
    ['null integer', () => strictInt(json, 'n', null, wrong), null],
    ['list', () => strictList(json, 'l', wrong), [1]],
    ['absent list', () => strictList(json, 'none', wrong), null],
    ['object', () => strictObject(json, 'o', wrong), { a: 1 }],
  ])('reads %s', (_, read, want) => {
    expect(read()).toEqual(want);
  });

  it.each([
    ['a number as text', () => strictText(json, 'i', '', wrong), 'i/text'],
    ['text as a flag', () => strictFlag(json, 't', false, wrong), 't/flag'],
    ['a fraction as an integer', () => strictInt(json, 'frac', 0, wrong), 'frac/integer'],
    ['an object as a list', () => strictList(json, 'o', wrong), 'o/list'],
    ['a list as an object', () => strictObject(json, 'l', wrong), 'l/object'],
  ])("fails on %s with the caller's error", (_, read, message) => {
    expect(read).toThrow(new RangeError(message));
  });

  // `jsonTypeName` tests for arrays before it uses `typeof`, hence `list` and not `object`.
  it('fails by default with a TypeError that names the key and both types', () => {
    expect(() => strictText({ title: [1] }, 'title', '')).toThrow(
      new TypeError('"title": expected text, got list'),
    );
  });
});
