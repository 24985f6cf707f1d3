/*
 * Runs the device cookie store against a scripted cookie manager. One test checks that expired
 * cookies are dropped and the rest keep their attributes; the other checks that addresses other
 * than http or https are refused before the manager is asked.
 */
import CookieManager from '@react-native-cookies/cookies';

import { deviceWebCookies } from './web_cookies_device';

// The cookie manager is the platform's; only its answer is scripted here.
jest.mock('@react-native-cookies/cookies', () => ({
  __esModule: true,
  default: { get: jest.fn() },
}));
const get = CookieManager.get as jest.Mock;

describe('deviceWebCookies', () => {
  it("gives the manager's cookies for an address, HttpOnly ones included, without expired ones", async () => {
    // Only "old" has an expiry, and it is past; a cookie without one is kept.
    get.mockResolvedValue({
      sid: { name: 'sid', value: 's3cret', httpOnly: true, secure: true, path: '/' },
      theme: { name: 'theme', value: 'dark' },
      old: { name: 'old', value: 'x', expires: '2001-01-01T00:00:00.000Z' },
    });
    const cookies = await deviceWebCookies.cookiesFor('https://news.example.com/a');
    expect(get).toHaveBeenCalledWith('https://news.example.com/a', true);
    expect(cookies).toEqual([
      { name: 'sid', value: 's3cret', httpOnly: true, secure: true, path: '/' },
      { name: 'theme', value: 'dark' },
    ]);
  });

  it.each(['file:///data/x', 'javascript:alert(1)', 'news.example.com'])(
    'refuses %s',
    async (url) => {
      // Forgets earlier calls, so the last check sees this one alone.
      get.mockClear();
      await expect(deviceWebCookies.cookiesFor(url)).rejects.toThrow('web addresses only');
      expect(get).not.toHaveBeenCalled();
    },
  );
});
