/*
 * Checks how an issuer text turns into endpoint URLs and a client id, and when an expiry counts as
 * fresh, all through pure functions given fixed inputs.
 */
import { accessIsFresh, casEndpoints, clientIdForIssuer, normalizeIssuer } from './cas_config';

describe('CAS configuration', () => {
  it('normalises an issuer with blanks and trailing slashes into endpoints without "//"', () => {
    const iss = normalizeIssuer('  https://cas.example.test///  ');
    expect(iss).toBe('https://cas.example.test');
    expect(casEndpoints(iss)).toEqual({
      authorize: 'https://cas.example.test/api/oauth/authorize',
      token: 'https://cas.example.test/api/oauth/token',
      password: 'https://cas.example.test/api/oauth/native/password',
      register: 'https://cas.example.test/api/oauth/native/register',
      revoke: 'https://cas.example.test/api/oauth/revoke',
    });
  });

  // The whole parsed host is compared, so blanks, letter case, a port or a trailing slash change
  // nothing, while a release host that is only the beginning of a longer host gets the development
  // id. Text that does not parse yields an empty host and the same id.
  it.each([
    ['https://cas.velkmirn.com', 'pelm-app'],
    ['https://cas.velkmirn.cn/', 'pelm-app'],
    ['  HTTPS://CAS.VELKMIRN.COM:443  ', 'pelm-app'],
    ['https://cas-dev.velkmirn.com', 'pelm-app-dev'],
    ['https://cas.velkmirn.com.evil.test', 'pelm-app-dev'],
    ['http://127.0.0.1:8787', 'pelm-app-dev'],
    ['not a uri', 'pelm-app-dev'],
    ['', 'pelm-app-dev'],
  ])('client id of %p is %p', (issuer, id) => {
    expect(clientIdForIssuer(issuer)).toBe(id);
  });

  // The comparison is strict: at exactly 60,000 ms the token is already stale.
  it.each([
    [59_000, false],
    [60_000, false],
    [60_001, true],
    [61_000, true],
    [-1_000, false],
  ])('a token expiring %p ms from now is fresh: %p', (inMs, fresh) => {
    const now = Date.parse('2030-01-01T00:00:00Z');
    expect(accessIsFresh(new Date(now + inMs), now)).toBe(fresh);
  });
});
