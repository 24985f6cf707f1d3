/*
 * Checks that links built by `hrefs` are read back unchanged by `routeArgs`, and that a pushed
 * screen's value reaches the code that pushed it. The link tests pass through `paramsOf`, which
 * decodes a query exactly once. The result tests run `pushForResult` and `ResultSlot` over an
 * in-memory stack. Those two share one module-level list of pending pushes, so a test must settle
 * each push it makes or leave an entry behind for later tests.
 */
import {
  hrefs,
  pushForResult,
  ResultSlot,
  routeArgs,
  type Navigator,
  type RawParams,
} from './routes';

/** Decodes a built href once, as a standard link is read. */
function paramsOf(href: string): RawParams {
  // The built hrefs are relative and `URL` throws on those without a base; the base itself is
  // never read.
  const u = new URL(href, 'app://x');
  const out: Record<string, string> = {};
  u.searchParams.forEach((v, k) => (out[k] = v));
  return out;
}

describe('route arguments', () => {
  it('a capture url holding its own "?" and "=" arrives intact', () => {
    // The address already holds "%2F". Encoding turns it into "%252F" and one decoding restores
    // "%2F"; a second decoding would make it "/".
    const address = 'https://example.com/a b/?q=1&r=x%2Fy#frag';
    const href = hrefs.capture({ url: address });
    expect(href).not.toContain('?q=');
    // Encoded once, as a link from outside the app would be.
    expect(href).toBe(`/capture?url=${encodeURIComponent(address)}`);
    expect(routeArgs.capture(paramsOf(href))).toEqual({ url: address, webpage: null });
  });

  it.each<[RawParams, { url: string; webpage: string | null }]>([
    [{}, { url: '', webpage: null }],
    [
      { url: 'https://a.test', webpage: 'w1' },
      { url: 'https://a.test', webpage: 'w1' },
    ],
    [
      { url: ['https://first.test', 'https://second.test'] },
      { url: 'https://first.test', webpage: null },
    ],
  ])('capture %p', (params, expected) => {
    expect(routeArgs.capture(params)).toEqual(expected);
  });

  it.each<[string | undefined, boolean]>([
    ['1', true],
    ['true', false],
    ['0', false],
    ['', false],
    [' 1', false],
    [undefined, false],
  ])('blockOauthIdp=%p is %p', (value, on) => {
    // The flag is compared with "1" exactly and without trimming, so " 1" and "true" both count as
    // off.
    expect(routeArgs.browser({ blockOauthIdp: value }, false).blockOauthIdp).toBe(on);
  });

  it('browser arguments default to empty texts; /browse asks for the desktop agent', () => {
    expect(routeArgs.browser({}, true)).toEqual({
      url: '',
      title: '',
      desktopUserAgent: true,
      blockOauthIdp: false,
    });
    // An unencoded "&" in the title would end the value early and start another pair.
    const href = hrefs.web({
      url: 'https://x.test/?a=b',
      title: '条款 & terms',
      blockOauthIdp: true,
    });
    expect(routeArgs.browser(paramsOf(href), false)).toEqual({
      url: 'https://x.test/?a=b',
      title: '条款 & terms',
      desktopUserAgent: false,
      blockOauthIdp: true,
    });
  });

  it('item ids are encoded into the path', () => {
    // An unescaped "/" would split the id into two path segments, and "?" would begin a query.
    expect(hrefs.item('a/b?c')).toBe('/item/a%2Fb%3Fc');
    expect(routeArgs.item({})).toEqual({ itemId: '' });
  });
});

describe('push for a result', () => {
  function fakeNav() {
    const stack = ['/'];
    const nav: Navigator = {
      push: (h) => void stack.push(h),
      replace: (h) => void (stack[stack.length - 1] = h),
      navigate: (h) => void stack.splice(0, stack.length, h),
      back: () => void stack.pop(),
      canGoBack: () => stack.length > 1,
    };
    return { nav, stack };
  }

  it('resolves to the value the pushed screen pops with', async () => {
    const { nav, stack } = fakeNav();
    const result = pushForResult<boolean>(nav, '/register');
    // The slot claims an entry in its constructor, so it has to be made after the push.
    const slot = new ResultSlot<boolean>();
    slot.pop(nav, true);
    // `pop` has already emptied the slot, so releasing it on unmount settles nothing a second
    // time.
    slot.release();
    await expect(result).resolves.toBe(true);
    expect(stack).toEqual(['/']);
  });

  it('a screen popped by the back gesture resolves undefined, and nested pushes pair up', async () => {
    const { nav } = fakeNav();
    const outer = pushForResult<string>(nav, '/login');
    const outerSlot = new ResultSlot<string>();
    const inner = pushForResult<boolean>(nav, '/register');
    // Both pushes are still pending here, but the outer one is claimed, so this slot gets the
    // inner one.
    const innerSlot = new ResultSlot<boolean>();
    innerSlot.release();
    await expect(inner).resolves.toBeUndefined();
    outerSlot.pop(nav, 'signed-in');
    await expect(outer).resolves.toBe('signed-in');
  });
});
