/*
 * Checks the Cookie header built for an address against an in-memory store that stands in for the
 * web view's. Each test gets a new store, installed globally because `cookieHeaderForUrl` looks it
 * up when it is given none; one test passes its own store instead. Where a failure is expected,
 * the log's warning is silenced for that call.
 */
import { appLog } from '@/utils/log';
import { setWebCookieStore } from '@/platform/web_cookies';

import { MemoryWebCookies } from '../../test/support/memory_web_cookies';
import { cookieHeaderForUrl } from './page_cookies';

describe('cookieHeaderForUrl', () => {
  let store: MemoryWebCookies;

  beforeEach(() => {
    store = new MemoryWebCookies();
    setWebCookieStore(store);
  });
  afterEach(() => setWebCookieStore(null));

  it('joins the cookies the web view holds for the address, HttpOnly ones included', async () => {
    store.set('https://www.example.com/', { name: 'sid', value: 'abc', httpOnly: true });
    store.set('https://www.example.com/', { name: 'site', value: '1', domain: 'example.com' });
    store.set('https://www.example.com/', { name: 'deep', value: 'd', path: '/media' });
    store.set('https://other.com/', { name: 'x', value: 'y' });
    // "deep" comes first although it was set last: the store puts the longer path first, and the
    // function keeps the store's order.
    expect(await cookieHeaderForUrl('https://www.example.com/media/v.mp4')).toBe(
      'deep=d; sid=abc; site=1',
    );
    // Only "site" was set with a domain, so only it reaches a sibling host.
    expect(await cookieHeaderForUrl('https://cdn.example.com/v.mp4')).toBe('site=1');
  });

  it('leaves out what the store would not send: other paths, Secure over http, expired', async () => {
    store.now = () => 1000;
    store.set('https://a.com/', { name: 's', value: '1', secure: true });
    store.set('https://a.com/', { name: 'old', value: '1', expiresMs: 999 });
    store.set('https://a.com/', { name: 'p', value: '1', path: '/private' });
    // "/private" does not cover "/privateer", because a path matches only at a slash. With the
    // other two gone as well, the result is null, not an empty string.
    expect(await cookieHeaderForUrl('http://a.com/privateer')).toBeNull();
    expect(await cookieHeaderForUrl('https://a.com/x')).toBe('s=1');
  });

  it('gives null when the store fails, and never a header that could split', async () => {
    const warn = jest.spyOn(appLog, 'warn').mockImplementation(() => undefined);
    store.failing = true;
    expect(await cookieHeaderForUrl('https://a.com/')).toBeNull();
    warn.mockRestore();

    // The first cookie holds a line break and the last has neither name nor value, so both are
    // dropped; the middle one is sent as its bare value.
    const odd = {
      cookiesFor: async () => [
        { name: 'a', value: '1\r\nX-Evil: 1' },
        { name: '', value: 'bare' },
        { name: '', value: '' },
      ],
    };
    expect(await cookieHeaderForUrl('https://a.com/', odd)).toBe('bare');
  });

  it('fails soft when no store is installed', async () => {
    setWebCookieStore(null);
    const warn = jest.spyOn(appLog, 'warn').mockImplementation(() => undefined);
    expect(await cookieHeaderForUrl('https://a.com/')).toBeNull();
    warn.mockRestore();
  });
});
