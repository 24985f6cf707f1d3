/*
 * Runs the store against real files and an in-memory secure storage, covering damaged job files,
 * where cookies end up, and the order and failure of saves. A restart is played by building a
 * second store over the same files and secure storage and loading it, so what it sees is only what
 * the first one persisted. Failures are injected by spying on single file operations.
 */
import * as path from 'node:path';

import { MemorySecureStorage, NodeFiles } from '../../../test/support/node_platform';
import { MediaJob } from './media_job';
import { mediaJobCookieIndexKey, MediaTaskStore } from './media_task_store';

const page = '5b4c7f0e-0000-4000-8000-0000000000aa';
/**
 * Pads the number to the twelve digits of the last UUID group, so sid(1) ends in 000000000001 and
 * passes the id check.
 */
const sid = (n: number) => `5b4c7f0e-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * A raw record, not a MediaJob. The extras are spread last, so a case can replace even the slot id
 * with an invalid one.
 */
const job = (n: number, extra: Record<string, unknown> = {}) => ({
  webpage_id: page,
  slot_id: sid(n),
  url: `https://a.test/${n}.jpg`,
  ...extra,
});

describe('MediaTaskStore', () => {
  let files: NodeFiles;
  let secure: MemorySecureStorage;
  let store: MediaTaskStore;
  // A function, because the support directory is known only after beforeEach has created the
  // files.
  const file = () => path.join(files.supportDir, 'pelm/media_jobs.json');
  const fresh = () => new MediaTaskStore(files, secure);

  beforeEach(async () => {
    files = await NodeFiles.create();
    secure = new MemorySecureStorage();
    store = fresh();
  });
  afterEach(() => files.dispose());

  it('starts empty without a file and shares one load in flight', async () => {
    // The second call comes while the first is still pending and must get the same promise; two
    // separate loads could each add the file's jobs.
    await Promise.all([store.load(), store.load()]);
    expect(store.jobs).toEqual([]);
    expect(store.loaded).toBe(true);
  });

  // An empty list is a valid file and gets no ".bad" copy; the other three are unreadable as a
  // whole and do.
  it.each([['[]'], ['{"a":1}'], ['42'], ['not json']])(
    'a file holding %p gives no jobs',
    async (text) => {
      await files.writeText(file(), text);
      await store.load();
      expect(store.jobs).toEqual([]);
      expect(await files.exists(`${file()}.bad`)).toBe(text !== '[]');
    },
  );

  it('skips a bad record, keeps every good job and a copy of the file', async () => {
    // Three of the five entries fall out for different reasons: a size that is text, an entry that
    // is no object, and a slot id that is not a UUID.
    const text = JSON.stringify([
      job(1),
      job(2, { size: 'big' }),
      7,
      job(3, { slot_id: '../x' }),
      job(4),
    ]);
    await files.writeText(file(), text);
    await store.load();
    expect(store.jobs.map((j) => j.slotId)).toEqual([sid(1), sid(4)]);
    expect(await files.readText(`${file()}.bad`)).toBe(text);
    // This save overwrites the file with the two good jobs, so from here on the skipped records
    // survive only in the copy.
    await store.save();
    expect((JSON.parse(await files.readText(file())) as unknown[]).length).toBe(2);
  });

  it('keeps cookies in secure storage only, and drops finished jobs with their cookies', async () => {
    await store.load();
    const a = MediaJob.fromJson(job(1, { cookie: 'sid=abc' }));
    const b = MediaJob.fromJson(job(2, { cookie: 'sid=def' }));
    store.jobs.push(a, b);
    await store.save();
    const text = await files.readText(file());
    expect(text).not.toContain('sid=');
    expect(secure.values.get(`media_job_cookie_${sid(1)}`)).toBe('sid=abc');
    expect(JSON.parse(secure.values.get(mediaJobCookieIndexKey)!)).toEqual([sid(1), sid(2)]);

    const again = fresh();
    await again.load();
    expect(again.jobs.map((j) => j.cookie)).toEqual(['sid=abc', 'sid=def']);

    // Two ways to lose a cookie: the first job is finished and leaves the file, the second stays
    // in it with its cookie cleared. Both entries must go, while the index itself remains as an
    // empty list.
    again.jobs[0]!.phase = 'done';
    again.jobs[1]!.cookie = '';
    await again.save();
    expect(JSON.parse(await files.readText(file()))).toHaveLength(1);
    expect([...secure.values.keys()]).toEqual([mediaJobCookieIndexKey]);
    expect(JSON.parse(secure.values.get(mediaJobCookieIndexKey)!)).toEqual([]);
  });

  it('moves a cookie found in the file into secure storage', async () => {
    await files.writeText(file(), JSON.stringify([job(1, { cookie: 'old=1' })]));
    await store.load();
    expect(store.jobs[0]!.cookie).toBe('old=1');
    await store.save();
    expect(await files.readText(file())).not.toContain('old=1');
    expect(secure.values.get(`media_job_cookie_${sid(1)}`)).toBe('old=1');
  });

  it('writes saves in order; a failed write does not stop the next one', async () => {
    await store.load();
    store.jobs.push(MediaJob.fromJson(job(1)));
    const real = files.writeText.bind(files);
    let calls = 0;
    jest.spyOn(files, 'writeText').mockImplementation(async (p, t) => {
      // Only the first write fails; later ones reach the real method, which was bound before the
      // spy replaced it.
      if (calls++ === 0) throw new Error('disk full');
      return real(p, t);
    });
    // Not awaited, so the second save is queued while the first is still unsettled. Its write must
    // run despite the rejection, and it then holds both jobs.
    const first = store.save();
    store.jobs.push(MediaJob.fromJson(job(2)));
    const second = store.save();
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(JSON.parse(await files.readText(file()))).toHaveLength(2);
  });

  it('a crash in the middle of a save leaves the previous file whole', async () => {
    await store.load();
    store.jobs.push(MediaJob.fromJson(job(1)));
    await store.save();
    // Makes the rename step of the second save fail once. The new text must not have touched the
    // real file name by then, so the restarted store finds job 1 alone.
    jest.spyOn(files, 'rename').mockRejectedValueOnce(new Error('killed'));
    store.jobs.push(MediaJob.fromJson(job(2)));
    await expect(store.save()).rejects.toThrow('killed');
    const again = fresh();
    await again.load();
    expect(again.jobs.map((j) => j.slotId)).toEqual([sid(1)]);
  });
});
