// A capture end to end: headless Chromium as the capture page's web view, a loopback news site
// (an article, images on its own and another site, one image behind an HttpOnly sign-in
// cookie, a video whose picture and sound are separate files), the stand-in as the service,
// and the real archive engine with its transfer layer and the ffmpeg merge stand-in. The page
// is read once by a site rule, once by a server rule and once by the built-in extractor.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';

import type { Browser } from 'playwright-core';

import { CaptureSession } from '@/capture/capture_session';
import { linkedItemBySrcSha, srcFingerprint } from '@/capture/media_fingerprint';
import { cookieHeaderForUrl } from '@/capture/page_cookies';
import { RuleRunner } from '@/capture/rule_runner';
import { canonicalMediaUrl } from '@/capture/uri_form';
import { desktopUserAgent } from '@/config/user_agent';
import { setWebCookieStore } from '@/platform/web_cookies';
import { installPorts } from '@/providers/ports';
import { hrefs } from '@/providers/routes';
import { handOverRoute } from '@/ui/capture/capture_view';
import { ArchiveHarness } from '../support/archive_harness';
import { ChromiumWebView, launchChromium } from '../support/chromium_web_view';
import { makeTestStreams } from '../support/ffmpeg_merge_channel';
import { createNodePorts, NodeAssets } from '../support/node_platform';

jest.setTimeout(90_000);

const png = (seed: number) => new Uint8Array(900 + seed).fill(seed);
const fingerprint = (address: string) => srcFingerprint(canonicalMediaUrl(address));

let browser: Browser;
let streams: { video: Buffer; audio: Buffer };

beforeAll(async () => {
  browser = await launchChromium();
  const ports = await createNodePorts();
  installPorts(ports);
  RuleRunner.resetAssetsForTest();
  const made = await makeTestStreams(path.join(ports.files.tempDir, 'streams'));
  streams = { video: await readFile(made.video), audio: await readFile(made.audio) };
});
afterAll(async () => {
  setWebCookieStore(null);
  await browser.close();
});

interface Site {
  readonly pageUrl: string;
  readonly own: (p: string) => string;
  readonly other: (p: string) => string;
  /** The media of the page as its tags name them. */
  readonly images: readonly string[];
  readonly video: { readonly src: string; readonly picture: string; readonly sound: string };
}

const paragraph =
  'The river rose through the night and by morning the lower town stood in water. ' +
  'Volunteers carried sandbags along the embankment while the ferry kept running. ';

/** The news site on the harness's two loopback hosts. */
function serveSite(h: ArchiveHarness): Site {
  const own = (p: string) => h.site.url(p);
  const other = (p: string) => h.cdn.url(p);
  const images = [own('/img/river.png'), other('/img/map.png'), own('/img/members-only.png')];
  const video = {
    src: own('/media/flood.mp4'),
    picture: own('/media/flood-video.mp4'),
    sound: own('/media/flood-audio.m4a'),
  };
  const article = `
    <h1>Flood in the lower town</h1>
    <p>${paragraph.repeat(4)}</p>
    <figure><img src="/img/river.png" alt="river"></figure>
    <p>${paragraph.repeat(3)}</p>
    <figure><img src="${images[1]}" alt="map"></figure>
    <p>${paragraph.repeat(3)}</p>
    <figure><img src="/img/members-only.png" alt="members"></figure>
    <video src="/media/flood.mp4" controls></video>
    <p>${paragraph.repeat(2)}</p>`;
  const data = {
    title: 'Flood in the lower town',
    html: article.replace(/src="\//g, `src="${h.site.origin}/`),
    images,
    video,
  };
  h.site.set('/story', {
    contentType: 'text/html; charset=utf-8',
    headers: { 'set-cookie': 'member=s3cret; HttpOnly; Path=/' },
    body: `<!doctype html><html><head><title>Flood in the lower town</title></head>
      <body><header>News</header><article>${article}</article>
      <script>window.articleData = ${JSON.stringify(data)};</script></body></html>`,
  });
  h.site.set('/img/river.png', { contentType: 'image/png', body: png(1) });
  h.cdn.set('/img/map.png', { contentType: 'image/png', body: png(2) });
  h.site.set('/img/members-only.png', {
    contentType: 'image/png',
    body: png(3),
    requireCookie: 'member=s3cret',
  });
  h.site.set('/media/flood.mp4', { contentType: 'video/mp4', body: streams.video });
  h.site.set('/media/flood-video.mp4', { contentType: 'video/mp4', body: streams.video });
  h.site.set('/media/flood-audio.m4a', { contentType: 'audio/mp4', body: streams.audio });
  return { pageUrl: own('/story'), own, other, images, video };
}

/** A rule's answer for the page: the article, the images and the video with its two streams. */
const ruleAnswer = `
  function answer(d) {
    return {
      status: 'complete',
      title: d.title,
      content: d.html,
      media: d.images.map(function (u) { return { src: u, kind: 'image', downloads: [u] }; }),
      media_groups: [{ src: d.video.src, video_url: d.video.picture, audio_url: d.video.sound }],
    };
  }`;

type Mode = 'site rule' | 'server rule' | 'built-in extractor';

function addRule(h: ArchiveHarness, mode: Mode, site: Site): void {
  const matches = (u: string) => u.startsWith(site.own('/'));
  if (mode === 'site rule') {
    h.fx.state.rules.push({
      id: 'news-site',
      name: 'News',
      version: '4',
      // The rule reads the page's own data, as a site rule for this site would.
      script: `${ruleAnswer}\nglobalThis.__pelmRuleExtract = function () { return answer(window.articleData); };`,
      matches,
    });
  } else if (mode === 'server rule') {
    // The service reads what the context collector took from the page's globals.
    const program = new Function(`${ruleAnswer}; return answer;`)() as (
      d: unknown,
    ) => Record<string, unknown>;
    h.fx.state.rules.push({
      id: 'news-server',
      name: 'News (server)',
      version: '2',
      execution: 'server',
      ctx: { globals: ['articleData'] },
      matches,
      program: ({ ctx }) => ({
        done: true,
        result: program((ctx.globals as { articleData: unknown }).articleData) as Record<
          string,
          unknown
        >,
      }),
    });
  }
}

async function openPage(url: string): Promise<ChromiumWebView> {
  const view = await ChromiumWebView.create(browser, {
    settings: {
      userAgent: desktopUserAgent,
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
    },
  });
  const loaded = new Promise<void>((resolve) =>
    view.setCallbacks({ onLoadStop: (u) => (u === url ? resolve() : undefined) }),
  );
  await view.loadUrl(url);
  await loaded;
  return view;
}

describe.each<Mode>(['site rule', 'server rule', 'built-in extractor'])(
  'capture with the %s',
  (mode) => {
    let h: ArchiveHarness;
    let view: ChromiumWebView;

    beforeEach(async () => {
      h = await new ArchiveHarness().setUp();
    });
    afterEach(async () => {
      await view?.close();
      await h.tearDown();
    });

    it('submits the fingerprinted page, archives every file and hands over; a second run links them', async () => {
      const site = serveSite(h);
      addRule(h, mode, site);
      view = await openPage(site.pageUrl);
      setWebCookieStore(view.cookies);
      // The engine of this "process" asks the same view's cookies when a download is refused.
      // The engine's own downloads: through the transfer service, or in the app's process.
      const inApp: string[] = [];
      h.extra = {
        cookieHeaderForUrl: (u) => cookieHeaderForUrl(u, view.cookies),
        fetch: (url, init) => {
          inApp.push(url);
          return fetch(url, init);
        },
      };
      const engineDownloads = () =>
        h.engine.requests.filter((r) => r.method === 'GET').length + inApp.length;
      const runner = h.build();

      // Enrich calls of one webpage must come one at a time, in the order asked.
      let enriching = 0;
      let overlap = false;
      const realEnrich = h.fx.api.enrich.bind(h.fx.api);
      h.fx.api.enrich = async (a) => {
        overlap ||= ++enriching > 1;
        try {
          return await realEnrich(a);
        } finally {
          enriching--;
        }
      };

      const session = new CaptureSession(h.fx.api, {
        archiveRunner: () => runner,
        assets: new NodeAssets(),
      });
      await session.capture(view, site.pageUrl, site.pageUrl, null);

      // ---- the submitted body ----
      const submitted = h.fx.state.captureSubmissions.at(-1)!.body as Record<string, any>;
      const webpage = submitted.webpage;
      const withRule = mode !== 'built-in extractor';
      expect(submitted.capture).toMatchObject({
        rule_id: mode === 'site rule' ? 'news-site' : mode === 'server rule' ? 'news-server' : '',
        rule_version: mode === 'site rule' ? '4' : mode === 'server rule' ? '2' : 'builtin',
        body_source: 'client_script',
      });
      expect(webpage.source_url).toBe(site.pageUrl);
      expect(webpage.title).toBe('Flood in the lower town');
      // The built-in extractor lists the files it finds in the article; the rules add the
      // video's two streams.
      const addresses = [...site.images, site.video.src];
      for (const a of addresses) {
        expect(webpage.content).toContain(`data-pelm-src="${fingerprint(a)}"`);
      }
      const slots: Record<string, any>[] = webpage.metadata.media_archive.pending;
      expect(webpage.metadata.media_archive.status).toBe('pending');
      expect(slots.map((s) => s.src_sha256).sort()).toEqual(addresses.map(fingerprint).sort());
      const videoSlot = slots.find((s) => s.src_sha256 === fingerprint(site.video.src))!;
      if (withRule) {
        expect(videoSlot).toMatchObject({
          url: site.video.picture,
          kind: 'video',
          parts: [
            { role: 'video', url: site.video.picture },
            { role: 'audio', url: site.video.sound },
          ],
        });
      } else {
        expect(videoSlot).toMatchObject({ url: site.video.src, kind: 'video' });
      }

      // ---- the archive engine to the end ----
      await h.until(() => session.status.step === 'done', 'the capture to finish', 60_000);
      expect(session.status).toMatchObject({
        message: 'Archived',
        failedCount: 0,
        totalCount: slots.length,
        doneCount: slots.length,
      });
      expect(handOverRoute(session.status)).toBe(hrefs.item(webpage.id));

      const enriched = h.fx.state.enrichCalls.map((c) => c.body as Record<string, any>);
      expect(enriched.every((e) => e.webpage_id === webpage.id)).toBe(true);
      expect(overlap).toBe(false);
      expect(enriched.flatMap((e) => e.assets.map((a: any) => a.src_sha256)).sort()).toEqual(
        addresses.map(fingerprint).sort(),
      );
      const stored = h.fx.state.items.get(webpage.id)!;
      expect((stored.metadata.media_archive as { status: string }).status).toBe('complete');
      expect(stored.attachments).toHaveLength(slots.length);
      // The members-only image came with the page's HttpOnly cookie.
      expect(
        h.site.hits('/img/members-only.png').some((r) => r.headers.cookie === 'member=s3cret'),
      ).toBe(true);
      if (withRule) {
        const merges = h.merge.calls.filter((c) => c.method === 'remux');
        expect(merges).toHaveLength(1);
        const media = enriched.flatMap((e) => e.assets).find((a: any) => a.id === videoSlot.id);
        expect(media).toMatchObject({ type: 'video', mime_type: 'video/mp4' });
      }

      // ---- a second run of the same page links what is stored ----
      const downloadsBefore = engineDownloads();
      expect(downloadsBefore).toBeGreaterThanOrEqual(slots.length);
      const again = new CaptureSession(h.fx.api, {
        archiveRunner: () => runner,
        assets: new NodeAssets(),
      });
      await again.capture(view, site.pageUrl, site.pageUrl, webpage.id);
      const resubmitted = h.fx.state.captureSubmissions.at(-1)!.body as Record<string, any>;
      expect(resubmitted.webpage.id).toBe(webpage.id);
      expect(resubmitted.webpage.metadata.media_archive).toMatchObject({
        status: 'complete',
        pending: [],
      });
      const links = linkedItemBySrcSha(resubmitted.webpage.content);
      expect([...links.keys()].sort()).toEqual(addresses.map(fingerprint).sort());
      expect([...links.values()].sort()).toEqual([...stored.attachments].sort());
      expect(again.status).toMatchObject({
        step: 'done',
        message: 'Archived',
        webpageId: webpage.id,
      });
      expect(engineDownloads()).toBe(downloadsBefore);
      expect(h.fx.state.enrichCalls).toHaveLength(enriched.length);

      session.dispose();
      again.dispose();
      expect(runner.pageFetch).toBeNull();
    });
  },
);
