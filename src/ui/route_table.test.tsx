/*
 * Starts the app's router at a given address and checks which screen comes up and with which
 * arguments. Before each test the services are built from fresh Node ports, and the mocked main
 * hands them to the route files. The web screens are replaced by a placeholder that prints its
 * route and arguments under test ids, so the decoding done by the real route files can be read
 * from the screen. The map of route files is itself compared with the app folder, so a route
 * missing from it fails a test.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { hrefs } from '@/providers/routes';
import { buildTestServices } from '../../test/support/app_services';
import { createNodePorts, type NodePorts } from '../../test/support/node_platform';

// The real route files, rendered through the router with their decoded arguments, over the
// services built from Node ports instead of the device's.
jest.mock('@/main', () => ({
  // Jest hoists the mock above the imports, so the helper is required inside. The lookup runs when
  // main is called, not when the mock is set up, and so finds the services of the current test.
  main: () => require('../../test/support/app_services').lastTestServicesOrNull(),
}));
let ports: NodePorts;
beforeEach(async () => {
  ports = await createNodePorts();
  buildTestServices(ports);
});
afterEach(() => ports.files.dispose());
// The web screens have their own tests; here they show the arguments their route gave them.
jest.mock('@/ui/browser/browser_page', () => {
  const { createElement } = require('react');
  const { PlaceholderScreen } = require('@/ui/placeholder_screen');
  return {
    // Two routes share this page. The placeholder tells them apart by desktopUserAgent, so a
    // /browse route that failed to set it would be reported as /web.
    BrowserPage: ({ args }: { args: { desktopUserAgent: boolean } }) =>
      createElement(PlaceholderScreen, {
        route: args.desktopUserAgent ? '/browse' : '/web',
        args: { ...args },
      }),
  };
});
jest.mock('@/ui/capture/capture_page', () => {
  const { createElement } = require('react');
  const { PlaceholderScreen } = require('@/ui/placeholder_screen');
  return {
    CapturePage: ({ args }: { args: object }) =>
      createElement(PlaceholderScreen, { route: '/capture', args: { ...args } }),
  };
});
jest.mock('@/ui/reader/item_web_page', () => {
  const { createElement } = require('react');
  const { PlaceholderScreen } = require('@/ui/placeholder_screen');
  return {
    ItemWebPage: ({ itemId }: { itemId: string }) =>
      createElement(PlaceholderScreen, { route: '/item/[id]', args: { itemId } }),
  };
});

/**
 * The keys are file paths below the app folder without their extension, the form from which the
 * router derives its addresses; [id] matches one path segment.
 */
const routeFiles = {
  _layout: require('../../app/_layout').default,
  index: require('../../app/index').default,
  login: require('../../app/login').default,
  register: require('../../app/register').default,
  settings: require('../../app/settings').default,
  search: require('../../app/search').default,
  web: require('../../app/web').default,
  browse: require('../../app/browse').default,
  capture: require('../../app/capture').default,
  'item/[id]': require('../../app/item/[id]').default,
  gallery: require('../../app/gallery').default,
  '+not-found': require('../../app/+not-found').default,
};

describe('route table', () => {
  it('the app folder holds exactly these routes', () => {
    const fs = require('node:fs');
    const files: string[] = fs.readdirSync('app', { recursive: true });
    // The recursive listing also returns folders and other files, which the filter drops;
    // item/[id].tsx becomes item/[id]. The folder name is relative, so the tests must run from the
    // project root. Both sides are sorted because only the set of names matters.
    const routes = files.filter((f) => f.endsWith('.tsx')).map((f) => f.replace(/\.tsx$/, ''));
    expect(routes.sort()).toEqual(Object.keys(routeFiles).sort());
  });

  // The value holds its own ?, & and an escaped equals sign. Too little encoding would cut it at
  // the &, and one decoding too many would turn a%3Db into a=b.
  const address = 'https://example.com/p?x=1&y=a%3Db';
  // A link made outside the app: the value encoded once, as a standard link is.
  const outside = 'https://e.test/p?q=a%3Db';

  // Each row gives an address, the expected route and the arguments to check; arguments not listed
  // are not checked. The id a%2Fb travels as a%252Fb and must come back as a%2Fb, since a second
  // decoding would give a/b. For blockOauthIdp the value 1 switches it on, while the word true
  // leaves it off.
  it.each<[string, string, Record<string, string>]>([
    [hrefs.capture({ url: address }), '/capture', { url: address, webpage: '(none)' }],
    [`/capture?url=${encodeURIComponent(outside)}`, '/capture', { url: outside }],
    [
      `/web?url=${encodeURIComponent(outside)}&title=${encodeURIComponent('50% & more')}`,
      '/web',
      { url: outside, title: '50% & more' },
    ],
    [`/item/${encodeURIComponent('a%2Fb')}`, '/item/[id]', { itemId: 'a%2Fb' }],
    [
      hrefs.capture({ url: address, webpage: '5b4c7f0e-0000-4000-8000-000000000001' }),
      '/capture',
      { webpage: '5b4c7f0e-0000-4000-8000-000000000001' },
    ],
    [
      '/web?url=https%3A%2F%2Fa.test&blockOauthIdp=true',
      '/web',
      { blockOauthIdp: 'false', desktopUserAgent: 'false' },
    ],
    [
      '/browse?blockOauthIdp=1',
      '/browse',
      { url: '', title: '', blockOauthIdp: 'true', desktopUserAgent: 'true' },
    ],
    [hrefs.item('abc'), '/item/[id]', { itemId: 'abc' }],
    [hrefs.item('a b%c'), '/item/[id]', { itemId: 'a b%c' }],
  ])('%s', async (href, route, args) => {
    renderRouter(routeFiles, { initialUrl: href });
    expect(await screen.findByTestId('placeholder-route')).toHaveTextContent(route);
    for (const [k, v] of Object.entries(args)) {
      expect(screen.getByTestId(`placeholder-arg-${k}`)).toHaveTextContent(`${k}: ${v}`);
    }
  });

  it.each([
    ['/login', 'login-submit'],
    ['/register', 'register-submit'],
    ['/settings', 'settings-version'],
    ['/', 'home-page'],
    ['/search', 'search-page'],
  ])('%s shows its screen', async (href, testID) => {
    renderRouter(routeFiles, { initialUrl: href });
    expect(await screen.findByTestId(testID)).toBeTruthy();
  });

  // Opened directly, these screens have no earlier one to go back to, so the control has to lead
  // to the home page by itself.
  it.each([
    ['/login', 'app-bar-back'],
    ['/register', 'app-bar-back'],
    ['/settings', 'app-bar-back'],
    ['/search', 'search-cancel'],
    ['/no/such/page', 'app-bar-back'],
    ['/no/such/page', 'not-found-home'],
  ])('%s opened directly: %s leads home', async (href, testID) => {
    renderRouter(routeFiles, { initialUrl: href });
    const back = await screen.findByTestId(testID);
    if (testID === 'app-bar-back') expect(back).toHaveProp('accessibilityLabel', 'Back');
    fireEvent.press(back);
    expect(await screen.findByTestId('home-page')).toBeTruthy();
  });

  it('an unknown address shows its own screen, not the router default', async () => {
    renderRouter(routeFiles, { initialUrl: '/no/such/page' });
    expect(await screen.findByTestId('not-found')).toHaveTextContent(/Page not found/);
    // Expo Router's built-in screen for unmatched addresses links to a sitemap, so that word would
    // give it away.
    expect(screen.queryByText(/sitemap/i)).toBeNull();
  });
});
