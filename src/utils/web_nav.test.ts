/*
 * Pins down which addresses embedded web views may follow, which count as identity-provider
 * sign-ins, how a view returns to the web and how a host is read. Recovery runs against a fake
 * view; the other checks need only an address.
 */
import {
  isHttpWebNav,
  isOauthIdpNav,
  recoverFromNonHttpNav,
  urlHost,
  type HistoryNavigable,
} from './web_nav';

describe('isHttpWebNav', () => {
  // An `about:` address passes only as `about:blank` or with an empty path, so `about:srcdoc`
  // fails.
  it.each<[string | null | undefined, boolean]>([
    ['https://example.com/a', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['http://127.0.0.1:8080/', true],
    ['about:blank', true],
    ['about:', true],
    ['about:srcdoc', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['mailto:a@b.test', false],
    ['file:///sdcard/x.html', false],
    ['javascript:alert(1)', false],
    ['example.com', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%p → %p', (uri, ok) => {
    expect(isHttpWebNav(uri)).toBe(ok);
  });
});

describe('isOauthIdpNav', () => {
  // The search row has `o/oauth2` only in its query, which is not part of the path, and
  // `notgithub.com` is not the exact host. The `/connect/oauth/` rows match on path alone,
  // whatever the host.
  it.each<[string, boolean]>([
    ['https://accounts.google.com/signin/v2', true],
    ['https://oauth.google.com/o/oauth2/auth?x=1', true],
    ['https://www.google.com/search?q=o/oauth2', false],
    ['https://GitHub.com/Login/OAuth/authorize', true],
    ['https://github.com/login', false],
    ['https://github.com/octocat', false],
    ['https://cas.example.test/connect/oauth/github/callback', true],
    ['https://cas.example.test/connect/oauth/google/start', true],
    ['https://notgithub.com/login/oauth', false],
  ])('%p → %p', (uri, blocked) => {
    expect(isOauthIdpNav(uri)).toBe(blocked);
  });

  it('a missing address is not one', () => {
    expect(isOauthIdpNav(null)).toBe(false);
  });
});

describe('recoverFromNonHttpNav', () => {
  function view(canGoBack: boolean) {
    // Records calls in order, so an empty list proves that neither `goBack` nor `loadUrl` ran.
    const calls: string[] = [];
    const v: HistoryNavigable = {
      canGoBack: async () => canGoBack,
      goBack: async () => void calls.push('back'),
      loadUrl: async (u) => void calls.push(`load ${u}`),
    };
    return { v, calls };
  }

  // History wins when there is any; otherwise the fallback is trimmed and loaded only if it is a
  // web address.
  it.each<[boolean, string, string[]]>([
    [true, '', ['back']],
    [false, '  https://a.test/p  ', ['load https://a.test/p']],
    [false, '   ', []],
    [false, 'intent://x', []],
  ])('history %p, fallback %p', async (history, fallback, expected) => {
    const { v, calls } = view(history);
    await recoverFromNonHttpNav(v, fallback);
    expect(calls).toEqual(expected);
  });
});

describe('urlHost', () => {
  it.each<[string, string | null]>([
    ['https://API.Velkmirn.com/x', 'api.velkmirn.com'],
    ['https://user:pw@a.test:8443/p?q#f', 'a.test'],
    ['http://[::1]:80/', '[::1]'],
    ['  https://a.test  ', 'a.test'],
    ['https:///path', null],
    ['about:blank', null],
    ['not a url', null],
    ['', null],
  ])('%p → %p', (url, host) => {
    expect(urlHost(url)).toBe(host);
  });
});
