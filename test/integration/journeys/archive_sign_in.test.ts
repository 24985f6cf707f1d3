// The sign-in in the middle of an archive, as a user meets it: the service refuses the token
// while the files of a shared page are on their way. With the sign-in refreshed the archive
// goes on by itself; with the sign-in lost it waits for the user to sign in again. Either way it
// ends with every file attached once and no file downloaded twice.
import { RuleRunner } from '../../../src/capture/rule_runner';
import { archiveL10n } from '../../../src/l10n/app_lang';
import { installPorts } from '../../../src/providers/ports';
import { chromiumSuite } from '../../support/chromium_suite';
import { serveArticle, type ArticleFile } from '../../support/demo_site';
import { captureArgsOf, JourneyApp, until } from '../../support/journey_app';
import { createNodePorts } from '../../support/node_platform';
import { answerE401 } from '../../support/stand_in/api';

jest.setTimeout(90_000);

const web = chromiumSuite({ resetSites: true });

beforeAll(async () => {
  installPorts(await createNodePorts());
  RuleRunner.resetAssetsForTest();
});

let j: JourneyApp;
beforeEach(async () => {
  j = await new JourneyApp(web.browser, web.sites).setUp();
  await j.signIn();
  await j.app.runner.start(j.app.api);
});
afterEach(() => j.tearDown());

const media: ArticleFile[] = ['quay', 'chart', 'crossing'];

/**
 * Shares an article whose files the site holds back, captures it, and waits until every file's
 * download has started; `release` lets the files go.
 */
async function shareWithFilesHeld() {
  let release!: () => void;
  const article = serveArticle(web.sites, { holdMedia: new Promise((r) => (release = r)) });
  // The app's own downloads: the page's requests (in fetch mode) are the web view's.
  const appDownloads = (m: ArticleFile) => {
    const u = new URL(article.urls[m]);
    return web.sites.requests(u.hostname, u.pathname).filter((r) => !r.headers['sec-fetch-mode'])
      .length;
  };
  const stack = await j.shareText(`看看这个 ${article.url}。`);
  const { model, webpageId } = await j.capture(captureArgsOf(stack[1]!));
  const status = () => model.view.status!;
  await until(() => media.every((m) => appDownloads(m) === 1), 'every download to start');
  return { release, appDownloads, model, webpageId, status };
}

it('a token refused in the middle of the archive is refreshed, and the archive ends by itself', async () => {
  const { release, appDownloads, model, webpageId, status } = await shareWithFilesHeld();

  // The service refuses the token on the first upload of the archive.
  const server = j.standIn.server;
  const refreshesBefore = j.standIn.cas.refreshRequests().length;
  answerE401(server, '/api/uploads/prepare');
  release();
  await until(() => status().step === 'done', 'the archive to finish');
  expect(status()).toMatchObject({ message: 'Archived', failedCount: 0, totalCount: 3 });
  model.unmount();

  // One refresh; the refused upload was asked again, and nothing else was lost or repeated.
  expect(j.standIn.cas.refreshRequests().length - refreshesBefore).toBe(1);
  const prepared = server
    .requests('/api/uploads/prepare')
    .map((r) => [JSON.parse(r.body.toString('utf8')).sha256, r.headers.authorization]);
  const [refused, again] = [
    prepared[0]!,
    prepared.find((p, i) => i > 0 && p[0] === prepared[0]![0])!,
  ];
  expect(again[1]).not.toBe(refused[1]);
  expect(new Set(prepared.map((p) => p[0])).size).toBe(prepared.length - 1);
  const state = j.standIn.state;
  const page = state.items.get(webpageId)!;
  expect((page.metadata.media_archive as { status: string }).status).toBe('complete');
  expect(new Set(page.attachments).size).toBe(3);
  const attached = state.enrichCalls.flatMap(
    (c) => (c.body.assets as { id: string }[] | undefined)?.map((a) => a.id) ?? [],
  );
  expect(new Set(attached).size).toBe(attached.length);
  expect(attached).toHaveLength(3);
  for (const m of media) expect(appDownloads(m)).toBe(1);
});

it('a sign-in lost in the middle of the archive: the archive waits and ends once the user signs in again', async () => {
  const { release, appDownloads, model, webpageId, status } = await shareWithFilesHeld();

  // The service refuses the token, and the sign-in server its refresh.
  const state = j.standIn.state;
  state.revokeAccessTokensOf(j.user.id);
  state.refreshTokens.clear();
  release();
  await until(() => j.settled(webpageId), 'the archive to stop for the sign-in');
  const jobs = j.app.runner.jobsFor(webpageId);
  expect(jobs.map((job) => job.error)).toEqual(media.map(() => 'errors.auth.unauthorized'));
  // The service is told of no failed file: nothing failed but the sign-in.
  expect(state.enrichCalls).toEqual([]);
  // The capture page asks for the sign-in rather than reporting failed files.
  await until(
    () => status().message === archiveL10n().archiveSignInToFinish,
    'the capture page to ask for the sign-in',
  );
  expect(status()).toMatchObject({
    step: 'upload',
    failedCount: 0,
    message: archiveL10n().archiveSignInToFinish,
  });

  // The user signs in again; the sign-in hands the engine its client.
  await j.signIn();
  await until(() => status().step === 'done', 'the archive to finish after the sign-in');
  expect(status()).toMatchObject({ message: 'Archived', failedCount: 0 });
  const page = state.items.get(webpageId)!;
  expect((page.metadata.media_archive as { status: string }).status).toBe('complete');
  const attached = state.enrichCalls.flatMap(
    (c) => (c.body.assets as { id: string }[] | undefined)?.map((a) => a.id) ?? [],
  );
  expect(attached.sort()).toEqual(jobs.map((job) => job.slotId).sort());
  expect(new Set(page.attachments).size).toBe(3);
  // The files downloaded before the sign-in was lost were kept: none was fetched again.
  for (const m of media) expect(appDownloads(m)).toBe(1);
  model.unmount();
});
