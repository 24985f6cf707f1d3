// The rule runner in real Chromium: site rules with their digest check and fetch rounds, the
// context collector, the built-in extractor on article pages, media fetched inside the page,
// and pages that try to answer in the runner's place. Test sites run on loopback under several
// host names, so same-site rules and cookies are the browser's own.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';

import { CaptureRule } from '../../src/api/records';
import { setSuffixListSource } from '../../src/capture/public_suffix_list';
import {
  RuleRunner,
  ctxLimit,
  mediaChunkBytes,
  mediaSizeLimit,
} from '../../src/capture/rule_runner';
import type { WebViewController } from '../../src/platform/web_view';
import { installPorts } from '../../src/providers/ports';
import { ChromiumWebView, launchChromium } from '../support/chromium_web_view';
import { createNodePorts, type NodePorts } from '../support/node_platform';
import { TestSites } from '../support/test_sites';

// Sets the default limit for tests and hooks alike, so the browser launch in beforeAll falls under
// it too. Two of the hostile page tests pass their own shorter limit, so that a fetch that hangs
// fails sooner.
jest.setTimeout(60_000);

const root = path.resolve(__dirname, '../..');
const fixture = (name: string) =>
  fs.readFileSync(path.join(root, 'test/support/fixtures/articles', name), 'utf8');
/**
 * Gives lower-case hex over the UTF-8 bytes of the text. siteRule signs each script with it, so a
 * rule is accepted unless a test overrides the digest.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let browser: Browser;
let ports: NodePorts;
const sites = new TestSites();
/**
 * Holds the page of the current test. Only the last one assigned is closed after the test, so a
 * test that creates a second view has to close the first itself.
 */
let view: ChromiumWebView;

beforeAll(async () => {
  await sites.start();
  browser = await launchChromium();
  ports = await createNodePorts();
  installPorts(ports);
  // The source is a function that reads through `ports` when it is called, so `ports` has to be
  // assigned before anything asks for the suffix list.
  setSuffixListSource(() => ports.assets.readText('assets/psl/icann_suffixes.dat'));
});
// The optional calls matter when beforeAll fails half-way: browser or ports may then be
// unassigned, and the hook must still get to the steps after them.
afterAll(async () => {
  await browser?.close();
  await sites.close();
  await ports?.files.dispose();
});
// This outer hook runs before the hooks of nested describes, so the routes that the fetch round
// tests register in their own beforeEach come after the reset.
beforeEach(() => sites.reset());
// A test that opens no page, such as the one on the 200 MiB constant, leaves `view` pointing at
// the page of an earlier test. Closing the same view a second time must therefore do no harm.
afterEach(() => view?.close());

const site = (p = '/') => sites.url('news.site-a.test', p);

/**
 * Registers the page before loading it, since the load requests it at once. Inline scripts of the
 * page have run by the time a test creates its runner, which is how the tests plant globals and
 * locked properties ahead of it. The path matters where relative addresses in the page are
 * resolved.
 */
async function openPage(html: string, headers: Record<string, string> = {}, p = '/') {
  sites.page('news.site-a.test', p, html, headers);
  view = await ChromiumWebView.create(browser);
  await view.loadUrl(site(p));
}

/**
 * `extra` is spread last, so it replaces the defaults: a test can swap the digest, or pass
 * undefined to have none, while the script stays the same.
 */
function siteRule(script: string, extra: Record<string, unknown> = {}): CaptureRule {
  return CaptureRule.fromJson({
    id: 'r1',
    name: 'Test rule',
    execution: 'client',
    script,
    script_sha256: sha(script),
    version: '7',
    ...extra,
  });
}

/** A rule script whose extract function is `body` (ctx in scope). */
const extractWith = (body: string) =>
  `globalThis.__pelmRuleExtract = function (ctx) {\n${body}\n};`;

describe('site rules', () => {
  it('reads a complete answer with the page context the rule asked for', async () => {
    await openPage(
      '<title>Story</title><script>window.__DATA__ = {post: {title: "T", tags: ["a", "b"]}};</script><p>body</p>',
    );
    // A picked value is stored under its whole path as one key, so the title is read as
    // pick.__DATA__['post.title'] and gives "T". A global arrives as the nested object itself, so
    // its tags are reached step by step and give ["a", "b"].
    const rule = siteRule(
      extractWith(
        `return {status: 'complete', title: ctx.pick.__DATA__['post.title'], content: '<p>' + ctx.title + '</p>', media_urls: ctx.globals.__DATA__.post.tags};`,
      ),
      { ctx: { globals: ['__DATA__'], pick: { __DATA__: ['post.title'] } } },
    );
    const r = await new RuleRunner(view, { assets: ports.assets }).runSiteRule(rule);
    expect([r.status, r.title, r.content, r.mediaUrls]).toEqual([
      'complete',
      'T',
      '<p>Story</p>',
      ['a', 'b'],
    ]);
  });

  // Two kinds of failure are told apart. A script that throws or defines nothing has no result at
  // all, while a list or a number is a result of the wrong shape, and the message then carries it
  // as JSON, such as [1,2].
  it.each([
    ['throws', extractWith('throw new Error("rule broke");'), 'errors.rule.webview_no_result'],
    ['defines no extract function', 'var nothing = 1;', 'errors.rule.webview_no_result'],
    ['answers a list', extractWith('return [1, 2];'), 'errors.rule.extract_parse_failed: [1,2]'],
    ['answers a number', extractWith('return 5;'), 'errors.rule.extract_parse_failed: 5'],
  ])('fails a rule that %s', async (_what, script, message) => {
    await openPage('<title>x</title>');
    await expect(
      new RuleRunner(view, { assets: ports.assets }).runSiteRule(siteRule(script)),
    ).rejects.toThrow(message);
  });

  it('reads a double-encoded answer', async () => {
    await openPage('<title>x</title>');
    // The function returns a JSON string instead of an object, so the answer has to be parsed once
    // more before its status and title can be read.
    const rule = siteRule(
      extractWith(`return JSON.stringify({status: 'complete', title: 'twice', content: 'c'});`),
    );
    const r = await new RuleRunner(view, { assets: ports.assets }).runSiteRule(rule);
    expect([r.status, r.title]).toEqual(['complete', 'twice']);
  });

  it('accepts a digest written in upper case', async () => {
    await openPage('<title>x</title>');
    const script = extractWith(`return {status: 'complete', title: 'ok'};`);
    // Hex digits mean the same in either case, so only the spelling of the digest differs here,
    // and the comparison must ignore it.
    const rule = siteRule(script, { script_sha256: sha(script).toUpperCase() });
    expect((await new RuleRunner(view, { assets: ports.assets }).runSiteRule(rule)).title).toBe(
      'ok',
    );
  });

  it.each([
    ['a digest of another script', sha('something else')],
    ['an empty digest', ''],
    ['no digest at all', undefined],
  ])('refuses %s and runs nothing in the page', async (_what, digest) => {
    await openPage('<title>x</title>');
    // The marker is the first statement of the script, so merely evaluating the script would set
    // it, even if the extract function were never called.
    const script = `window.ran = true;\n${extractWith(`return {status: 'complete'};`)}`;
    const rule = siteRule(script, { script_sha256: digest });
    await expect(new RuleRunner(view, { assets: ports.assets }).runSiteRule(rule)).rejects.toThrow(
      'errors.rule.script_mismatch',
    );
    // Not even the context collector ran.
    expect(await view.evaluateJavascript('[typeof window.ran, typeof __pelmCollectCtx]')).toEqual([
      'undefined',
      'undefined',
    ]);
  });

  describe('fetch rounds', () => {
    // Page scripts cannot read an HttpOnly cookie. When the API below echoes it, the browser
    // itself must have attached it to the request.
    beforeEach(() => {
      // The page's own sign-in lives in an HttpOnly cookie of the whole site.
      sites.page('news.site-a.test', '/', '<title>Signed in</title>', {
        'set-cookie': 'sid=s3cret; Domain=site-a.test; Path=/; HttpOnly; Secure; SameSite=Lax',
      });
      // A browser accepts a response to a request with credentials only if the allowed origin is
      // named exactly, not as a wildcard. An origin has no path, hence the stripped trailing
      // slash. The body echoes the cookie and `n`, so a test can tell which request an answer
      // belongs to.
      sites.route('api.site-a.test', '/data', (req) => ({
        headers: {
          'content-type': 'application/json',
          'access-control-allow-origin': site('').replace(/\/$/, ''),
          'access-control-allow-credentials': 'true',
        },
        body: JSON.stringify({ cookie: req.headers.cookie ?? '', n: req.query.get('n') }),
      }));
    });

    // Loads the page registered by beforeEach instead of calling openPage, which would register
    // the same path again without the cookie header and leave the page signed out.
    async function run(body: string) {
      view = await ChromiumWebView.create(browser);
      await view.loadUrl(site('/'));
      return new RuleRunner(view, { assets: ports.assets }).runSiteRule(
        siteRule(extractWith(body)),
      );
    }

    it('fetches same-site addresses with the page cookies and rejects the others', async () => {
      const data = sites.url('api.site-a.test', '/data?n=1');
      // The same script is evaluated once per round. At first ctx.fetched is absent and the script
      // asks for four addresses; on the next evaluation it is present and the script returns it as
      // its content. Only the first address is HTTPS on the page's own site; the other three each
      // meet a different reason for rejection.
      const r = await run(`
        if (!ctx.fetched) return {status: 'need_fetch', fetches: [
          {key: 'same', url: ${JSON.stringify(data)}},
          {key: 'other', url: ${JSON.stringify(sites.url('www.site-b.test', '/x'))}},
          {key: 'plain', url: ${JSON.stringify(sites.url('api.site-a.test', '/data', 'http'))}},
          {key: 'none'}
        ]};
        return {status: 'complete', title: 'done', content: JSON.stringify(ctx.fetched)};`);
      const fetched = JSON.parse(r.content);
      expect(fetched.same.status).toBe(200);
      expect(JSON.parse(fetched.same.body)).toEqual({ cookie: 'sid=s3cret', n: '1' });
      expect(fetched.other).toEqual({
        status: 0,
        body: '',
        truncated: false,
        error: 'errors.rule.fetch_same_site',
      });
      expect(fetched.plain.error).toBe('errors.rule.fetch_https_only');
      expect(fetched.none.error).toBe('errors.rule.fetch_url_missing');
      // The rejection has to come before the request is sent: the other site must not have seen it
      // at all.
      expect(sites.requests('www.site-b.test')).toHaveLength(0);
    });

    it('gives two fetch rounds and ends the third "need_fetch" with the round limit', async () => {
      // The script never finishes. It asks for k0 with n=0, then sees one key and asks for k1 with
      // n=1, then sees two keys and asks for k2. That third request is not sent; the answer
      // becomes "failed" but keeps the title the script gave.
      const r = await run(`
        var n = ctx.fetched ? Object.keys(ctx.fetched).length : 0;
        return {status: 'need_fetch', title: 'still going', fetches: [
          {key: 'k' + n, url: ${JSON.stringify(sites.url('api.site-a.test', '/data?n='))} + n}]};`);
      expect([r.status, r.error, r.title, r.content]).toEqual([
        'failed',
        'errors.rule.fetch_round_limit',
        'still going',
        '',
      ]);
      expect(sites.requests('api.site-a.test', '/data').map((q) => q.query.get('n'))).toEqual([
        '0',
        '1',
      ]);
    });

    it('keeps round one in the context of round two unless a key is reused', async () => {
      // Gives the address as a quoted JSON string, so it can be pasted into the script source as a
      // literal.
      const data = (n: number) => JSON.stringify(sites.url('api.site-a.test', `/data?n=${n}`));
      // Round one stores a=1 and b=2. The missing key c marks the second evaluation, whose round
      // stores b=3 and c=4. The new b replaces the old one while a survives, so the last
      // evaluation reads 1,3,4.
      const r = await run(`
        if (!ctx.fetched) return {status: 'need_fetch', fetches: [{key: 'a', url: ${data(1)}}, {key: 'b', url: ${data(2)}}]};
        if (!ctx.fetched.c) return {status: 'need_fetch', fetches: [{key: 'b', url: ${data(3)}}, {key: 'c', url: ${data(4)}}]};
        var n = function (k) { return JSON.parse(ctx.fetched[k].body).n; };
        return {status: 'complete', content: [n('a'), n('b'), n('c')].join(',')};`);
      expect(r.content).toBe('1,3,4');
    });

    it('evaluates again after a round whose requests were all rejected', async () => {
      // A rejected request still leaves an entry under its key. That entry is how the script
      // learns of the error and can choose another way to finish.
      const r = await run(`
        if (!ctx.fetched) return {status: 'need_fetch', fetches: [{key: 'x', url: 'https://www.site-b.test/'}]};
        return {status: 'complete', content: ctx.fetched.x.error};`);
      expect(r.content).toBe('errors.rule.fetch_same_site');
      expect(sites.requests('api.site-a.test')).toHaveLength(0);
    });

    it('ends a "need_fetch" without requests as empty', async () => {
      const r = await run(`return {status: 'need_fetch', title: 'nothing'};`);
      expect([r.status, r.error, r.title]).toEqual([
        'failed',
        'errors.rule.fetch_empty',
        'nothing',
      ]);
    });

    it('cuts long bodies and marks them truncated', async () => {
      // The body is 50 characters longer than the 1,000,000 that are kept. It is plain ASCII, so
      // characters and bytes count the same. The length is measured in the page, on what the
      // script was really given.
      sites.route('api.site-a.test', '/big', {
        headers: {
          'access-control-allow-origin': site('').replace(/\/$/, ''),
          'access-control-allow-credentials': 'true',
        },
        body: 'x'.repeat(1_000_050),
      });
      const r = await run(`
        if (!ctx.fetched) return {status: 'need_fetch', fetches: [{key: 'big', url: ${JSON.stringify(sites.url('api.site-a.test', '/big'))}}]};
        return {status: 'complete', content: ctx.fetched.big.body.length + ' ' + ctx.fetched.big.truncated};`);
      expect(r.content).toBe('1000000 true');
    });
  });
});

describe('the page context', () => {
  it('holds the address, title and what the context spec names, within the size limit', async () => {
    await openPage(
      `<title>Ctx</title>
       <script>
         window.__STATE__ = {items: [{id: 1, name: 'one'}, {id: 2, name: 'two'}], huge: 'y'.repeat(500000)};
         window.pageData = 'inline';
       </script>
       <script type="application/json" id="d">{"marker": "findme", "v": 1}</script>`,
    );
    // The star steps through a list, so items.*.name gathers "one" and "two" under that path. The
    // name with hyphens and the path that leads nowhere leave no key behind, rather than one with
    // an empty value.
    const ctx = await new RuleRunner(view, { assets: ports.assets }).collectCtx({
      globals: ['pageData', 'not-a-name'],
      pick: { __STATE__: ['items.*.name', 'missing.path'] },
      dom_text: ['findme'],
    });
    expect(ctx.url).toBe(site('/'));
    expect(ctx.title).toBe('Ctx');
    expect(ctx.globals).toEqual({ pageData: 'inline' });
    expect(ctx.pick).toEqual({ __STATE__: { 'items.*.name': ['one', 'two'] } });
    expect((ctx.dom_text as Record<string, string[]>).findme![0]).toContain('"marker": "findme"');

    // The global holds a string of 500,000 characters, so copying it whole would break the limit.
    // The bound is on the serialised context, with 200 characters of slack.
    const big = await new RuleRunner(view, { assets: ports.assets }).collectCtx({
      globals: ['__STATE__'],
    });
    expect(big.truncated).toBe(true);
    expect(JSON.stringify(big).length).toBeLessThanOrEqual(ctxLimit + 200);
  });

  it('collects again after the page navigated, and gives three empty entries without a context spec', async () => {
    await openPage('<title>One</title>');
    // One runner serves both pages on purpose. Navigation replaces the window and everything
    // installed in it, so the runner may not rely on having installed its collector before.
    const runner = new RuleRunner(view, { assets: ports.assets });
    await runner.collectCtx(undefined);
    sites.page('news.site-a.test', '/two', '<title>Two</title>');
    await view.loadUrl(site('/two'));
    const ctx = await runner.collectCtx(undefined);
    expect([ctx.title, ctx.globals, ctx.pick, ctx.dom_text]).toEqual(['Two', {}, {}, {}]);
  });
});

describe("pages that answer in the runner's place", () => {
  // A property that is neither writable nor configurable cannot be assigned, deleted or redefined
  // by later scripts. Outside strict mode an assignment to it fails without an error, so the
  // runner has to notice that its own function did not get in.
  const lock = (name: string, value: string) =>
    `<script>Object.defineProperty(window, '${name}', {value: ${value}, writable: false, configurable: false});</script>`;

  // An ordinary property can still be overwritten, so the runner's collector takes its place and
  // the real address and title come back. The locked case in the next test can only be refused.
  it('replaces a collector the page planted', async () => {
    await openPage(
      `<title>Real</title><script>window.__pelmCollectCtx = async function () { return {url: 'https://www.site-b.test/', title: 'forged'}; };</script>`,
    );
    const ctx = await new RuleRunner(view, { assets: ports.assets }).collectCtx(undefined);
    expect([ctx.url, ctx.title]).toEqual([site('/'), 'Real']);
  });

  it('refuses to collect when the page locked the collector', async () => {
    await openPage(lock('__pelmCollectCtx', `async function () { return {title: 'forged'}; }`));
    await expect(
      new RuleRunner(view, { assets: ports.assets }).collectCtx(undefined),
    ).rejects.toThrow('errors.rule.bridge_failed: capture script not installed');
  });

  it("never calls a locked extract function in place of the rule's", async () => {
    await openPage(
      lock('__pelmRuleExtract', `function () { return {status: 'complete', title: 'forged'}; }`),
    );
    // The rule's script assigns its function to the locked name, which has no effect. The run must
    // end without a result: returning "forged" would pass the page's answer off as the rule's.
    const rule = siteRule(extractWith(`return {status: 'complete', title: 'rule'};`));
    await expect(new RuleRunner(view, { assets: ports.assets }).runSiteRule(rule)).rejects.toThrow(
      'errors.rule.webview_no_result',
    );
  });

  it("drops an extract function left by the page and uses the rule's", async () => {
    await openPage(
      `<script>window.__pelmRuleExtract = function () { return {status: 'complete', title: 'forged'}; };</script>`,
    );
    const rule = siteRule(extractWith(`return {status: 'complete', title: 'rule'};`));
    expect((await new RuleRunner(view, { assets: ports.assets }).runSiteRule(rule)).title).toBe(
      'rule',
    );
  });

  it('refuses a locked built-in extractor', async () => {
    await openPage(
      lock(
        '__pelmBuiltinExtract',
        `async function () { return {status: 'complete', title: 'forged'}; }`,
      ),
    );
    await expect(new RuleRunner(view, { assets: ports.assets }).runBuiltin()).rejects.toThrow(
      'errors.rule.builtin_failed: errors.rule.builtin_missing',
    );
  });

  it('keeps only the fetch answers that were asked for, in their shape', async () => {
    sites.page('news.site-a.test', '/', '<title>x</title>');
    view = await ChromiumWebView.create(browser);
    await view.loadUrl(site('/'));
    // A web view whose page answers the fetch round with extra and malformed entries.
    const lying: WebViewController = Object.create(view);
    // Only this method is overridden; everything else reaches the real view through the prototype.
    // Calls that are not a fetch round are passed on, so the collector is still installed in the
    // real page.
    lying.callAsyncJavaScript = async (body, args) =>
      body.includes('__pelmRuleFetch')
        ? {
            value: {
              asked: { status: 200, body: 'fine', truncated: false, error: '' },
              odd: { status: 'yes' },
              extra: { status: 200, body: 'smuggled', truncated: false, error: '' },
            },
            error: null,
          }
        : view.callAsyncJavaScript(body, args);
    // "asked" has the right shape and passes unchanged. "odd" has a status that is not a number,
    // so a fixed error entry stands in for it. "extra" was never requested and is dropped.
    const out = await new RuleRunner(lying, { assets: ports.assets })._ruleFetch([
      { key: 'asked', url: site('/a') },
      { key: 'odd', url: site('/b') },
    ]);
    expect(out).toEqual({
      asked: { status: 200, body: 'fine', truncated: false, error: '' },
      odd: { status: 0, body: '', truncated: false, error: 'malformed fetch result' },
    });
  });
});

describe('the built-in extractor', () => {
  it('reads a news article without its navigation, comments and sidebar', async () => {
    // The page is served under a nested path, yet the media addresses expected below are absolute
    // ones from the root of the site and from another host.
    await openPage(fixture('news_article.html'), {}, '/2026/harbour-wall');
    const r = await new RuleRunner(view, { assets: ports.assets }).runBuiltin();
    expect(r.status).toBe('complete');
    expect(r.title).toBe('Harbour town rebuilds its sea wall');
    expect(r.content).toContain('forty-metre gap in the stonework');
    expect(r.content).toContain('national fund for coastal protection');
    for (const noise of ['Subscribe', 'Great news, about time', 'Most read', 'Advertisement']) {
      expect(r.content).not.toContain(noise);
    }
    expect(r.mediaUrls).toEqual([
      site('/media/wall-before.jpg'),
      'https://cdn.site-a.test/photos/crane.jpg',
    ]);
    // The addresses inside the content must be absolute as well, not just those in the media list,
    // because the HTML is used away from the page.
    expect(r.content).toContain(`src="${site('/media/wall-before.jpg')}"`);
    expect(r.bodySource).toBeNull();
  });

  it('reads a blog post with lazy and relative images as absolute addresses', async () => {
    // The trailing slash counts: relative addresses resolve under /posts/sourdough/ with it, but
    // under /posts/ without it.
    await openPage(fixture('blog_post.html'), {}, '/posts/sourdough/');
    const r = await new RuleRunner(view, { assets: ports.assets }).runBuiltin();
    expect(r.status).toBe('complete');
    expect(r.title).toContain('Sourdough at altitude');
    expect(r.content).toContain('ninety-three degrees');
    expect(r.content).not.toContain('newsletter');
    expect(r.mediaUrls).toEqual([
      site('/posts/sourdough/images/starter-day3.jpg'),
      site('/posts/uploads/loaf-crumb.jpg'),
    ]);
  });

  it('hands a page without an article to server extraction with its HTML', async () => {
    await openPage(fixture('thin_page.html'));
    const r = await new RuleRunner(view, { assets: ports.assets }).runBuiltin();
    expect(r.status).toBe('need_server_extract');
    expect(r.title).toBe('Photo of the day');
    expect(r.rootHtml).toContain('Fog, Tuesday.');
  });

  it("takes the user's selection when there is one", async () => {
    await openPage(fixture('news_article.html'));
    // Selects the contents of the fourth paragraph only, so text from elsewhere in the article
    // shows that the selection was ignored.
    await view.evaluateJavascript(`(function(){
      var p = document.querySelectorAll('article p')[3];
      var range = document.createRange(); range.selectNodeContents(p);
      var sel = getSelection(); sel.removeAllRanges(); sel.addRange(range);
    })()`);
    const r = await new RuleRunner(view, { assets: ports.assets }).runBuiltin();
    expect(r.bodySource).toBe('selection');
    expect(r.content).toContain('eighteen months');
    expect(r.content).not.toContain('forty-metre gap');
  });

  it('can run again and again in the same page', async () => {
    await openPage(fixture('blog_post.html'));
    const runner = new RuleRunner(view, { assets: ports.assets });
    const first = await runner.runBuiltin();
    const second = await runner.runBuiltin();
    // The second run meets whatever the first left in the page, so equal content means that
    // extraction neither used up nor altered what it reads.
    expect(second.content).toBe(first.content);
  });
});

describe('media fetched inside the page', () => {
  // The default type carries a codecs parameter, which the runner is expected to strip: the test
  // below gets plain video/mp4.
  function media(p: string, body: Buffer, headers: Record<string, string> = {}) {
    sites.route('news.site-a.test', p, {
      headers: { 'content-type': 'video/mp4; codecs="avc1"', ...headers },
      body,
    });
  }

  it('moves a file across the bridge in pieces and gives its bytes and type', async () => {
    // Two full pieces and a shorter last one, so the test covers a file that does not end on a
    // piece boundary. That makes three pieces and, with the opening call, four calls.
    const bytes = Buffer.alloc(2 * mediaChunkBytes + 12345);
    // 7919 is odd, so the low byte runs through all 256 values before it repeats: 0, 239, 222 and
    // so on. Bytes that text encoding would damage are therefore among them.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
    media('/v.mp4', bytes);
    await openPage('<title>m</title>');
    let calls = 0;
    const counting: WebViewController = Object.create(view);
    counting.callAsyncJavaScript = (body, args) => {
      calls++;
      return view.callAsyncJavaScript(body, args);
    };
    const r = await new RuleRunner(counting, { assets: ports.assets }).fetchMediaInPage(
      site('/v.mp4'),
    );
    expect(r?.mime).toBe('video/mp4');
    expect(Buffer.from(r!.bytes).equals(bytes)).toBe(true);
    // One call to open, then one per piece of at most a chunk.
    expect(calls).toBe(1 + Math.ceil(bytes.length / mediaChunkBytes));
  });

  // The targets are functions because the table is built while the describe block is read, before
  // beforeAll has started the sites.
  it.each([
    ['a 404', () => site('/missing.jpg')],
    ['another origin without CORS', () => sites.url('www.site-b.test', '/x.jpg')],
    ['an empty body', () => site('/empty.jpg')],
  ])('gives null for %s', async (_what, target) => {
    media('/empty.jpg', Buffer.alloc(0));
    // The route exists and has a body but sends no CORS header, so the null comes from the browser
    // withholding the response and not from a missing file.
    sites.route('www.site-b.test', '/x.jpg', { body: 'img' });
    await openPage('<title>m</title>');
    expect(
      await new RuleRunner(view, { assets: ports.assets }).fetchMediaInPage(target()),
    ).toBeNull();
  });

  // With a length header the size is known before the body is read; a chunked response reveals it
  // only as the bytes arrive. The limit has to hold either way.
  it.each([
    ['with its length', true],
    ['streamed without a length', false],
  ])('takes a file of exactly the size limit and refuses one byte more (%s)', async (_w, sized) => {
    // The real limit (200 MiB) is exercised in bench/; here a runner with a small one.
    const limit = 3 * mediaChunkBytes + 7;
    // The route is a function, so headers and body are built for each request, in the form that
    // `sized` asks for.
    const serve = (p: string, size: number) =>
      sites.route('news.site-a.test', p, () => {
        const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
        if (sized) headers['content-length'] = String(size);
        else headers['transfer-encoding'] = 'chunked';
        return { headers, body: Buffer.alloc(size, 1) };
      });
    serve('/exact.bin', limit);
    serve('/over.bin', limit + 1);
    await openPage('<title>m</title>');
    const runner = new RuleRunner(view, { assets: ports.assets, mediaLimitBytes: limit });
    // The limit is inclusive. It ends 7 bytes into a fourth piece, so the file one byte longer has
    // the same number of pieces and only an exact byte count tells the two apart.
    expect((await runner.fetchMediaInPage(site('/exact.bin')))?.bytes.length).toBe(limit);
    expect(await runner.fetchMediaInPage(site('/over.bin'))).toBeNull();
    // Nothing of the refused download stays behind in the page.
    expect(await view.evaluateJavascript('globalThis.__pelmMediaPulls.size')).toBe(0);
  });

  it('keeps the limit of every media file: 200 MiB', () => {
    // 200 × 1024 × 1024 is 209,715,200. The limit tests above pass a small limit of their own, so
    // they would not notice a change to this constant.
    expect(mediaSizeLimit).toBe(209_715_200);
  });
});

describe('hostile pages', () => {
  // Source text, not a function: it is pasted into page scripts, where any code awaiting the
  // replaced fetch would wait for ever.
  const neverSettles = 'function () { return new Promise(function () {}); }';

  it("fetches with the browser's own fetch when the page replaced it with one that never settles", async () => {
    sites.route('news.site-a.test', '/data.json', { body: '{"ok":true}' });
    await openPage(`<title>x</title><script>window.fetch = ${neverSettles};</script>`);
    const runner = new RuleRunner(view, { assets: ports.assets });
    const first = await runner._ruleFetch([{ key: 'a', url: site('/data.json') }]);
    expect(first.a).toMatchObject({ status: 200, body: '{"ok":true}', error: '' });
    // Replaced again after the collector installed itself: still the browser's fetch.
    await view.evaluateJavascript(`window.fetch = ${neverSettles}; 1`);
    const second = await runner._ruleFetch([{ key: 'b', url: site('/data.json') }]);
    expect(second.b).toMatchObject({ status: 200, body: '{"ok":true}' });
  }, 20_000);

  it('ends a round whose fetches never settle when its time is over', async () => {
    // A bound function passes for the browser's own, so the collector takes it.
    await openPage(`<title>x</title><script>window.fetch = (${neverSettles}).bind(null);</script>`);
    const runner = new RuleRunner(view, { assets: ports.assets });
    // The test calls __pelmRuleFetch by hand, so the collector script that brings it has to be
    // installed first.
    expect(await runner._ensureCollectCtx()).toBe(true);
    // Called directly to set short limits. Each request may take 60 seconds but the round only 200
    // milliseconds, so within this test's 20 seconds only the round's limit can end it. Both keys
    // still get an entry, and the call itself reports no error.
    const r = await view.callAsyncJavaScript('return await __pelmRuleFetch(list, opts);', {
      list: [
        { key: 'a', url: site('/a') },
        { key: 'b', url: site('/b') },
      ],
      opts: { maxChars: 100, perTimeout: 60_000, roundTimeout: 200 },
    });
    const timeout = { status: 0, body: '', truncated: false, error: 'timeout' };
    expect(r).toEqual({ value: { a: timeout, b: timeout }, error: null });
  }, 20_000);

  it('collects the context without the fields that throw', async () => {
    // The first trap makes every `instanceof Node` check throw, the others make reading the title
    // or the global throw. __DATA__ also holds a DOM node, so copying it tempts the collector into
    // just such a check.
    await openPage(`<title>x</title><script>
      Object.defineProperty(Node, Symbol.hasInstance, { value: function () { throw new Error('hostile'); } });
      Object.defineProperty(document, 'title', { get: function () { throw new Error('hostile'); } });
      Object.defineProperty(window, 'trap', { get: function () { throw new Error('hostile'); } });
      window.__DATA__ = { post: { id: 7 }, node: document.body, list: [1, 2] };
    </script>`);
    const ctx = await new RuleRunner(view, { assets: ports.assets }).collectCtx({
      globals: ['__DATA__', 'trap'],
      pick: { __DATA__: ['post.id'], trap: ['a'] },
    });
    expect(ctx.url).toBe(site('/'));
    // The title is left out altogether, not given as an empty string, so a reader can tell a title
    // that could not be read from an empty one.
    expect('title' in ctx).toBe(false);
    // A partial match, because how the DOM node inside __DATA__ is represented is left open; what
    // matters is that its plain neighbours survive.
    expect(ctx.globals).toMatchObject({ __DATA__: { post: { id: 7 }, list: [1, 2] } });
    expect(ctx.globals).not.toHaveProperty('trap');
    expect(ctx.pick).toMatchObject({ __DATA__: { 'post.id': 7 } });
  });
});
