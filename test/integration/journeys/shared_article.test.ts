// A page shared from another app, as a user goes: share intake, the capture in Chromium, the
// archive engine, the home list, search, the reader web app in Chromium, the gallery and an
// export. Each step takes what the one before really produced.
import * as fs from 'node:fs/promises';

import type { ItemListRow } from '../../../src/api/records';
import { RuleRunner } from '../../../src/capture/rule_runner';
import { archiveL10n } from '../../../src/l10n/app_lang';
import { installPorts } from '../../../src/providers/ports';
import { hrefs } from '../../../src/providers/routes';
import { readerBanner } from '../../../src/reader/reader_view';
import { MediaArchive } from '../../../src/capture/archive_slot';
import { rowStatus, showsContinue } from '../../../src/ui/home/items_view';
import { hitSnippet, snippetRuns } from '../../../src/ui/search/search_model';
import { chromiumSuite } from '../../support/chromium_suite';
import { articleTitle, articleWord, serveArticle, type ArticleFile } from '../../support/demo_site';
import { captureArgsOf, JourneyApp, readerRouteId, until } from '../../support/journey_app';
import { createNodePorts } from '../../support/node_platform';

jest.setTimeout(90_000);

const web = chromiumSuite({ resetSites: true });

beforeAll(async () => {
  // The capture scripts are read as the app's assets.
  installPorts(await createNodePorts());
  RuleRunner.resetAssetsForTest();
});

let j: JourneyApp;
beforeEach(async () => {
  j = await new JourneyApp(web.browser, web.sites).setUp();
  await j.signIn();
  // The home screen starts the engine after its first frame.
  await j.app.runner.start(j.app.api);
});
afterEach(() => j.tearDown());

it('a shared article is captured, archived, listed, found, read, shown in the gallery and exported', async () => {
  let release!: () => void;
  const article = serveArticle(web.sites, { holdMedia: new Promise((r) => (release = r)) });

  // ---- share intake: the text names the page; the capture route opens for it ----
  const stack = await j.shareText(`看看这个 ${article.url}。`);
  expect(stack).toHaveLength(2);
  const args = captureArgsOf(stack[1]!);
  expect(args).toEqual({ url: article.url, webpage: null });

  // ---- the capture; while its files are on their way the home list says so ----
  const capture = await j.capture(args);
  const { webpageId } = capture;
  const status = () => capture.model.view.status!;
  const { window, rowOf } = await j.homeWindow();
  expect(window.state.ids[0]).toBe(webpageId);
  const pending = rowOf(webpageId) as ItemListRow;
  expect(pending).toMatchObject({ title: articleTitle, mediaArchiveStatus: 'pending' });
  expect(rowStatus(pending, j.app.runner.jobsFor(webpageId), archiveL10n())).toMatchObject({
    text: archiveL10n().itemsArchiving,
  });
  expect(showsContinue(pending)).toBe(true);

  // ---- the archive engine ----
  release();
  await until(() => status().step === 'done', 'the capture and its archive to finish');
  expect(status()).toMatchObject({ message: 'Archived', failedCount: 0, totalCount: 3 });
  // The capture page hands over to the reader of the saved page.
  await until(() => capture.nav.top !== hrefs.capture(args), 'the hand-over to the reader');
  expect(capture.nav.stack).toEqual([hrefs.item(webpageId)]);
  expect(capture.toasts).toEqual([archiveL10n().captureHandOver]);
  capture.model.unmount();

  // Every file is attached once, and the service holds the bytes the site served.
  const state = j.standIn.state;
  const page = state.items.get(webpageId)!;
  expect(page.title).toBe(articleTitle);
  expect((page.metadata.media_archive as { status: string }).status).toBe('complete');
  expect(new Set(page.attachments).size).toBe(page.attachments.length);
  const bySource = new Map(page.attachments.map((id) => [state.items.get(id)!.sourceUrl, id]));
  const media: ArticleFile[] = ['quay', 'chart', 'crossing'];
  expect([...bySource.keys()].sort()).toEqual(media.map((m) => article.urls[m]).sort());
  for (const m of media) {
    const item = state.items.get(bySource.get(article.urls[m])!)!;
    expect(state.uploads.get(item.ocId!)!.bytes).toEqual(article.bytes[m]);
  }
  const idOf = (m: ArticleFile) => bySource.get(article.urls[m])!;

  // ---- the home list, refreshed as on the engine's settled event: archived, nothing to continue ----
  await window.refreshLoaded((p) => j.app.api.listItems(p));
  expect(window.state.ids[0]).toBe(webpageId);
  const row = rowOf(webpageId) as ItemListRow;
  expect(row).toMatchObject({ title: articleTitle, mediaArchiveStatus: 'complete' });
  expect(rowStatus(row, j.app.runner.jobsFor(webpageId), archiveL10n())).toBeNull();
  expect(showsContinue(row)).toBe(false);

  // ---- search: a word of its body finds it, marked ----
  const found = await j.search(articleWord);
  expect(found.hits.map((h) => h.id)).toEqual([webpageId]);
  expect(snippetRuns(hitSnippet(found.hits[0]!))).toContainEqual({
    text: articleWord,
    highlighted: true,
  });

  // ---- the reader the capture handed over to: both pictures load from the service's storage ----
  const reader = await j.openReader(readerRouteId(capture.nav.top)!);
  expect(
    readerBanner({
      linkOnly: false,
      archive: MediaArchive.fromMetadata(reader.item.metadata),
      jobs: j.app.runner.jobsFor(webpageId),
    }),
  ).toBeNull();
  const pictures = await reader.pictures();
  expect(pictures.map((p) => p.itemId)).toEqual([idOf('quay'), idOf('chart')]);
  for (const p of pictures) {
    expect(p.src.startsWith(`${j.standIn.origin}/storage/objects/`)).toBe(true);
    expect(p.naturalWidth).toBeGreaterThan(0);
  }
  expect(pictures.map((p) => p.naturalWidth)).toEqual([320, 240]);

  // ---- a tap on the picture inside a link opens the gallery there, slides in body order ----
  await reader.tap(`#body img[data-item-id="${idOf('chart')}"]`);
  await until(() => reader.galleries.length === 1, 'the gallery to open');
  const gallery = reader.galleries[0]!;
  expect(gallery.slides.map((s) => [s.kind, s.itemId])).toEqual([
    ['image', idOf('quay')],
    ['image', idOf('chart')],
    ['video', idOf('crossing')],
  ]);
  expect(gallery.initialIndex).toBe(1);
  expect(gallery.downloadEnabled).toBe(true);
  expect(reader.browsed).toEqual([]);

  // ---- the gallery's Download: the picture lands in the phone's photos, whole and named ----
  const saved = await reader.downloadFromGallery(gallery, gallery.initialIndex);
  expect(saved).toMatchObject({ phase: 'done', kind: 'image' });
  expect(saved.name).toMatch(/\.jpg$/);
  await expect(fs.readFile(saved.openPath!)).resolves.toEqual(article.bytes.chart);

  // ---- the link to the PDF: a web link of the page, opened in the in-app browser ----
  await reader.tap('#body a[href$="timetable.pdf"]');
  await until(() => reader.browsed.length === 1, 'the browser to be asked');
  expect(reader.browsed).toEqual([article.urls.timetable]);
});

it('killed in the middle of the downloads and started again, attaches each file once and shows every picture', async () => {
  let release!: () => void;
  const hold = new Promise<void>((r) => (release = r));
  const article = serveArticle(web.sites, { holdMedia: hold });
  const stack = await j.shareText(`看看这个 ${article.url}。`);
  const { webpageId } = await j.capture(captureArgsOf(stack[1]!));

  // Every file is on its way when the app is killed. (The browser's requests for the page's
  // pictures carry fetch metadata; the app's downloads do not.)
  const requested = (m: ArticleFile) => {
    const u = new URL(article.urls[m]);
    return web.sites.requests(u.hostname, u.pathname).filter((r) => !r.headers['sec-fetch-mode'])
      .length;
  };
  const media: ArticleFile[] = ['quay', 'chart', 'crossing'];
  await until(() => media.every((m) => requested(m) === 1), 'every download to start');
  expect(j.settled(webpageId)).toBe(false);
  j.kill();
  // The platform's downloads go on while the app is away; the app's own one died with it.
  release();
  await until(() => j.engine.activeCount === 0, 'the transfers to end');
  await j.start();
  await until(() => j.settled(webpageId), 'the archive to finish after the restart');
  expect(j.app.runner.jobsFor(webpageId).map((job) => job.phase)).toEqual(['done', 'done', 'done']);

  const state = j.standIn.state;
  const page = state.items.get(webpageId)!;
  expect((page.metadata.media_archive as { status: string }).status).toBe('complete');
  // Each file attached exactly once: one media item each, one asset in one enrich call each.
  const mediaItems = [...state.items.values()].filter((i) => i.listing === 'attachment');
  expect(mediaItems.map((i) => i.sourceUrl).sort()).toEqual(
    media.map((m) => article.urls[m]).sort(),
  );
  expect([...page.attachments].sort()).toEqual(mediaItems.map((i) => i.id).sort());
  const attached = state.enrichCalls.flatMap(
    (c) => (c.body.assets as { id: string }[] | undefined)?.map((a) => a.id) ?? [],
  );
  expect(new Set(attached).size).toBe(3);
  expect(attached).toHaveLength(3);
  // The files the platform downloaded were not fetched again.
  expect(requested('quay')).toBe(1);
  expect(requested('crossing')).toBe(1);

  const reader = await j.openReader(webpageId);
  const pictures = await reader.pictures();
  expect(pictures).toHaveLength(2);
  for (const p of pictures) expect(p.naturalWidth).toBeGreaterThan(0);
});
