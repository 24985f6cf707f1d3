import { lenientInt, lenientPositiveInt } from './json_fields';

describe('lenient number readers', () => {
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
