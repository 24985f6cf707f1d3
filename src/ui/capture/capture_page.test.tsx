/*
 * Drives the capture page through a real router, with a scripted web view and an account server,
 * from opening an address to the hand-over to the item route. Each test opens a route, makes the
 * web view report loads, presses the controls, and then checks the screen together with the
 * requests the server received. The server, the signed-in session, the web view and the set of
 * missing facilities are renewed before every test, and scripts for the web view must be set
 * before the capture starts.
 */
import { useRouteParams } from '@/providers/route_params';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { extractorMarker } from '@/capture/rule_runner';
import type { PlatformFacility } from '@/platform/unsupported';
import { itemsWindowNotifier, loadItemsPage } from '@/items/items_window';
import { appConfigProvider, authSessionProvider } from '@/providers/providers';
import { hrefs, routeArgs } from '@/providers/routes';
import { appStore } from '@/providers/store';
import {
  alice,
  startAccountScreens,
  type AccountScreens,
} from '../../../test/support/account_screens';
import {
  fakeWebViewHost,
  type ScriptedWebViewController,
} from '../../../test/support/fake_web_view_host';
import { CapturePage } from './capture_page';
import { TestRoot } from '../../../test/support/app_services';

// Jest hoists this above the imports, so any module that imports the app's entry point gets a main
// that does nothing.
jest.mock('@/main', () => ({ main: () => undefined }));
jest.setTimeout(30_000);

const page = 'https://news.test/story';

/** The page answers the built-in extractor with `result`; null: it has no extractor of ours. */
function pageReads(c: ScriptedWebViewController, result: Record<string, unknown> | null) {
  // Answering with the marker tells the runner that its built-in extractor is present in the page;
  // null makes it look absent.
  c.onEvaluate = (src) =>
    result !== null && src.includes('__pelmBuiltinExtract') ? extractorMarker : null;
  // Only the extractor call gets the scripted result. Any other call comes back as an error, so an
  // unforeseen script cannot pass as a success.
  c.onCall = (body) =>
    body.includes('__pelmBuiltinExtract')
      ? { value: result, error: null }
      : { value: null, error: 'unexpected call' };
}

let s: AccountScreens;
let web: ReturnType<typeof fakeWebViewHost>;
/**
 * Read by CaptureRoute when it renders, so a test has to change it before it calls open.
 */
let missing: ReadonlySet<PlatformFacility>;

/**
 * Shows nothing but the id from the route, which lets a test compare where the hand-over led with
 * what was submitted.
 */
function ItemProbe() {
  const { itemId } = routeArgs.item(useRouteParams());
  return <Text testID="item-id">{itemId}</Text>;
}

function HomeProbe() {
  return <Text testID="home">home</Text>;
}

/**
 * Passes the test's web view and facilities in as props, while the route arguments are parsed from
 * the address as in the app.
 */
function CaptureRoute() {
  return (
    <CapturePage
      args={routeArgs.capture(useRouteParams())}
      webViewHost={web.Host}
      missing={missing}
    />
  );
}

/**
 * Returns once the capture page is on screen. The page inside the web view has not loaded at that
 * point; a test calls loads for that.
 */
async function open(href: string) {
  renderRouter(
    { _layout: TestRoot, index: HomeProbe, capture: CaptureRoute, 'item/[id]': ItemProbe },
    { initialUrl: href },
  );
  await screen.findByTestId('capture-page');
}

/** The web view reports a finished load of `url`. */
function loads(url: string) {
  // Start and stop are reported in separate acts, so the state after the start is rendered before
  // the stop arrives.
  act(() => web.props().onLoadStart?.(url));
  act(() => web.props().onLoadStop?.(url));
}

beforeEach(async () => {
  s = await startAccountScreens();
  const config = await appStore.get(appConfigProvider);
  // The login must come before any page is opened, since captures are submitted for this account.
  await appStore
    .get(authSessionProvider)
    .loginWithPassword(config.casOrigin, alice.account, alice.password);
  web = fakeWebViewHost();
  missing = new Set();
});
afterEach(() => s.dispose());

/**
 * Reads the server's record anew on each call, so a result taken before a capture does not include
 * it.
 */
const submits = () => s.state.captureSubmissions.map((c) => c.body as Record<string, any>);

describe('capture page on a platform that cannot capture', () => {
  it('keeps the archive button off with the reason, and offers the page in a new tab', async () => {
    // Both facilities are needed for this case: without captureWebView the archive button is off,
    // and without inAppBrowser the web view gives way to the new-tab offer.
    missing = new Set<PlatformFacility>(['captureWebView', 'inAppBrowser']);
    await open(hrefs.capture({ url: page }));
    expect(screen.queryByTestId('fake-web-view')).toBeNull();
    expect(screen.getByTestId('capture-main')).toHaveTextContent('Archive to Velk Mirn');
    expect(screen.getByTestId('capture-main')).toBeDisabled();
    expect(screen.getByTestId('capture-unavailable')).toHaveTextContent(
      /^Not available in the web version: Archiving web pages\./,
    );
    fireEvent.press(screen.getByTestId('capture-page-unavailable-open'));
    await waitFor(() => expect(s.ports.urlLauncher.opened).toEqual([page]));
    // The offer only opens the page; it must not count as an archive.
    expect(submits()).toEqual([]);
  });
});

describe('capture page', () => {
  it('opens the address in a desktop web view and follows the page', async () => {
    await open(hrefs.capture({ url: page }));
    expect(web.props().initialSource).toEqual({ kind: 'url', url: page });
    expect(web.props().settings).toMatchObject({
      userAgent: expect.stringContaining('Chrome/131.0.0.0'),
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
      supportMultipleWindows: false,
    });
    expect(screen.getByTestId('capture-title')).toHaveTextContent('Archive');
    act(() => web.props().onTitleChanged?.('Flood'));
    // Only a load start is reported here, which shows that the address line follows navigation
    // without waiting for the load to end.
    act(() => web.props().onLoadStart?.('https://news.test/next'));
    expect(screen.getByTestId('capture-title')).toHaveTextContent('Flood');
    expect(screen.getByTestId('capture-url')).toHaveTextContent('https://news.test/next');
    // Schemes that would leave the web view are refused, while an ordinary https address passes.
    expect(web.props().onNavigationRequest?.({ url: 'intent://x', isMainFrame: true })).toBe(
      'cancel',
    );
    expect(web.props().onNavigationRequest?.({ url: 'https://x.test/', isMainFrame: true })).toBe(
      'allow',
    );
    // Multiple windows are switched off, so a page's request for a new window has to end up in the
    // same view.
    act(() => web.props().onCreateWindow?.({ url: 'https://news.test/popup' }));
    await waitFor(() => expect(web.controller.calls).toEqual(['loadUrl https://news.test/popup']));
  });

  it.each(['file:///data/data/app/secret', 'javascript:alert(1)'])(
    'does not open %p, and cannot archive it',
    async (url) => {
      await open(hrefs.capture({ url }));
      // Neither address is accepted as a web address, so the view starts on the blank document and
      // never receives the original one.
      expect(web.props().initialSource).toEqual({ kind: 'url', url: 'about:blank' });
    },
  );

  it('says so when the page has not loaded yet', async () => {
    await open(hrefs.capture({ url: page }));
    // No load has been reported yet, so the press must end in a message and send nothing to the
    // server.
    fireEvent.press(screen.getByTestId('capture-main'));
    expect(await screen.findByTestId('app-toast')).toHaveTextContent(
      'Page has not finished loading',
    );
    expect(submits()).toEqual([]);
  });

  it('archives the loaded page and hands over to its reader', async () => {
    // The home list behind the page holds its first page.
    await itemsWindowNotifier(appStore).loadInitial((p) => loadItemsPage(appStore, p));
    // The initial list load above is the first list request and the refresh after the capture is
    // the second, which gives the 2 expected at the end.
    pageReads(web.controller, { status: 'complete', title: 'Flood', content: '<p>Water</p>' });
    await open(hrefs.capture({ url: page }));
    loads(page);
    expect(screen.getByTestId('capture-main')).toHaveTextContent('Archive to Velk Mirn');
    fireEvent.press(screen.getByTestId('capture-main'));
    const id = await screen.findByTestId('item-id');
    const body = submits()[0]!;
    // The id in the submission and the id in the item route must agree, or the reader would open a
    // different item.
    expect(id).toHaveTextContent(body.webpage.id);
    expect(body.webpage).toMatchObject({ source_url: page, title: 'Flood' });
    expect(screen.getByTestId('app-toast')).toHaveTextContent('Archived');
    // The home list was refreshed once for the run.
    expect(s.server.requests('/api/items/list')).toHaveLength(2);
  });

  it('offers the link only, and a saved link hands over too', async () => {
    // With null the page does not even answer with the marker, so the extractor counts as missing.
    // That is why the stored detail names builtin_missing inside builtin_failed.
    pageReads(web.controller, null);
    await open(hrefs.capture({ url: page }));
    loads(page);
    fireEvent.press(screen.getByTestId('capture-main'));
    expect(await screen.findByTestId('link-only-sheet')).toBeTruthy();
    expect(screen.getByTestId('link-only-url')).toHaveTextContent(page);
    fireEvent.press(screen.getByTestId('link-only-save'));
    const id = await screen.findByTestId('item-id');
    const body = submits()[0]!;
    expect(id).toHaveTextContent(body.webpage.id);
    // A saved link goes through the same submission as a full capture and differs by its mode; the
    // reason the content is absent is kept with it.
    expect(body.webpage.metadata.capture).toMatchObject({
      mode: 'link_only',
      detail: 'errors.rule.builtin_failed: errors.rule.builtin_missing',
    });
    expect(screen.getByTestId('app-toast')).toHaveTextContent('Link archived');
  });

  it('declining the link-only sheet makes the page ready again', async () => {
    pageReads(web.controller, null);
    await open(hrefs.capture({ url: page }));
    loads(page);
    fireEvent.press(screen.getByTestId('capture-main'));
    fireEvent.press(await screen.findByTestId('link-only-cancel'));
    await waitFor(() => expect(screen.queryByTestId('link-only-sheet')).toBeNull());
    // Declining is not a failure: no card stays behind, and the button offers the archive again.
    expect(screen.queryByTestId('capture-card')).toBeNull();
    expect(screen.getByTestId('capture-main')).toHaveTextContent('Archive to Velk Mirn');
    expect(screen.getByTestId('capture-main')).not.toBeDisabled();
    expect(submits()).toEqual([]);
  });

  it('a failed capture shows its error on the card and lets the user try again', async () => {
    // The page itself is read without trouble, so the failure comes from the submission alone. The
    // card has to show the message the server sent.
    s.server.scenario({
      path: '/api/capture/submit',
      reply: { body: { code: 'errors.quota.exceeded', message: 'Storage is full', body: {} } },
    });
    pageReads(web.controller, { status: 'complete', title: 'Flood', content: '<p>Water</p>' });
    await open(hrefs.capture({ url: page }));
    loads(page);
    fireEvent.press(screen.getByTestId('capture-main'));
    expect(await screen.findByText('Storage is full')).toBeTruthy();
    expect(screen.getByTestId('capture-card')).toBeTruthy();
    expect(screen.getByTestId('capture-main')).toHaveTextContent('Archive to Velk Mirn');
    expect(screen.getByTestId('capture-main')).not.toBeDisabled();
  });

  describe('archiving a known webpage again', () => {
    it('starts by itself once, on the first loaded web page only', async () => {
      // The item must exist on the server first, because its id in the route is what makes the
      // capture start without a press.
      const known = s.state.addItem(s.user.id, { type: 'webpage', sourceUrl: page });
      pageReads(web.controller, { status: 'complete', title: 'Flood', content: '<p>Water</p>' });
      await open(hrefs.capture({ url: page, webpage: known.id }));
      // The empty document a view starts with is no page to archive.
      loads('about:blank');
      await act(async () => undefined);
      // The absence of this request is taken as the sign that no capture has begun.
      expect(s.server.requests('/api/me/view')).toEqual([]);
      loads(page);
      await screen.findByTestId('item-id');
      // Exactly one submission, under the id the item already had: archiving again must not create
      // a second webpage.
      expect(submits().map((b) => b.webpage.id)).toEqual([known.id]);
    });

    it('a reload does not start a second capture', async () => {
      const known = s.state.addItem(s.user.id, { type: 'webpage', sourceUrl: page });
      // A failed extraction ends in the link-only sheet and not in the hand-over, so the capture
      // page stays open for the second load.
      pageReads(web.controller, { status: 'failed', error: 'errors.rule.fetch_empty' });
      await open(hrefs.capture({ url: page, webpage: known.id }));
      loads(page);
      await screen.findByTestId('link-only-sheet');
      fireEvent.press(screen.getByTestId('link-only-cancel'));
      loads(page);
      await act(async () => undefined);
      // A run asks for the matching rules, so one request after two loads proves that there was
      // one run.
      expect(s.server.requests('/api/capture-rules/match')).toHaveLength(1);
    });

    it('an id in the route that is not one starts nothing', async () => {
      // Passes a path where an id belongs. The page loads normally, yet the automatic start must
      // not happen.
      await open(hrefs.capture({ url: page, webpage: '../../x' }));
      loads(page);
      await act(async () => undefined);
      expect(s.server.requests('/api/me/view')).toEqual([]);
    });
  });

  it('hides the capture controls on the service own pages', async () => {
    await open(hrefs.capture({ url: `${s.origin}/terms` }));
    expect(screen.getByTestId('capture-page')).toBeTruthy();
    // Waits because the bar need not be gone in the first render.
    await waitFor(() => expect(screen.queryByTestId('capture-action-bar')).toBeNull());
    // The bar returns because it depends on the address now loaded, not on the one in the route.
    loads('https://news.test/elsewhere');
    expect(screen.getByTestId('capture-action-bar')).toBeTruthy();
  });

  it('leaves to the home screen when nothing is below it', async () => {
    await open(hrefs.capture({ url: page }));
    // The capture route was the first one opened, so there is nothing to go back to and the page
    // has to go to the home route instead.
    fireEvent.press(screen.getByTestId('capture-back'));
    expect(await screen.findByTestId('home')).toBeTruthy();
  });
});
