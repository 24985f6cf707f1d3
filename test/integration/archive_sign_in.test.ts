// The archive engine when the sign-in is lost in the middle of an archive: the token expires and
// the sign-in server refuses its refresh. Real parts throughout: the auth session and the CAS
// client against the stand-in, the API client, the transfer service and the loopback sites. Each
// file is fetched once, whatever happens to the sign-in.
import * as path from 'node:path';

import { ApiBearer } from '../../src/api/api_bearer';
import { PelmApi } from '../../src/api/pelm_api';
import { AuthSession } from '../../src/auth/auth_session';
import { AppAuthCasClient } from '../../src/auth/cas_client';
import { CasTokens } from '../../src/auth/cas_tokens';
import { SecureTokenStore } from '../../src/auth/token_store';
import type { ArchiveApi } from '../../src/capture/archive_api';
import { resumeArchiveOnSignIn } from '../../src/capture/archive_engine';
import { localizeArchiveFailReason } from '../../src/capture/failure_codes';
import { AppConfig } from '../../src/config/app_config';
import { ServerRegion } from '../../src/config/server_region';
import { appLog } from '../../src/utils/log';
import { ArchiveHarness, slot } from '../support/archive_harness';
import { patternBody } from '../support/media_site';
import { MemorySecureStorage } from '../support/node_platform';
import { NodeFileUpload } from '../support/node_file_upload';
import { ScriptedBrowser } from '../support/scripted_browser';

jest.setTimeout(30_000);
beforeAll(() => appLog.configure({ enabled: process.env.TEST_LOG === '1' }));

const tokenPath = '/api/oauth/token';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('archive engine when the sign-in is lost mid-archive', () => {
  let h: ArchiveHarness;
  let session: AuthSession;
  let real: PelmApi;
  let issuer: string;
  const tokenStorage = new MemorySecureStorage();

  /** The service as the current process reaches it, through the real auth session. */
  const api = (): ArchiveApi => h.gate.wrap<ArchiveApi>(real);
  const mediaRequests = () => h.site.requests.length + h.cdn.requests.length;

  beforeEach(async () => {
    h = await new ArchiveHarness().setUp();
    issuer = h.fx.origin;
    const store = new SecureTokenStore(tokenStorage);
    session = new AuthSession(store, new AppAuthCasClient(new ScriptedBrowser()));
    const config = new AppConfig(h.fx.origin, issuer, ServerRegion.dev);
    real = new PelmApi(new ApiBearer(config, session), config, new NodeFileUpload());
    // Signed in with a token that is about to expire: the first call of the archive renews it.
    const t = h.fx.state.issueTokens(h.fx.user.id);
    await store.write(
      new CasTokens(t.accessToken, t.refreshToken, new Date(Date.now() + 30_000), issuer),
    );
  });
  afterEach(async () => {
    h.fx.server.clearScenarios();
    await h.tearDown();
  });

  /**
   * Three files (two from the page's own site through the transfer service, one from another
   * site in the app), downloaded while the sign-in server starts refusing the refresh.
   */
  async function archiveWhileTheRefreshIsRefused() {
    // Each answer sends its first piece, then waits: no upload starts before the refusal.
    const gate = deferred();
    const size = 256 * 1024;
    const body = { body: patternBody(size, 64 * 1024), declaredLength: size, gate: gate.promise };
    h.site.set('/a.png', body);
    h.site.set('/b.png', body);
    h.cdn.set('/c.png', body);
    const slots = [
      slot(h.site.url('/a.png')),
      slot(h.site.url('/b.png')),
      slot(h.cdn.url('/c.png')),
    ];
    await h.runner.start(api());
    await h.enqueue(slots);
    await h.until(() => mediaRequests() === 3, 'the three downloads');
    expect(h.fx.server.requests(tokenPath)).toEqual([]);
    h.fx.server.scenario({
      path: tokenPath,
      times: Infinity,
      reply: { status: 400, body: { error: 'invalid_grant' } },
    });
    gate.resolve();
    await h.until(
      () => h.jobs().length === 3 && h.jobs().every((j) => j.phase === 'failed'),
      'every job to stop',
    );
    expect(h.jobs().map((j) => j.error)).toEqual(Array(3).fill('errors.auth.unauthorized'));
    return slots;
  }

  it('a refused job names the sign-in, keeps its file and tells the service nothing', async () => {
    await archiveWhileTheRefreshIsRefused();
    expect(await session.ensureFreshAccess(issuer)).toBeNull();
    for (const j of h.jobs()) {
      expect(j).toMatchObject({ phase: 'failed', error: 'errors.auth.unauthorized' });
      expect(localizeArchiveFailReason(j.error!)).toBe('Please sign in');
    }
    const dir = path.join(h.files.supportDir, 'pelm/capture', h.webpageId);
    expect((await h.files.list(dir)).sort()).toEqual(
      h
        .jobs()
        .map((j) => j.filename)
        .sort(),
    );
    // A failure report would mark the files failed on the service for good.
    expect(h.fx.state.enrichCalls).toEqual([]);
  });

  it.each<[string, (slots: ReturnType<typeof slot>[]) => Promise<void>]>([
    [
      'the sign-in hands the runner the client',
      async () => {
        resumeArchiveOnSignIn(session, h.runner, async () => api());
        await session.loginWithPassword(issuer, 'alice', 'secret-1');
      },
    ],
    [
      'the app starts again and the home screen starts the runner',
      async () => {
        h.kill();
        h.build();
        await session.loginWithPassword(issuer, 'alice', 'secret-1');
        await h.runner.start(api());
      },
    ],
    [
      '"Continue" captures the page again',
      async (slots) => {
        await session.loginWithPassword(issuer, 'alice', 'secret-1');
        await h.runner.start(api());
        await h.enqueue(slots, { resave: true });
      },
    ],
    [
      'Retry in the archive log',
      async () => {
        await session.loginWithPassword(issuer, 'alice', 'secret-1');
        for (const j of h.jobs()) await h.runner.retry(j.slotId);
      },
    ],
  ])('once signed in again, goes on with the kept files when %s', async (_name, goOn) => {
    const slots = await archiveWhileTheRefreshIsRefused();
    h.fx.server.clearScenarios();
    await goOn(slots);
    await h.until(
      () => h.jobs().length === 3 && h.jobs().every((j) => j.phase === 'done'),
      'every job to be attached',
    );
    expect(mediaRequests()).toBe(3);
    expect([...h.linked().keys()].sort()).toEqual(slots.map((s) => s.srcSha256).sort());
    expect(await h.filesLeft()).toEqual([]);
  });
});
