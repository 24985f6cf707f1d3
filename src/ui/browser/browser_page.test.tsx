/*
 * Drives the in-app browser page through a fake web view, a recording navigator and in-memory
 * records of toasts. Tests call the callbacks the page handed to the web view, as a real one
 * would, and then compare the commands the page sent to the controller, the route calls and the
 * messages shown. Work that the page starts without awaiting has to be settled before those
 * records are read. The cases run from address checks and navigation policy through load tracking
 * and recovery to closing, the menu and platforms without a browser.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { desktopUserAgent } from '@/config/user_agent';
import type { PlatformFacility } from '@/platform/unsupported';
import type { AppServices } from '@/providers/services';
import type { Navigator } from '@/providers/routes';
import { AppToast } from '@/utils/toast';
import { fakeWebViewHost } from '../../../test/support/fake_web_view_host';
import { buildTestServices, WithServices } from '../../../test/support/app_services';
import { createNodePorts, type NodePorts } from '../../../test/support/node_platform';
import { BrowserPage } from './browser_page';

/**
 * Given up front because the safe area provider draws its children only once it knows the insets,
 * and no native side measures them in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Writes each route call down as text, so a test can compare both the calls and their order.
 * canGoBack is fixed for the navigator's whole life.
 */
function recordingNavigator(canGoBack = true) {
  const calls: string[] = [];
  const nav: Navigator = {
    push: (h) => calls.push(`push ${h}`),
    replace: (h) => calls.push(`replace ${h}`),
    navigate: (h) => calls.push(`navigate ${h}`),
    back: () => calls.push('back'),
    canGoBack: () => canGoBack,
  };
  return { nav, calls };
}

let ports: NodePorts;
let services: AppServices;
let toasts: string[];
/**
 * The latest listener registered for the system back button; null means the page has not
 * subscribed.
 */
let backListener: ((...args: never[]) => boolean | null | undefined) | null;

// Fresh ports, services and records for each test, so nothing recorded by one shows up in the
// next.
beforeEach(async () => {
  ports = await createNodePorts();
  services = buildTestServices(ports);
  toasts = [];
  AppToast.configure((t) => toasts.push(t));
  backListener = null;
  // Captures the listener instead of registering it, which lets a test press the system back
  // button by calling it. Removal does nothing, so the captured listener stays callable.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, listener) => {
    backListener = listener;
    return { remove: () => undefined };
  });
});
afterEach(async () => {
  // The toast handler is global and outlives a test, so it is not left pointing at a finished
  // test's array.
  AppToast.configure(null);
  jest.restoreAllMocks();
  await ports.files.dispose();
});

/**
 * Renders the page with defaults that a test overrides in part. The defaults are an empty address,
 * blocking off, a route below and no missing facilities.
 */
function show(
  args: Partial<{ url: string; title: string; desktopUserAgent: boolean; blockOauthIdp: boolean }>,
  canRouterGoBack = true,
  missing: ReadonlySet<PlatformFacility> = new Set(),
) {
  const web = fakeWebViewHost();
  const router = recordingNavigator(canRouterGoBack);
  render(
    <WithServices services={services}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider>
          <BrowserPage
            args={{ url: '', title: '', desktopUserAgent: false, blockOauthIdp: false, ...args }}
            webViewHost={web.Host}
            navigator={router.nav}
            missing={missing}
          />
        </PaperProvider>
      </SafeAreaProvider>
    </WithServices>,
  );
  // The web part gives the props the page passed and the controller's record; the router part
  // gives the route calls.
  return { web, router };
}

/** Lets the page's started-but-not-awaited work (history sync, recovery) finish. */
const settle = () => act(async () => undefined);

describe('browser page', () => {
  // Empty and blank addresses count as invalid just like schemes outside the web, and no web view
  // may be created for them.
  it.each(['', '   ', 'intent://scan/#Intent;end', 'mailto:a@b.test', 'file:///sdcard/x.html'])(
    'shows "Invalid link" and no web view for %p',
    (url) => {
      show({ url });
      expect(screen.getByTestId('browser-invalid')).toHaveTextContent('Invalid link');
      expect(screen.queryByTestId('fake-web-view')).toBeNull();
    },
  );

  it.each<[string, boolean, string | undefined]>([
    ['/browse', true, desktopUserAgent],
    ['/web', false, undefined],
  ])('%s opens the trimmed address with its user agent', (_route, desktop, ua) => {
    const { web } = show({ url: '  HTTPS://a.test/p  ', desktopUserAgent: desktop });
    // Only the spaces around the address are removed; the capitals in its scheme are accepted and
    // kept.
    expect(web.props().initialSource).toEqual({ kind: 'url', url: 'HTTPS://a.test/p' });
    // The swipe gesture starts switched off and is turned on later, once there is history. The
    // user agent is set only for the desktop row.
    expect(web.props().settings).toEqual({
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
      supportMultipleWindows: false,
      allowsBackForwardNavigationGestures: false,
      ...(ua ? { userAgent: ua } : {}),
    });
  });

  // The route's title wins over the page's. A page title of spaces only counts as none, which
  // leads to the fallback.
  it.each<[string, string, string | null, string]>([
    ['the route title', 'Terms', 'Page', 'Terms'],
    ['then the page title, trimmed', '', '  Page  ', 'Page'],
    ['then "Webpage"', '', '   ', 'Webpage'],
    ['"Webpage" before any title', '', null, 'Webpage'],
  ])('title: %s', (_name, routeTitle, pageTitle, shown) => {
    const { web } = show({ url: 'https://a.test/', title: routeTitle });
    if (pageTitle !== null) act(() => web.props().onTitleChanged?.(pageTitle));
    // An exact match, because a plain string would also accept a longer title that contains it.
    expect(screen.getByTestId('browser-title')).toHaveTextContent(shown, { exact: true });
  });

  // Blocking matters only for sign-in pages: the same address is allowed with it off and cancelled
  // with a toast with it on. Another scheme is cancelled silently. The capitals in the GitHub path
  // show that its match ignores case.
  it.each<[string, boolean, string, 'allow' | 'cancel', boolean]>([
    ['a web address', false, 'https://b.test/x', 'allow', false],
    ['capitals in the scheme', false, 'HTTP://b.test/x', 'allow', false],
    ['about:blank', false, 'about:blank', 'allow', false],
    ['another scheme', false, 'intent://x#Intent;end', 'cancel', false],
    ['a sign-in page, blocking off', false, 'https://accounts.google.com/o', 'allow', false],
    ['a sign-in page, blocking on', true, 'https://accounts.google.com/o', 'cancel', true],
    ['GitHub sign-in, blocking on', true, 'https://github.com/LOGIN/oauth/x', 'cancel', true],
    ['other GitHub pages, blocking on', true, 'https://github.com/about', 'allow', false],
  ])('navigation policy: %s', (_name, block, url, decision, toast) => {
    const { web } = show({ url: 'https://a.test/', blockOauthIdp: block });
    // The decision is returned directly, not as a promise, so it can be compared without waiting.
    expect(web.props().onNavigationRequest?.({ url, isMainFrame: true })).toBe(decision);
    expect(toasts).toEqual(toast ? ['Use Google or GitHub on the sign-in screen instead'] : []);
  });

  // Four requests, one load: the mail link and the missing address are dropped without a word, and
  // the blocked page adds the single toast.
  it('opens a new window in the same view, never for other schemes or blocked pages', async () => {
    const { web } = show({ url: 'https://a.test/', blockOauthIdp: true });
    act(() => web.props().onCreateWindow?.({ url: 'https://b.test/w' }));
    act(() => web.props().onCreateWindow?.({ url: 'mailto:x@y.test' }));
    act(() => web.props().onCreateWindow?.({ url: null }));
    act(() => web.props().onCreateWindow?.({ url: 'https://accounts.google.com/' }));
    await settle();
    expect(web.controller.calls).toEqual(['loadUrl https://b.test/w']);
    expect(toasts).toEqual(['Use Google or GitHub on the sign-in screen instead']);
  });

  // One visit from start to end, with the checks in the order a web view reports its events.
  it('follows the load: progress strip, current address, history flags', async () => {
    const { web } = show({ url: 'https://a.test/' });
    expect(screen.queryByTestId('load-progress')).toBeNull();
    act(() => web.props().onLoadStart?.('https://b.test/next'));
    expect(screen.getByTestId('load-progress')).toBeTruthy();
    act(() => web.props().onProgress?.(40));
    expect(screen.getByTestId('load-progress')).toBeTruthy();
    // Set before the load stops, because that is when the page asks the controller about its
    // history.
    web.controller.back = true;
    act(() => web.props().onLoadStop?.('https://b.test/next'));
    await waitFor(() => expect(screen.queryByTestId('load-progress')).toBeNull());
    // The swipe setting follows the history.
    await waitFor(() =>
      expect(web.controller.settingsChanges).toEqual([
        { allowsBackForwardNavigationGestures: true },
      ]),
    );

    // about: pages never become the current address.
    act(() => web.props().onLoadStart?.('about:blank'));
    act(() => web.props().onLoadStop?.('about:blank'));
    // Moves within a page change the address without a new load. The copied link below must
    // therefore carry the '#part'.
    act(() => web.props().onHistoryUpdated?.('https://b.test/next#part'));
    await settle();
    fireEvent.press(screen.getByTestId('browser-menu'));
    // The menu's items take presses only once its opening has been laid out, which a loaded
    // machine may not have done by the first look; the first press that lands closes the menu.
    await waitFor(() => {
      const copy = screen.queryByTestId('browser-menu-copy');
      if (copy) fireEvent.press(copy);
      expect(toasts).toEqual(['Link copied']);
    });
    expect(ports.clipboard.texts).toEqual(['https://b.test/next#part']);
  });

  // Recovery is for the main frame failing outside the web: go back if possible, otherwise load
  // the last known address again. An unknown frame counts as the main one and an unknown address
  // as outside the web. An ordinary web error or one inside a frame is left alone.
  it.each<[string, boolean, boolean | null, string | null, string[]]>([
    ['outside the web, with history', true, true, 'intent://x', ['goBack']],
    ['outside the web, no history', false, null, 'market://x', ['loadUrl https://a.test/start']],
    ['outside the web, address unknown', false, true, null, ['loadUrl https://a.test/start']],
    ['in a frame', false, false, 'intent://x', []],
    ['of a web address', false, true, 'https://down.test/', []],
  ])('a load error %s', async (_name, history, mainFrame, url, calls) => {
    const { web } = show({ url: 'https://a.test/start' });
    // No load event has been sent, so the route's own address is the only one the page can return
    // to.
    web.controller.back = history;
    act(() => web.props().onLoadError?.({ url, isMainFrame: mainFrame, description: 'x' }));
    await settle();
    expect(web.controller.calls).toEqual(calls);
  });

  describe('a blocked sign-in page', () => {
    it('is left by going back when there is history', async () => {
      const { web } = show({ url: 'https://a.test/', blockOauthIdp: true });
      web.controller.back = true;
      // Load start is used rather than a navigation request, so the page is caught even when the
      // policy check was never asked.
      act(() => web.props().onLoadStart?.('https://accounts.google.com/signin'));
      await settle();
      expect(web.controller.calls).toEqual(['goBack']);
      expect(toasts).toEqual(['Use Google or GitHub on the sign-in screen instead']);
    });

    // The only address to fall back on is the blocked one itself, and loading it again would be
    // blocked again. The user gets the toast and nothing is loaded.
    it('as the route address itself, without history, does not reload itself', async () => {
      const { web } = show({ url: 'https://accounts.google.com/signin', blockOauthIdp: true });
      act(() => web.props().onLoadStart?.('https://accounts.google.com/signin'));
      await settle();
      expect(web.controller.calls).toEqual([]);
      expect(toasts).toHaveLength(1);
    });

    it('reached by a redirect, reloads the last page once, not in a loop', async () => {
      const { web } = show({ url: 'https://a.test/go', blockOauthIdp: true });
      for (let i = 0; i < 3; i++) {
        act(() => web.props().onLoadStart?.('https://a.test/go'));
        act(() => web.props().onLoadStart?.('https://github.com/login/oauth/authorize'));
        await settle();
      }
      expect(web.controller.calls).toEqual(['loadUrl https://a.test/go']);
      // A page that loads in between makes the next block recoverable again.
      act(() => web.props().onLoadStop?.('https://a.test/other'));
      act(() => web.props().onLoadStart?.('https://github.com/login/oauth/authorize'));
      await settle();
      expect(web.controller.calls).toEqual([
        'loadUrl https://a.test/go',
        'loadUrl https://a.test/other',
      ]);
    });
  });

  describe('back and close', () => {
    it('without web history the system back pops the route itself', async () => {
      const { router } = show({ url: 'https://a.test/' });
      // False hands the press on to the system, which pops the route, so the page makes no route
      // call itself. Without a listener the result would be undefined and the check would fail.
      expect(backListener?.()).toBe(false);
      expect(router.calls).toEqual([]);
    });

    it('with web history the system back goes back in the page, then leaves', async () => {
      const { web, router } = show({ url: 'https://a.test/' }, false);
      web.controller.back = true;
      // Finishing a load makes the page read the history flag that was just set.
      act(() => web.props().onLoadStop?.('https://a.test/2'));
      await settle();
      let took: boolean | null | undefined;
      // The listener must answer at once whether it takes the press; the step back in the page
      // happens afterwards, hence the settle below.
      act(() => {
        took = backListener?.();
      });
      await settle();
      expect(took).toBe(true);
      expect(web.controller.calls).toEqual(['goBack']);
      // The history ran out in the meantime: the back closes, to "/" with nothing below.
      web.controller.back = false;
      // The page still believes in history and takes the press, then learns from the controller
      // that there is none. With no route below, closing goes to the home address instead of back.
      act(() => {
        backListener?.();
      });
      await settle();
      expect(router.calls).toEqual(['navigate /']);
    });

    // The close button leaves the page whatever the web history is; only the route below decides
    // between going back and going home.
    it.each<[boolean, string]>([
      [true, 'back'],
      [false, 'navigate /'],
    ])('the close button with a route below: %p', (below, call) => {
      const { router } = show({ url: 'https://a.test/' }, below);
      fireEvent.press(screen.getByTestId('browser-close'));
      expect(router.calls).toEqual([call]);
    });
  });

  describe('menu', () => {
    // Waits until the menu's items exist, since opening it is not finished when the press returns.
    async function openMenu(web: ReturnType<typeof show>['web']) {
      fireEvent.press(screen.getByTestId('browser-menu'));
      await screen.findByTestId('browser-menu-refresh');
      return web;
    }

    it('syncs the history flags when opened and enables back and forward by them', async () => {
      const { web } = show({ url: 'https://a.test/' });
      // Set without any load event, so an enabled forward item can only come from the check made
      // when the menu opens.
      web.controller.forward = true;
      await openMenu(web);
      // The fake was given no history behind it, so this item must stay disabled.
      expect(screen.getByTestId('browser-menu-back')).toBeDisabled();
      fireEvent.press(screen.getByTestId('browser-menu-forward'));
      await settle();
      expect(web.controller.calls).toEqual(['goForward']);
    });

    it('refreshes, and opens the current address in another app', async () => {
      const { web } = show({ url: ' https://a.test/x ' });
      await openMenu(web);
      fireEvent.press(screen.getByTestId('browser-menu-refresh'));
      await settle();
      // Choosing an item closes the menu, so it has to be opened again for the next one.
      await openMenu(web);
      fireEvent.press(screen.getByTestId('browser-menu-external'));
      await settle();
      expect(web.controller.calls).toEqual(['reload']);
      // The address handed to the other app is the trimmed one.
      expect(ports.urlLauncher.opened).toEqual(['https://a.test/x']);
    });
  });

  describe('on a platform without the in-app browser', () => {
    // Stands in for a platform whose list of missing facilities names the in-app browser.
    const noBrowser = new Set<PlatformFacility>(['inAppBrowser']);

    it('says what is missing and offers the page in a new tab, with no web view', async () => {
      show({ url: ' https://a.test/legal ', title: 'Terms' }, true, noBrowser);
      expect(screen.queryByTestId('fake-web-view')).toBeNull();
      expect(screen.getByTestId('browser-unavailable-message')).toHaveTextContent(
        'The in-app browser is not available in the web version.',
      );
      expect(screen.getByTestId('browser-title')).toHaveTextContent('Terms');
      // The offered way out goes through the URL launcher with the trimmed address, so the page
      // can still be read elsewhere.
      fireEvent.press(screen.getByTestId('browser-unavailable-open'));
      await settle();
      expect(ports.urlLauncher.opened).toEqual(['https://a.test/legal']);
    });

    // The address is judged before the platform: an invalid one gets no offer to open it, even
    // where the browser is missing.
    it('still calls an address that is not a web address invalid', () => {
      show({ url: 'mailto:a@b.test' }, true, noBrowser);
      expect(screen.getByTestId('browser-invalid')).toHaveTextContent('Invalid link');
      expect(screen.queryByTestId('browser-unavailable')).toBeNull();
    });
  });
});
