/*
 * Runs the browser model without a screen, against a scripted web view and dependencies that write
 * their calls to a log. One test holds a history query open across an unmount; the others compare
 * the logged calls for several start addresses.
 */
import { AppLocalizationsEn as en } from '@/l10n/app_localizations';
import type { Navigator } from '@/providers/routes';
import { ScriptedWebViewController } from '../../../test/support/fake_web_view_host';
import { BrowserPageModel } from './browser_page_model';

/** A hand-released promise. */
function gate<T = void>() {
  // The assertion holds because a Promise runs its executor synchronously, so resolve is set
  // before gate returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * setImmediate fires after the pending microtasks, so chains of already resolved awaits have
 * finished by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

function setup(url: string) {
  const log: string[] = [];
  const web = new ScriptedWebViewController();
  const nav: Navigator = {
    push: (h) => log.push(`push ${h}`),
    replace: (h) => log.push(`replace ${h}`),
    navigate: (h) => log.push(`navigate ${h}`),
    back: () => log.push('back'),
    canGoBack: () => true,
  };
  const model = new BrowserPageModel({
    args: () => ({ url, title: '', desktopUserAgent: false, blockOauthIdp: false }),
    navigator: () => nav,
    copyText: async (t) => {
      log.push(`copy ${t}`);
    },
    openExternal: async (u) => {
      log.push(`open ${u}`);
    },
    texts: () => en,
    toast: (t) => log.push(`toast ${t}`),
  });
  model.mount();
  // Hands the model its controller; without it the history sync would return early and nothing
  // would be asked.
  model.webViewEvents.onCreated(web);
  return { model, web, log };
}

describe('browser page model', () => {
  it('keeps no history flags when the screen went away while they were asked', async () => {
    const { model, web } = setup('https://a.test/');
    web.back = true;
    const asked = gate<boolean>();
    // Stalls the sync that onLoadStop starts at its first await, so the unmount lands in the
    // middle of it.
    web.canGoBack = () => asked.promise;
    model.webViewEvents.onLoadStop('https://a.test/2');
    model.unmount();
    asked.resolve(true);
    await settle();
    // The gesture setting is sent before the mounted check, so it still reaches the web view,
    // while the view's flags stay as they were.
    expect(web.settingsChanges).toEqual([{ allowsBackForwardNavigationGestures: true }]);
    expect(model.view.canGoBack).toBe(false);
    // So the system back still lets the route pop by itself.
    expect(model.systemBack()).toBe(false);
  });

  it.each<[string, string, string[]]>([
    ['no address', '   ', []],
    ['an address without a scheme', 'a.test/page', ['copy a.test/page', 'toast Link copied']],
    [
      'a web address, trimmed',
      ' https://a.test/x ',
      ['copy https://a.test/x', 'toast Link copied', 'open https://a.test/x'],
    ],
  ])('copy and open elsewhere with %s', async (_name, url, calls) => {
    const { model, log } = setup(url);
    model.choose('copy');
    // The choose method returns no promise, so the test waits here to let the copy finish before
    // the next entry is chosen.
    await settle();
    model.choose('external');
    await settle();
    expect(log).toEqual(calls);
  });
});
