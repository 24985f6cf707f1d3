/*
 * Runs the archive engine through the end of one process and the start of the next, and checks
 * which work is resumed, redone or dropped. The restart cases wait for a counted request, then use
 * kill, build and start on the shared harness, whose sites, service and files carry over. Gates
 * and long delays keep an exchange open across that border. The checks read request counts as well
 * as job phases, because a needless second transfer would also end in the phase done.
 */
import { createHash } from 'node:crypto';
import * as path from 'node:path';

import { MediaJob } from '../../src/capture/archive/media_job';
import { appLog } from '../../src/utils/log';
import { ArchiveHarness, slot } from '../support/archive_harness';
import { patternBody } from '../support/media_site';

// ffmpeg and loopback transfers take their time on a loaded machine.
jest.setTimeout(30_000);

beforeAll(() => appLog.configure({ enabled: process.env.TEST_LOG === '1' }));

/**
 * The promise constructor runs its callback at once, so resolve is assigned before the return and
 * the `!` holds. Resolving a second time changes nothing.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the archive engine across restarts', () => {
  let h: ArchiveHarness;
  beforeEach(async () => {
    h = await new ArchiveHarness().setUp();
  });
  afterEach(() => h.tearDown());

  // Serves the cases where nothing has to happen between the two processes. Cases that must open a
  // gate or wait in that gap write the three steps out instead. h.runner is read after the build,
  // so start goes to the runner of the new process.
  const restart = async (o: { reboot?: boolean } = {}) => {
    h.kill(o);
    h.build();
    await h.runner.start(h.api);
  };

  it('goes on with a download that finished while the app was away', async () => {
    const gate = deferred();
    h.site.set('/a.png', {
      body: patternBody(300_000),
      declaredLength: 300_000,
      gate: gate.promise,
    });
    await h.runner.start(h.api);
    await h.enqueue([slot(h.site.url('/a.png'))], { cookie: 'sid=1' });
    await h.until(() => h.site.requests.length === 1, 'the download');
    // The kill comes before the gate opens, so the transfer can only end between the two
    // processes. In the other order the first runner could handle the finish itself and nothing
    // about a restart would be tested.
    h.kill();
    gate.resolve();
    // The transfer runs on without the app. Waiting here makes sure it is over before the next
    // process is built.
    await h.until(() => h.engine.activeCount === 0, 'the transfer to end');
    h.build();
    await h.runner.start(h.api);
    await h.settled();
    expect(h.jobs()[0]).toMatchObject({ phase: 'done', size: 300_000, cookie: 'sid=1' });
    // A second download would give the same phase and size, so only the count shows that the
    // finished file was used.
    expect(h.site.requests).toHaveLength(1);
  });

  it('retries with the cookie a download refused while the app was away', async () => {
    const gate = deferred();
    // The first request gets the held 403. Later ones reach the ordinary body, which is served
    // only with the cookie, so a retry without it could not finish the job.
    h.site.set('/a.png', {
      once: [{ status: 403, body: 'no', contentType: 'text/html', gate: gate.promise }],
      body: new Uint8Array(20).fill(1),
      requireCookie: 'sid=1',
    });
    await h.runner.start(h.api);
    await h.enqueue([slot(h.site.url('/a.png'))], { cookie: 'sid=1' });
    await h.until(() => h.site.requests.length === 1, 'the download');
    h.kill();
    gate.resolve();
    await h.until(() => h.engine.activeCount === 0, 'the refusal');
    h.build();
    await h.runner.start(h.api);
    await h.settled();
    // The cookie is held back from the first request and sent only after the refusal. The list
    // checks that order and also that there were exactly two requests.
    expect(h.site.hits('/a.png').map((r) => r.headers.cookie)).toEqual([undefined, 'sid=1']);
    expect(h.jobs()[0]!.phase).toBe('done');
  });

  it('starts over a download lost with the whole device, and an in-app one lost with the app', async () => {
    // One gate holds both first answers. They are 300,000 bytes long and the later ones 30 and 40,
    // so the size of a job tells which answer it was made from.
    const gate = deferred();
    h.site.set('/a.png', {
      once: [{ body: patternBody(300_000), declaredLength: 300_000, gate: gate.promise }],
      body: new Uint8Array(30).fill(2),
    });
    h.cdn.set('/b.png', {
      once: [{ body: patternBody(300_000), declaredLength: 300_000, gate: gate.promise }],
      body: new Uint8Array(40).fill(3),
    });
    await h.runner.start(h.api);
    await h.enqueue([slot(h.site.url('/a.png')), slot(h.cdn.url('/b.png'))]);
    await h.until(() => h.site.requests.length === 1 && h.cdn.requests.length === 1, 'downloads');
    // After a plain kill the site download would run on, as in the first case. The reboot takes it
    // away too, so both jobs have to start from nothing.
    await restart({ reboot: true });
    await h.settled();
    // Opened only after the jobs have settled, so neither can have been finished by its held first
    // answer.
    gate.resolve();
    expect(h.jobs().map((j) => [j.phase, j.size])).toEqual([
      ['done', 30],
      ['done', 40],
    ]);
    // The partial in-app file was never taken for a finished one.
    expect(h.cdn.requests).toHaveLength(2);
  });

  it('uploads again from the preparation when the upload was lost', async () => {
    h.cdn.set('/a.png', { body: new Uint8Array(50).fill(4) });
    await h.runner.start(h.api);
    // The first preparation is still on its way when the process ends.
    h.fx.server.scenario({ path: '/api/uploads/prepare', delayMs: 10_000 });
    const count = () => h.fx.server.requests('/api/uploads/prepare').length;
    await h.enqueue([slot(h.cdn.url('/a.png'))]);
    await h.until(() => count() === 1, 'the preparation');
    expect(h.jobs()[0]!.phase).toBe('uploading');
    await restart();
    await h.settled();
    // The job was stored as uploading, yet the answer to its preparation went to a process that is
    // gone. The new process asks again, which makes two.
    expect(count()).toBe(2);
    expect(h.jobs()[0]!.phase).toBe('done');
  });

  it('does not attach again a file attached by a process that ended before it could record it', async () => {
    // The PUT is held at the storage until the first process has ended.
    const put = deferred();
    h.fx.server.scenario({ method: 'PUT', path: /^\/storage\/put\//, gate: put.promise });
    h.cdn.set('/a.png', { body: new Uint8Array(50).fill(6), contentType: 'image/png' });
    await h.runner.start(h.api);
    const s = slot(h.cdn.url('/a.png'));
    await h.enqueue([s]);
    await h.until(() => h.fx.server.requests(/^\/storage\/put\//).length === 1, 'the upload');
    // The job has its ocId while the PUT is still held. It is read before the kill because the
    // calls below need it to play the second process.
    const ocId = h.jobs()[0]!.ocId!;
    h.kill();
    put.resolve();
    await h.until(() => h.engine.activeCount === 0, 'the upload to end');
    // A second process completed and attached the file, and ended before either its job file or
    // its transfer records said so: the service alone holds what it did.
    await h.fx.api.complete(ocId);
    await h.fx.api.enrich({
      assets: [
        {
          id: s.id,
          type: 'image',
          source_url: s.origin,
          src_sha256: s.srcSha256,
          oc_id: ocId,
          mime_type: 'image/png',
          size: 50,
        },
      ],
      failed: [],
      bodySource: 'client_script',
      ruleId: 'r1',
      ruleVersion: '3',
      webpageId: h.webpageId,
    });
    // The next process hears of the finished upload from the transfer service as it starts.
    h.build();
    await h.runner.start(h.api);
    await h.settled();
    expect(h.jobs()[0]).toMatchObject({ slotId: s.id, phase: 'done' });
    // The one body with assets is the report sent by hand above. A repeat from the runner would
    // make it two.
    expect(h.enrichBodies().filter((b) => b.assets.length > 0)).toHaveLength(1);
    expect(h.page().attachments).toHaveLength(1);
  });

  it('start does not hold a new capture behind the work left by the earlier process', async () => {
    h.cdn.set('/old.png', { body: patternBody(2000), contentType: 'image/png' });
    h.cdn.set('/new.png', { body: patternBody(3000), contentType: 'image/png' });
    // Every preparation but the new file's hangs for a long time.
    h.fx.server.scenario({ path: '/api/uploads/prepare', delayMs: 60_000, times: 2 });
    const prepares = () => h.fx.server.requests('/api/uploads/prepare').length;
    await h.runner.start(h.api);
    await h.enqueue([slot(h.cdn.url('/old.png'))]);
    await h.until(() => prepares() === 1, 'the first preparation');
    h.kill();
    h.build();
    await h.runner.start(h.api);
    // Start is back while the old job's upload is still on its way.
    expect(h.jobs()[0]!.phase).toBe('uploading');
    // This wait must come before the new capture. The delay covers two preparations, and if the
    // new file's came second it would take the delay meant for the old job.
    await h.until(() => prepares() === 2, 'the old job taken up again');
    await h.enqueue([slot(h.cdn.url('/new.png'))]);
    await h.until(() => h.jobs()[1]?.phase === 'done', 'the new file');
    // The old job is still held, so the new file overtook it rather than waiting its turn.
    expect(h.jobs()[0]!.phase).toBe('uploading');
  });

  it.each([
    ['one of its records has a value of the wrong type', 'record'],
    ['it is not JSON at all', 'file'],
  ] as const)(
    'a job file that cannot be read (%s) leaves no files, cookies or pending report',
    async (_name, fault) => {
      const slotId = '5b4c7f0e-0000-4000-8000-00000000000a';
      const dir = path.join(h.files.supportDir, 'pelm/capture', h.webpageId);
      await h.files.writeBytes(path.join(dir, `${slotId}.bin`), new Uint8Array(10));
      await h.files.writeBytes(path.join(dir, `${slotId}.video.part`), new Uint8Array(10));
      const record = { webpage_id: h.webpageId, slot_id: slotId, size: 'ten', phase: 'uploading' };
      // In the record case the JSON is valid but size is a string. In the file case the text
      // breaks off inside the webpage id, so the slot id is found only in the leftover file names
      // and the cookie entries.
      await h.files.writeText(
        path.join(h.files.supportDir, 'pelm/media_jobs.json'),
        fault === 'record' ? JSON.stringify([record]) : '[{"webpage_id": "' + h.webpageId,
      );
      await h.secure.set(`media_job_cookie_${slotId}`, 'sid=secret');
      await h.secure.set('media_job_cookies_index', JSON.stringify([slotId]));

      await h.runner.start(h.api);
      await h.until(() => h.fx.state.enrichCalls.length === 1, 'the failure report');
      expect(h.enrichBodies()[0]!.failed).toEqual([
        { id: slotId, reason: 'errors.media.local_file_missing' },
      ]);
      expect(await h.files.list(dir)).toEqual([]);
      // The cookie may be removed a little after the report is sent, so this is polled instead of
      // checked once.
      await h.eventually(async () => (await h.secure.get(`media_job_cookie_${slotId}`)) === null);
    },
  );

  it('reconciles again on return to the foreground, one pass at a time', async () => {
    await h.runner.start(h.api);
    // The spy is set after start, so lookups made by the start itself are not counted.
    const spy = jest.spyOn(h.transfers, 'taskRecordForId');
    const job = MediaJob.fromJson({
      webpage_id: h.webpageId,
      slot_id: '5b4c7f0e-0000-4000-8000-000000000001',
      url: h.site.url('/x.png'),
      page_url: h.pageUrl,
      phase: 'downloading',
      src_sha256: h.listOnPage(h.site.url('/x.png')),
    });
    // The job goes straight into the store as downloading with no transfer behind it. The pass has
    // to notice that and fetch the file anew.
    h.runner.store.jobs.push(job);
    h.site.set('/x.png', { body: new Uint8Array(5) });
    h.lifecycle.emit('resumed');
    h.lifecycle.emit('resumed');
    h.lifecycle.emit('paused');
    await h.settled();
    // With one job, one pass makes one lookup. A second pass for the repeated resumed event, or
    // one for paused, would raise the count.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(job.phase).toBe('done');
  });

  it('keeps a readable job file and every good job when one record is damaged', async () => {
    await h.runner.start(h.api);
    const file = path.join(h.files.supportDir, 'pelm/media_jobs.json');
    const good = {
      webpage_id: h.webpageId,
      slot_id: '5b4c7f0e-0000-4000-8000-000000000002',
      url: h.cdn.url('/g.png'),
      page_url: h.pageUrl,
      src_sha256: h.listOnPage(h.cdn.url('/g.png')),
    };
    h.cdn.set('/g.png', { body: new Uint8Array(9).fill(9) });
    // The damaged record stands first, so reading must go on past it to reach the good one. The
    // file is written while the first process is running and is read by the next.
    await h.files.writeText(file, JSON.stringify([{ ...good, slot_id: 'x', size: 'y' }, good]));
    h.kill();
    h.build();
    await h.runner.start(h.api);
    await h.settled();
    expect(h.jobs().map((j) => j.phase)).toEqual(['done']);
    const copy = await h.files.readText(`${file}.bad`);
    expect(createHash('sha256').update(copy).digest('hex')).toHaveLength(64);
  });
});
