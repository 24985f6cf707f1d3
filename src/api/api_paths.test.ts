/*
 * Malformed ids must be refused before a path is built from them, and path segments must come out
 * percent-encoded; each id goes through both the check and the builder, so the two cannot drift
 * apart.
 */
import { confinedApiPath, isServiceId, itemPath, pathSegment } from './api_paths';
import { PelmApiException } from './pelm_api_exception';

describe('item paths', () => {
  it.each(['0b5e6c1e-8f0a-4c1e-9d55-2f0d1f3e9a10', '42', 'abc_DEF-1'])('takes the id %s', (id) => {
    expect(itemPath(id, 'view')).toBe(`/api/item/${id}/view`);
  });

  // The last case is one character too long: the pattern takes one letter or digit plus up to 127
  // more.
  it.each([
    'x/../../me/delete-account?',
    '..',
    '',
    'a b',
    'a%2Fb',
    'a.b',
    '-x',
    'é',
    'a'.repeat(129),
  ])('refuses the id %j', (id) => {
    expect(isServiceId(id)).toBe(false);
    expect(() => itemPath(id, 'view')).toThrow(PelmApiException);
  });
});

describe('path segments', () => {
  it('percent-encodes as a URI component', () => {
    expect(pathSegment('a/b')).toBe('a%2Fb');
    expect(pathSegment("a-_.!~*'()b c%")).toBe("a-_.!~*'()b%20c%25");
    expect(pathSegment('会话')).toBe('%E4%BC%9A%E8%AF%9D');
  });
});

describe('postRaw paths', () => {
  it.each([
    ['/api/me/view', '/api/me/view'],
    ['api/items/list', '/api/items/list'],
    ['/api/item/abc-1/file', '/api/item/abc-1/file'],
  ])('keeps %s as %s', (raw, want) => {
    expect(confinedApiPath(raw)).toBe(want);
  });
});
