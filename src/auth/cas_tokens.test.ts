/*
 * Feeds parsed JSON answers to `tokensFromJson` against a fixed `now` and checks the computed
 * expiry, the fields read as text and the error for missing tokens.
 */
import { AppLang } from '@/l10n/app_lang';
import { makeLocale } from '@/l10n/locale';
import { CasAuthException, tokensFromJson } from './cas_tokens';

const now = Date.parse('2030-01-01T00:00:00Z');
const tokens = { access_token: 'at', refresh_token: 'rt' };

// The override is set on `AppLang` itself, so without this reset the Chinese locale could carry
// over to tests that expect the English message.
afterEach(() => AppLang.setOverride(null));

describe('tokens from a JSON answer', () => {
  // The number 12.7 is cut to 12, but the text '12.7' fails the integer pattern and gets 900.
  // 1e300 is finite and passes the number check; only the resulting invalid date brings it back to
  // 900.
  it.each<[string, unknown, number]>([
    ['a number', 3600, 3600],
    ['a decimal text', '3600', 3600],
    ['a fraction, cut to whole seconds', 12.7, 12],
    ['a text that is no number', 'abc', 900],
    ['a fractional text', '12.7', 900],
    ['absent', undefined, 900],
    ['null', null, 900],
    ['a lifetime no date can hold', 1e300, 900],
  ])('"expires_in" as %s', (_name, expiresIn, seconds) => {
    const t = tokensFromJson({ ...tokens, expires_in: expiresIn }, ' https://cas.x/ ', now);
    expect(t.accessExpiresAt.getTime()).toBe(now + seconds * 1000);
    expect(t.issuer).toBe('https://cas.x');
  });

  it('reads token fields of another JSON type as text', () => {
    const t = tokensFromJson({ access_token: 42, refresh_token: true }, 'https://cas.x', now);
    expect([t.accessToken, t.refreshToken]).toEqual(['42', 'true']);
  });

  // Null and absent fields both become "", so one emptiness check rejects all four.
  it.each([
    ['no access token', { refresh_token: 'rt' }],
    ['an empty refresh token', { access_token: 'at', refresh_token: '' }],
    ['a null refresh token', { access_token: 'at', refresh_token: null }],
    ['nothing at all', null],
  ])('%s is an incomplete answer', (_name, json) => {
    expect(() => tokensFromJson(json, 'https://cas.x', now)).toThrow(
      new CasAuthException('Incomplete token response'),
    );
  });

  it('speaks Chinese when the effective locale is Chinese', () => {
    AppLang.setOverride(makeLocale('zh', 'CN'));
    expect(() => tokensFromJson({}, 'https://cas.x', now)).toThrow('令牌响应不完整');
  });
});
