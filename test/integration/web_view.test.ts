// The web view port in real Chromium: the test implementation (ChromiumWebView) and the phone's
// page bridge (PhoneBridgeWebView) answer the same calls alike; then the events, policy, windows
// and cookies of the test view, and the bridge's defences against hostile pages.
import { cookieHeaderForUrl } from '../../src/capture/page_cookies';
import type { AsyncJavaScriptResult, JavaScriptHandler } from '../../src/platform/web_view';
import { ManualClock } from '../support/manual_clock';
import { chromiumSuite } from '../support/chromium_suite';
import { ChromiumWebView } from '../support/chromium_web_view';
import { PhoneBridgeWebView, keptMessages } from '../support/phone_bridge_web_view';

// This exceeds the 20 seconds that `until` waits by default, so one stuck condition fails with its
// own message naming what was awaited, not with Jest's general timeout.
jest.setTimeout(30_000);

const web = chromiumSuite({ resetSites: true });
const sites = web.sites;

/** Waits for a condition of the test's own side, checking it every few milliseconds. */
async function until(what: string, ok: () => boolean, limitMs = 20_000): Promise<void> {
  // Real time is measured here, not the views' clock. Tests that hand a `ManualClock` to the
  // bridge can therefore still wait with this function while the bridge's timers stand still.
  const start = Date.now();
  // The condition is checked before the first pause, so one that already holds costs no delay. It
  // is synchronous and runs in the test process: state inside the page needs
  // `page.waitForFunction` or an evaluation instead.
  while (!ok()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The surface the shared tests may use on both implementations. `page` reaches the Playwright page
 * directly, for checks that must not pass through the view being tested.
 */
interface Calls {
  load(url: string): Promise<void>;
  evaluateJavascript(source: string): Promise<unknown>;
  callAsyncJavaScript(body: string, args?: Record<string, unknown>): Promise<AsyncJavaScriptResult>;
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  page: import('playwright-core').Page;
  close(): Promise<void>;
}

/**
 * `web.browser` is read inside the factories, when a test asks for a view, and not while this
 * table is built at load time.
 */
const implementations: [string, () => Promise<Calls>][] = [
  [
    'Chromium view',
    async () => {
      const v = await ChromiumWebView.create(web.browser);
      // `Object.assign` adds `load` to the view itself and returns that same object, so the
      // methods on its prototype stay reachable. Spreading the view into a new object would lose
      // them.
      return Object.assign(v, { load: (u: string) => v.loadUrl(u) });
    },
  ],
  ['phone bridge', async () => PhoneBridgeWebView.create(web.browser)],
];

describe.each(implementations)('%s', (_name, make) => {
  let view: Calls;
  // The page is registered before the view loads it, and its title is the `News` that the first
  // evaluation row expects. A fresh view for each test keeps globals and handlers from leaking
  // into the next.
  beforeEach(async () => {
    sites.page('news.site-a.test', '/', '<title>News</title><p id="p">hello</p>');
    view = await make();
    await view.load(sites.url('news.site-a.test', '/'));
  });
  afterEach(() => view.close());

  // Scripts that throw, text that does not parse and values that cannot be carried over all come
  // back as null, so a caller cannot tell them from a real null. The last row matters because
  // `(expr;)` is not valid JavaScript: simply wrapping the source in parentheses would lose the 7.
  it.each([
    ['an expression', 'document.title', 'News'],
    ['an object', '({a: [1, "b", null], n: 2.5})', { a: [1, 'b', null], n: 2.5 }],
    ['statements, which define globals', 'var probe = 41; probe + 1', null],
    ['a function value', '(function(){})', null],
    ['a script that throws', 'throw new Error("x")', null],
    ['text that does not parse', 'return (', null],
    ['a trailing semicolon', '(function(){ return 7; })();', 7],
  ])('evaluates %s', async (_what, source, expected) => {
    const value = await view.evaluateJavascript(source);
    // The statement form may give its completion value or nothing; both are allowed here.
    if (source.startsWith('var ')) expect([null, 42]).toContainEqual(value);
    else expect(value).toEqual(expected);
  });

  it('keeps globals defined by a statement script', async () => {
    // Both names must land in the page's global scope. Run inside a function, `kept` and `twice`
    // would vanish with the first call and the second could not give 2 * 5 = 10.
    await view.evaluateJavascript('var kept = 5; function twice(x) { return 2 * x; }');
    expect(await view.evaluateJavascript('twice(kept)')).toBe(10);
  });

  // Results have two fields, and page failures arrive as data, not as rejections. With a = 1 and
  // b.n = 2 the first row gives 3. A missing `return` becomes null, an `Error` gives its message
  // without the `Error:` prefix, a thrown string is passed on as it is, and a body that fails to
  // parse gives just the error's name.
  it.each([
    ['named arguments', 'return a + b.n;', { a: 1, b: { n: 2 } }, { value: 3, error: null }],
    [
      'an awaited value',
      'return await new Promise((r) => setTimeout(() => r("late"), 20));',
      {},
      { value: 'late', error: null },
    ],
    [
      'a thrown error',
      'throw new Error("errors.rule.builtin_missing");',
      {},
      { value: null, error: 'errors.rule.builtin_missing' },
    ],
    ['a thrown text', 'throw "plain";', {}, { value: null, error: 'plain' }],
    ['no return', 'var x = 1;', {}, { value: null, error: null }],
    ['a body that does not parse', 'return (;', {}, { value: null, error: 'SyntaxError' }],
  ])('calls an async function with %s', async (_what, body, args, expected) => {
    expect(await view.callAsyncJavaScript(body, args)).toEqual(expected);
  });

  it('refuses argument names that are not plain identifiers', async () => {
    // Unlike an error in the page, a bad argument name rejects the promise. This name holds a
    // closing parenthesis and further code, which would change the meaning of a function built
    // from source text if it were pasted in as a parameter.
    await expect(view.callAsyncJavaScript('return 1', { 'a);alert(1': 1 })).rejects.toThrow(
      /Invalid argument name/,
    );
  });

  it('runs named handlers for the page and hands their replies back', async () => {
    const seen: unknown[] = [];
    // A handler receives the page's arguments as one array, without the handler name, and its
    // return value becomes the reply.
    view.addJavaScriptHandler('echo', (args) => {
      seen.push(args);
      return { ok: true, got: args[0] };
    });
    // The throw must reach the page as a rejected promise carrying the same message; the script
    // below reads it through `e.message`.
    view.addJavaScriptHandler('fails', () => {
      throw new Error('nope');
    });
    // The call of `missing` is started first but not awaited, since it stays pending on the phone
    // bridge and would hang the script. The two awaited calls after it give the test view's
    // rejection time to arrive before the variable is read.
    const r = await view.callAsyncJavaScript(`
      var missing = 'pending';
      window.pelmWebView.callHandler('missing').then(() => { missing = 'resolved'; }, () => { missing = 'rejected'; });
      var ok = await window.pelmWebView.callHandler('echo', 'x', {n: 1});
      var failed = await window.pelmWebView.callHandler('fails').then(() => 'resolved', (e) => e.message);
      return {ok: ok, failed: failed, missing: missing};`);
    // The phone's bridge drops a call of a handler that does not exist without an answer; the
    // test view rejects it.
    expect(r).toEqual({
      value: {
        ok: { ok: true, got: 'x' },
        failed: 'nope',
        missing: _name === 'phone bridge' ? 'pending' : 'rejected',
      },
      error: null,
    });
    // A single entry shows that the handler ran once, and that the object argument crossed with
    // its structure intact.
    expect(seen).toEqual([['x', { n: 1 }]]);
  });

  it('ignores handler calls from an iframe, even one of the same site', async () => {
    let calls = 0;
    view.addJavaScriptHandler('count', () => ++calls);
    // The frame looks for the public channel object and also tries the lower-level function
    // directly. Both a synchronous throw and a rejected promise are swallowed, so a refusal cannot
    // stop the frame's script; the outcome is judged by `result` and the call count.
    sites.page(
      'news.site-a.test',
      '/frame',
      `<script>
        var ch = window.pelmWebView;
        window.result = ch ? 'has channel' : 'no channel';
        try { if (window.__pelmChromiumHandler) window.__pelmChromiumHandler('count', '[]').catch(function(){}); } catch (e) {}
      </script>`,
    );
    await view.evaluateJavascript(
      `(function(){var f=document.createElement('iframe');f.src='/frame';document.body.appendChild(f);})()`,
    );
    // The main page may look into the frame's document because both come from the same origin; for
    // a frame of another site `contentWindow.document` would throw.
    await view.page.waitForFunction(
      () => document.querySelector('iframe')?.contentWindow?.document.readyState === 'complete',
    );
    // Index 0 is the main frame and index 1 the iframe just added. Playwright evaluates inside
    // that frame, so the check does not depend on the view's own channel.
    const frameResult = await view.page.frames()[1]!.evaluate('window.result');
    expect(frameResult).toBe('no channel');
    expect(calls).toBe(0);
  });
});

describe('Chromium view events', () => {
  let view: ChromiumWebView;
  // The callbacks push into this one array, so it is emptied in place between tests, not replaced.
  // Emptying it after the view has closed also discards events that arrive during closing.
  const events: string[] = [];
  afterEach(async () => {
    await view?.close();
    events.length = 0;
  });

  // Opens a view whose callbacks write to `events`. By default the policy allows every navigation
  // and new windows are not supported, so a test passes just what it wants to change.
  async function open(
    cancel: (url: string) => boolean = () => false,
    multipleWindows = false,
  ): Promise<void> {
    view = await ChromiumWebView.create(web.browser, {
      settings: { supportMultipleWindows: multipleWindows },
      callbacks: {
        // Host and path are logged without port or query, which lets the expected lists be written
        // as plain text.
        onLoadStart: (u) => events.push(`start ${new URL(u).hostname}${new URL(u).pathname}`),
        onLoadStop: (u) => events.push(`stop ${new URL(u).hostname}${new URL(u).pathname}`),
        onTitleChanged: (t) => events.push(`title ${t}`),
        onLoadError: (e) => events.push(`error main=${e.isMainFrame}`),
        // The `&&` keeps `new URL` from throwing when a window is requested without an address.
        onCreateWindow: (r) => events.push(`window ${r.url && new URL(r.url).pathname}`),
        // The question is logged before the decision, so a refused navigation still leaves its
        // `ask` entry for the tests to wait on.
        onNavigationRequest: (r) => {
          events.push(`ask ${new URL(r.url).pathname}`);
          return cancel(r.url) ? 'cancel' : 'allow';
        },
      },
    });
  }

  it("reports starts, stops and titles, and asks the policy only for the page's navigations", async () => {
    sites.page('news.site-a.test', '/', '<title>Home</title><a id="l" href="/next">n</a>');
    sites.page('news.site-a.test', '/next', '<title>Next</title>');
    await open();
    await view.loadUrl(sites.url('news.site-a.test', '/'));
    // The wait is set up before the click; started afterwards, it could miss a load that had
    // already finished.
    const loaded = view.waitForLoad();
    await view.evaluateJavascript('document.getElementById("l").click()');
    await loaded;
    // The title event comes after the stop, so the end of the load alone does not mean the list is
    // complete.
    await until('the second title', () => events.includes('title Next'));
    // The exact order is part of the check. The first load has no `ask` because the app requested
    // it through `loadUrl`, while the link click came from the page and is put to the policy.
    expect(events).toEqual([
      'start news.site-a.test/',
      'stop news.site-a.test/',
      'title Home',
      'ask /next',
      'start news.site-a.test/next',
      'stop news.site-a.test/next',
      'title Next',
    ]);
    expect(await view.canGoBack()).toBe(true);
  });

  it('follows redirects across sites for real', async () => {
    sites.route('news.site-a.test', '/go', {
      status: 302,
      headers: { location: sites.url('www.site-b.test', '/landed') },
    });
    sites.page('www.site-b.test', '/landed', '<title>Landed</title>');
    await open();
    await view.loadUrl(sites.url('news.site-a.test', '/go'));
    // The address must be the one the redirect ended on, not the one that was requested.
    expect(await view.currentUrl()).toBe(sites.url('www.site-b.test', '/landed'));
    expect(await view.title()).toBe('Landed');
  });

  it('cancels a navigation the policy refuses: the page stays and no load starts', async () => {
    sites.page('news.site-a.test', '/', '<a id="l" href="/blocked">b</a>');
    sites.page('news.site-a.test', '/blocked', 'never');
    sites.page('news.site-a.test', '/after', 'after');
    await open((u) => u.endsWith('/blocked'));
    await view.loadUrl(sites.url('news.site-a.test', '/'));
    await view.evaluateJavascript('document.getElementById("l").click()');
    // The click's evaluation may return before the policy has been asked, so checking the address
    // straight away would prove nothing.
    await until('the refused request', () => events.includes('ask /blocked'));
    expect(await view.currentUrl()).toBe(sites.url('news.site-a.test', '/'));
    // A load the refusal let through would come before the next allowed one.
    await view.loadUrl(sites.url('news.site-a.test', '/after'));
    expect(events.filter((e) => !e.startsWith('title'))).toEqual([
      'start news.site-a.test/',
      'stop news.site-a.test/',
      'ask /blocked',
      'start news.site-a.test/after',
      'stop news.site-a.test/after',
    ]);
    // The server's own record shows that the refusal came before any request was sent, which the
    // event list alone could not tell.
    expect(sites.requests('news.site-a.test', '/blocked')).toHaveLength(0);
  });

  // With multiple windows on, the request is reported and nothing loads in the view. With them
  // off, the same link becomes an ordinary navigation of the view's own page, policy question
  // included.
  it.each([
    [true, ['window /popup']],
    [false, ['ask /popup', 'start news.site-a.test/popup', 'stop news.site-a.test/popup']],
  ])('handles a new-window request (multiple windows %s)', async (multiple, expected) => {
    sites.page('news.site-a.test', '/', '<a id="l" target="_blank" href="/popup">p</a>');
    sites.page('news.site-a.test', '/popup', '<title>Popup</title>');
    await open(() => false, multiple);
    await view.loadUrl(sites.url('news.site-a.test', '/'));
    // Drops the first page's start and stop, so the comparison covers what the tap caused.
    events.length = 0;
    // A real tap: pages may open windows only on a user gesture.
    await view.page.click('#l');
    const seen = () => events.filter((e) => !e.startsWith('title'));
    // Waiting on the number of events lets a wrong event end the wait too, and the comparison
    // after it then shows what arrived.
    await until('the new-window events', () => seen().length >= expected.length);
    expect(seen()).toEqual(expected);
    // Holds for both rows: neither setting may leave a second page open in the context.
    expect(view.context.pages()).toHaveLength(1);
  });

  // The same failing address is used first as a frame inside a page that loads, then as the main
  // document. `loadUrl` resolves even for the failed main load, so the error is learned from the
  // callback and not from a rejection.
  it('tells main-frame load errors from frame errors', async () => {
    sites.page(
      'news.site-a.test',
      '/',
      '<iframe src="https://down.site-a.test:1/"></iframe><title>With frame</title>',
    );
    await open();
    await view.loadUrl(sites.url('news.site-a.test', '/'));
    await view.loadUrl('https://down.site-a.test:1/');
    expect(events.filter((e) => e.startsWith('error'))).toEqual([
      'error main=false',
      'error main=true',
    ]);
  });

  it('loads HTML under a base address: relative links and cookies belong to that site', async () => {
    sites.page('cdn.site-a.test', '/img/a.txt', 'asset');
    await open();
    // The HTML is handed over directly, and `/docs/` is not registered as a page of the site. The
    // base address gives the document a real origin, which its cookie and its relative fetch both
    // need.
    await view.loadHtml(
      '<title>Inline</title><script>document.cookie = "inline=1; path=/"</script>',
      sites.url('cdn.site-a.test', '/docs/'),
    );
    expect(await view.evaluateJavascript('location.href')).toBe(
      sites.url('cdn.site-a.test', '/docs/'),
    );
    // From `/docs/`, the path `../img/a.txt` resolves to `/img/a.txt` on the same host, which is
    // the asset registered above.
    expect(await view.callAsyncJavaScript('return (await fetch("../img/a.txt")).text();')).toEqual({
      value: 'asset',
      error: null,
    });
    expect(
      (await view.cookies.cookiesFor(sites.url('cdn.site-a.test', '/'))).map((c) => c.name),
    ).toEqual(['inline']);
  });

  it('gives the cookies of an address with the HttpOnly ones', async () => {
    sites.page('news.site-a.test', '/', '<script>document.cookie = "visible=1; path=/"</script>', {
      'set-cookie': 'session=s3cret; Path=/; HttpOnly; Secure; SameSite=Lax',
    });
    await open();
    await view.loadUrl(sites.url('news.site-a.test', '/'));
    // Page scripts cannot see the HttpOnly cookie, so reading `document.cookie` would miss it; the
    // cookie store has to supply both.
    expect(await view.evaluateJavascript('document.cookie')).toBe('visible=1');
    const cookies = await view.cookies.cookiesFor(sites.url('news.site-a.test', '/'));
    // The default sort compares the rows as text, so the result does not depend on the order in
    // which the store lists them.
    expect(cookies.map((c) => [c.name, c.value, c.httpOnly]).sort()).toEqual([
      ['session', 's3cret', true],
      ['visible', '1', false],
    ]);
    expect(await view.cookies.cookiesFor(sites.url('www.site-b.test', '/'))).toEqual([]);
    // The header the archive runner sends with the page's media carries the sign-in cookie.
    const header = await cookieHeaderForUrl(sites.url('news.site-a.test', '/v.mp4'), view.cookies);
    // The order of cookies in a header is not fixed, hence the split and sort. A missing header
    // would give undefined here and fail the comparison.
    expect(header?.split('; ').sort()).toEqual(['session=s3cret', 'visible=1']);
  });

  it('applies a user agent to the page and its requests', async () => {
    sites.page('news.site-a.test', '/', 'ua');
    await open();
    // Set before the load, because the first request already has to carry it. The page's
    // `navigator.userAgent` and the request header are checked separately, since one could change
    // without the other.
    await view.setSettings({ userAgent: 'VelkMirnTest/1.0' });
    await view.loadUrl(sites.url('news.site-a.test', '/'));
    expect(await view.evaluateJavascript('navigator.userAgent')).toBe('VelkMirnTest/1.0');
    expect(sites.requests('news.site-a.test', '/').at(-1)!.headers['user-agent']).toBe(
      'VelkMirnTest/1.0',
    );
  });

  it('runs start and end scripts in the main frame of every document, in order', async () => {
    sites.page(
      'news.site-a.test',
      '/',
      '<script>window.seenByPage = String(window.startRan)</script><iframe src="/f"></iframe>',
    );
    sites.page(
      'news.site-a.test',
      '/f',
      '<script>parent.frameSaw = String(window.startRan)</script>',
    );
    // The start script counts its runs, so running twice in the main document would show as 2.
    view = await ChromiumWebView.create(web.browser, {
      userScripts: [
        { at: 'documentStart', source: 'window.startRan = (window.startRan || 0) + 1;' },
        { at: 'documentEnd', source: 'window.endSaw = document.readyState;' },
      ],
    });
    await view.loadUrl(sites.url('news.site-a.test', '/'));
    // The page's own inline script saw '1', so the start script ran before it. `interactive` means
    // the end script ran once the document was parsed but before it had fully loaded. The frame
    // saw the text 'undefined', so the start script did not run there.
    expect(
      await view.evaluateJavascript(
        '[window.seenByPage, window.startRan, window.endSaw, window.frameSaw]',
      ),
    ).toEqual(['1', 1, 'interactive', 'undefined']);
  });
});

describe('phone bridge defences', () => {
  let view: PhoneBridgeWebView;
  afterEach(async () => {
    // A flood left running can keep a loaded machine from closing the page in time.
    await view?.page.evaluate('window.stopFlood = true').catch(() => undefined);
    // The optional chaining covers a test that failed before any view was created.
    await view?.close();
  });

  it('cannot be read or answered by page scripts that hook the message channel', async () => {
    // The forged replies come in two forms, one without any prefix and one with a guessed first
    // line. Both go through the real poster, which the page saved before replacing it, so they do
    // reach the app.
    sites.page(
      'news.site-a.test',
      '/',
      `<script>
        // The page replaces the poster after the bridge captured it, and floods forged replies.
        window.spied = [];
        var real = window.ReactNativeWebView.postMessage;
        window.ReactNativeWebView.postMessage = function (d) { window.spied.push(String(d)); };
        var flood = setInterval(function () {
          if (window.stopFlood) return clearInterval(flood);
          real('{"k":"r","id":"00000000000000000000000000000000","ok":1,"v":"forged"}');
          real('guess\\n{"k":"r","id":"00000000000000000000000000000000","ok":1,"v":"forged"}');
        }, 20);
      </script>`,
    );
    view = await PhoneBridgeWebView.create(web.browser);
    await view.load(sites.url('news.site-a.test', '/'));
    // Had a forged reply been accepted, the value here would be `forged`.
    expect(await view.evaluateJavascript('"honest"')).toBe('honest');
    expect(await view.callAsyncJavaScript('return 6 * 7;')).toEqual({ value: 42, error: null });
    // Two replies have crossed by now, so an empty list shows that the bridge posts through the
    // function it captured early and not through the replaced property. The count is read through
    // Playwright, past the bridge.
    expect(await view.page.evaluate('window.spied.length')).toBe(0);
    // The page's flood runs on its own timer, which a busy machine may hold back.
    await until('a forged reply', () =>
      view.dropped.includes('message without the channel secret'),
    );
    expect(view.dropped).toContain('message without the channel secret');
  });

  it('ignores messages from iframes, which do not know the channel', async () => {
    sites.page(
      'news.site-a.test',
      '/',
      '<iframe src="https://www.site-b.test:' +
        new URL(sites.url('www.site-b.test')).port +
        '/f"></iframe>',
    );
    sites.page(
      'www.site-b.test',
      '/f',
      `<script>window.ReactNativeWebView.postMessage('{"k":"h","id":"x1","n":"secret","a":[]}');</script>`,
    );
    let called = false;
    view = await PhoneBridgeWebView.create(web.browser);
    // The handler exists under the very name the frame calls, so a call that does not happen
    // cannot be explained by a missing handler.
    view.addJavaScriptHandler('secret', () => (called = true));
    await view.load(sites.url('news.site-a.test', '/'));
    // The frame's message reaches the app (and is dispatched, or not, as it arrives).
    await until('the frame message', () => view.received.some((m) => m.includes('"secret"')));
    expect(called).toBe(false);
    expect(view.received.some((m) => m.includes('"secret"'))).toBe(true);
  });

  it('installs itself late when document start was missed, and runs the start scripts once', async () => {
    sites.page('news.site-a.test', '/', '<title>Late</title>');
    // The start script adds to a counter instead of setting a flag, so a second run by the late
    // installation would be visible as 2.
    view = await PhoneBridgeWebView.create(web.browser, {
      skipDocumentStart: true,
      userScripts: [{ at: 'documentStart', source: 'window.runs = (window.runs || 0) + 1;' }],
    });
    await view.load(sites.url('news.site-a.test', '/'));
    expect(await view.evaluateJavascript('document.title')).toBe('Late');
    await view.page.waitForFunction('window.runs === 1');
    expect(await view.evaluateJavascript('window.runs')).toBe(1);
  });

  it('gives up on a page without a channel once the acknowledgement time is over', async () => {
    const timers = new ManualClock();
    sites.page('news.site-a.test', '/', 'silent');
    view = await PhoneBridgeWebView.create(web.browser, { noChannel: true, timers });
    await view.load(sites.url('news.site-a.test', '/'));
    // Neither call is awaited yet: with the manual clock their time limit cannot pass until
    // `fireAll`, so an await here would hang the test.
    const evaluated = view.evaluateJavascript('1');
    const called = view.callAsyncJavaScript('return 1;');
    await until('both calls pending', () => view.bridge.pendingCount === 2);
    expect(view.bridge.pendingCount).toBe(2);
    timers.fireAll();
    // The two calls report the same failure differently: an evaluation gives a plain null, an
    // async call also says why.
    expect(await evaluated).toBeNull();
    expect(await called).toEqual({ value: null, error: 'web view bridge unavailable' });
  });

  it('fails the calls in flight when the page navigates away', async () => {
    sites.page('news.site-a.test', '/', 'first');
    sites.page('news.site-a.test', '/second', 'second');
    view = await PhoneBridgeWebView.create(web.browser);
    await view.load(sites.url('news.site-a.test', '/'));
    // Taken before the call, so that the message awaited below is one that arrived after it and
    // not one from loading the page.
    const before = view.receivedCount;
    const hanging = view.callAsyncJavaScript('return await new Promise(() => {});');
    // The page acknowledges the call once it runs there.
    await until('the acknowledgement', () => view.receivedCount > before);
    await view.load(sites.url('news.site-a.test', '/second'));
    // The promise in the page could not settle by itself, so this answer comes from the
    // navigation. The call resolves with an error and does not reject.
    expect(await hanging).toEqual({ value: null, error: 'page navigated' });
  });

  it('gives up on a call that the page acknowledged but never answers, at its deadline', async () => {
    const timers = new ManualClock();
    sites.page('news.site-a.test', '/', 'slow');
    // The view's default limit is 5,000 ms; the second call below overrides it with 700 ms, so the
    // two deadlines can be told apart.
    view = await PhoneBridgeWebView.create(web.browser, { timers, callTimeoutMs: 5_000 });
    await view.load(sites.url('news.site-a.test', '/'));
    const forever = 'return await new Promise(() => {});';
    const byDefault = view.callAsyncJavaScript(forever);
    const asked = view.callAsyncJavaScript(forever, {}, { timeoutMs: 700 });
    // Once acknowledged, each call waits on its own deadline only.
    const deadlines = () => timers.pendingDelays;
    await until('the deadlines', () => deadlines().length === 2 && !deadlines().includes(10_000));
    // Without a comparator, numbers sort as text, which puts 5000 before 700. Both sides are
    // sorted the same way, so the comparison still holds.
    expect(deadlines().sort()).toEqual([5_000, 700].sort());
    timers.fireAll();
    expect(await byDefault).toEqual({ value: null, error: 'web view call timed out' });
    expect(await asked).toEqual({ value: null, error: 'web view call timed out' });
    // Calls that timed out must also leave the pending table, or it would grow with each page that
    // stays silent.
    expect(view.bridge.pendingCount).toBe(0);
  });

  it('drops calls of handlers that do not exist, without an answer', async () => {
    // `flood` counts every answer, whether resolved or rejected, and spreads its calls over seven
    // unknown names, `nope0` to `nope6`. The known handler is called last, and Playwright waits
    // for the promise it returns.
    sites.page(
      'news.site-a.test',
      '/',
      `<script>
        window.answered = 0;
        window.flood = function (n) {
          var count = function () { window.answered++; };
          for (var i = 0; i < n; i++) pelmWebView.callHandler('nope' + (i % 7)).then(count, count);
          return pelmWebView.callHandler('known');
        };
      </script>`,
    );
    view = await PhoneBridgeWebView.create(web.browser);
    view.addJavaScriptHandler('known', () => 'yes');
    await view.load(sites.url('news.site-a.test', '/'));
    // Read after the load, so injections made while the page was being set up do not count.
    const injected = view.injectedCount;
    expect(await view.page.evaluate('window.flood(2000)')).toBe('yes');
    // One injection: the reply to the handler that exists.
    expect(view.injectedCount - injected).toBe(1);
    expect(await view.page.evaluate('window.answered')).toBe(0);
    // The counter takes in every dropped call, while the list of reasons must stay short: 2,000
    // drops may not leave 2,000 entries behind.
    expect(view.bridge.droppedCount).toBeGreaterThanOrEqual(2000);
    expect(view.dropped.length).toBeLessThan(100);
    // Other calls still answer at once.
    expect(await view.callAsyncJavaScript('return 1 + 1;')).toEqual({ value: 2, error: null });
  });

  it('serves at most its rate of handler calls a second', async () => {
    let now = 0;
    sites.page('news.site-a.test', '/', 'rate');
    // The rate is measured against `now`, which stands at 0 until the test moves it. All 500 calls
    // therefore fall in the same instant, however slowly the machine delivers them.
    view = await PhoneBridgeWebView.create(web.browser, {
      now: () => now,
      handlerCallsPerSecond: 20,
    });
    let ran = 0;
    view.addJavaScriptHandler('echo', (args) => {
      ran++;
      return args[0];
    });
    await view.load(sites.url('news.site-a.test', '/'));
    const seen = view.receivedCount;
    // The wrapping function returns nothing, so the evaluation does not wait for the replies, many
    // of which will not come.
    await view.page.evaluate(
      "(function(){ for (var i = 0; i < 500; i++) pelmWebView.callHandler('echo', i); })()",
    );
    await until('the calls', () => view.receivedCount >= seen + 500);
    expect(ran).toBe(20);
    // A full second later the allowance is available again: one more call is served, taking the
    // count from 20 to 21.
    now = 1_000;
    expect(await view.page.evaluate("pelmWebView.callHandler('echo', 'again')")).toBe('again');
    expect(ran).toBe(21);
  });

  it('keeps only the latest messages of a flood, as the phone keeps none', async () => {
    sites.page('news.site-a.test', '/', 'flood');
    view = await PhoneBridgeWebView.create(web.browser);
    await view.load(sites.url('news.site-a.test', '/'));
    const seen = view.receivedCount;
    // Ten times what is kept shows the bound; each message is one round trip to the test process,
    // so a larger flood only measures how loaded the machine is.
    const flood = keptMessages * 10;
    await view.page.evaluate(
      `(function(){ for (var i = 0; i < ${flood}; i++) window.ReactNativeWebView.postMessage('junk ' + i); })()`,
    );
    // The running count is awaited and not the list's length, because the list is trimmed and
    // would not reach the size of the flood.
    await until('the flood', () => view.receivedCount >= seen + flood);
    expect(view.received.length).toBeLessThanOrEqual(keptMessages);
    // The newest message must survive, so trimming has to remove from the old end. Messages count
    // from 0, which makes the last one `flood - 1`.
    expect(view.received[view.received.length - 1]).toBe(`junk ${flood - 1}`);
    expect(view.dropped.length).toBeLessThanOrEqual(keptMessages);
    // The junk is still counted as dropped in full, although the lists keep no more than
    // `keptMessages` entries.
    expect(view.bridge.droppedCount).toBeGreaterThanOrEqual(flood);
  });
});
