/*
 * Covers the archive notification from its numbers to what is posted: the percent of a job, the
 * percent of a file, the heading made from a page title, and the notification that joins them. The
 * last group feeds job lists to `update` and reads the posts back from a recording double. Its
 * jobs are changed in place between calls, so each test walks one notification through the stages
 * of an archive run.
 */
import { AppLang } from '@/l10n/app_lang';
import { makeLocale } from '@/l10n/locale';

import { RecordingNotifications } from '../../test/support/recording_notifications';
import {
  archiveHeading,
  ArchiveNotification,
  FileProgress,
  mediaArchivePipelinePercent,
} from './archive_notification';
import { JobPart, MediaJob } from './media_job';

describe('mediaArchivePipelinePercent', () => {
  // Rows are written phase first, while the call takes loaded, merge, phase, size. A download
  // fills 0 to 60, so 50 of 100 gives 30 and 500 of 100 stops at 60. An upload starts at 60, or at
  // 70 for a merged file, and stops at 99, since 100 is kept for "done".
  it.each([
    ['done', false, 0, 0, 100],
    ['failed', false, 5, 10, 0],
    ['queued', false, 5, 10, 0],
    ['merging', true, 0, 0, 65],
    ['downloading', false, 50, 100, 30],
    ['downloading', false, 50, 0, 0],
    ['downloading', false, 500, 100, 60],
    ['uploading', true, 0, 100, 70],
    ['uploading', false, 0, 100, 60],
    ['uploading', false, 100, 100, 99],
    ['uploading', false, 50, 100, 80],
  ])('%p (merge %p, %p of %p) is %p%', (phase, merge, loaded, size, percent) => {
    expect(mediaArchivePipelinePercent(loaded, merge, phase, size)).toBe(percent);
  });
});

describe('FileProgress.percent', () => {
  // Null means no percent can be given: the state has none, or the size is unknown. A file saved
  // in full (10 of 10) still shows 99 until its state is "done".
  it.each([
    ['done', 0, null, 100],
    ['failed', 5, 10, null],
    ['waiting', 5, 10, null],
    ['saving', 5, null, null],
    ['saving', 10, 10, 99],
    ['saving', 1, 3, 33],
  ] as const)('%p %p/%p gives %p', (state, loaded, size, percent) => {
    expect(new FileProgress(0, state, 'image', 'download', loaded, size, 0).percent).toBe(percent);
  });
});

describe('archiveHeading', () => {
  // The override outlives a test, so it is reset for the cases that expect English.
  afterEach(() => AppLang.setOverride(null));

  // Whitespace is trimmed and collapsed before the length is judged, and 12 characters fit without
  // an ellipsis. The emoji row shows that whole code points are counted: each takes two UTF-16
  // units, so a cut by units would leave six.
  it.each([
    ['', 'Archiving…'],
    [' \n\t ', 'Archiving…'],
    ['twelve chars', "Archiving 'twelve chars'"],
    ['thirteen char', "Archiving 'thirteen cha'…"],
    ['  a \n  b  ', "Archiving 'a b'"],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀', "Archiving '😀😀😀😀😀😀😀😀😀😀😀😀'…"],
  ])('%p -> %p', (title, heading) => {
    expect(archiveHeading(title)).toBe(heading);
  });

  it('follows the effective locale', () => {
    AppLang.setOverride(makeLocale('zh', 'CN'));
    expect(archiveHeading('一二三四五六七八九十一二三')).toBe(
      "正在归档 '一二三四五六七八九十一二'…",
    );
    expect(archiveHeading('')).toBe('正在归档中…');
  });
});

describe('ArchiveNotification', () => {
  const a = '5b4c7f0e-0000-4000-8000-0000000000aa';
  const b = '5b4c7f0e-0000-4000-8000-0000000000bb';
  let n: RecordingNotifications;
  let note: ArchiveNotification;
  // `extra` is assigned after parsing, so its values replace what `fromJson` set.
  const job = (webpageId: string, phase: string, extra: Partial<MediaJob> = {}) =>
    Object.assign(MediaJob.fromJson({ webpage_id: webpageId, phase, page_title: 'Page' }), extra);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // `update` is not awaited, so several timer turns let its asynchronous work finish before a test
  // looks at the posts.
  const show = async (jobs: MediaJob[]) => {
    note.update(jobs);
    for (let i = 0; i < 5; i++) await settle();
  };

  beforeEach(() => {
    n = new RecordingNotifications();
    note = new ArchiveNotification(n);
  });

  it('sets up the launcher icon, the channel and asks for permission once', async () => {
    await note.ensure();
    await note.ensure();
    expect(n.initialized).toEqual({ smallIcon: '@mipmap/ic_launcher' });
    expect(n.channels.get('pelm_archive_status')).toMatchObject({
      name: 'Archive',
      description: 'Progress while archiving media',
      importance: 'low',
      sound: false,
      vibration: false,
    });
    // The second `ensure` must not ask the user again.
    expect(n.permissionRequests).toBe(1);
  });

  it('shows the position and percent of the first unsettled job, then the closing message', async () => {
    // The first job is settled, so the second gives the position 2 of 3, and its 50 of 100
    // downloaded bytes give 30%.
    const jobs = [
      job(a, 'done'),
      job(a, 'downloading', { loaded: 50, size: 100 }),
      job(a, 'queued'),
    ];
    await show(jobs);
    expect(n.last(41027)).toMatchObject({
      title: "Archiving 'Page'",
      body: '2/3 · 30%',
      ongoing: true,
      autoCancel: false,
      channelId: 'pelm_archive_status',
    });
    // Unchanged jobs must not post again, neither here nor after the closing message.
    await show(jobs);
    expect(n.posted).toHaveLength(1);
    jobs[1]!.phase = 'done';
    jobs[2]!.phase = 'failed';
    await show(jobs);
    expect(n.last(41027)).toMatchObject({
      title: 'Some files were not archived',
      body: null,
      ongoing: false,
      autoCancel: true,
    });
    await show(jobs);
    expect(n.posted).toHaveLength(2);
  });

  it('closes with a sign-in when files wait for one, even beside a failed file', async () => {
    await show([job(a, 'uploading', { size: 10 })]);
    // Both files have failed, but the sign-in message wins over the one for files not archived.
    await show([
      job(a, 'failed', { error: 'errors.media.download_failed' }),
      job(a, 'failed', { error: 'errors.auth.unauthorized' }),
    ]);
    expect(n.last(41027)).toMatchObject({
      title: 'Sign in again to finish archiving',
      ongoing: false,
    });
  });

  it('follows the first webpage until it settles, then the next', async () => {
    const split = job(b, 'uploading', { loaded: 0, size: 10 });
    // Two parts make this a merged file, so its upload starts at 70% with nothing sent yet.
    split.parts = [new JobPart('video', 'v'), new JobPart('audio', 'a')];
    const jobs = [job(a, 'downloading', { size: 0 }), split];
    await show(jobs);
    // The count covers the files of the current webpage alone: two jobs are listed, yet it reads
    // 1/1.
    expect(n.last(41027)!.body).toBe('1/1 · 0%');
    jobs[0]!.phase = 'done';
    await show(jobs);
    expect(n.last(41027)!.body).toBe('1/1 · 70%');
    jobs[1]!.phase = 'done';
    await show(jobs);
    expect(n.last(41027)!.title).toBe('Archived');
  });

  it('shows nothing when set-up fails, and tries again later', async () => {
    n.failInitialize = true;
    await show([job(a, 'queued')]);
    expect(n.posted).toHaveLength(0);
    n.failInitialize = false;
    // The same job list is posted now, so the failed set-up must not have marked its content as
    // shown.
    await show([job(a, 'queued')]);
    expect(n.posted).toHaveLength(1);
  });

  it('ignores a failed post and does not repeat the same content', async () => {
    // Set-up is done beforehand, so that the failure hits the post itself.
    await note.ensure();
    n.failShow = true;
    await show([job(a, 'queued')]);
    n.failShow = false;
    await show([job(a, 'queued')]);
    // Content whose post failed still counts as shown, unlike after a failed set-up, so the second
    // call posts nothing.
    expect(n.posted).toHaveLength(0);
  });
});
