/*
 * Checks the rules that name, type and number an export, then runs the service itself along its
 * browser path. The rules are pure functions, tested mostly as tables of input and expected
 * result. The service test supplies a working `browserDownload`, which makes `enqueue` branch off
 * before it reaches the transfer service, so the other platform parts can be empty objects. Its
 * steps build on each other, because the banner's head stays the first job until that job is
 * dismissed.
 */
import { AppLocalizationsZh } from '@/l10n/app_localizations';

import {
  AppDownloadService,
  exportMime,
  extFromMime,
  notificationIdFor,
  parseKind,
  parseMeta,
  progressIndexOf,
  safeFilename,
  savedKind,
  successMessage,
  type ExportJob,
  type ExportPhase,
} from './app_download_service';

describe('safeFilename', () => {
  // `n` is the full length including the tail, so `long(130, '.jpeg')` is 125 letters plus 5.
  const long = (n: number, tail: string) => 'a'.repeat(n - tail.length) + tail;
  // At most 120 units remain. ".jpeg" takes 5, leaving 115 for the stem, while ".abcdefghi" is 10
  // units, over the limit of 8 for a kept extension, so that name is simply cut. "name." has no
  // extension after its dot and gains ".mp4", hence the two dots.
  it.each([
    ['a/b:c', 'image/png', 'a_b_c.png'],
    ['a//\\\\b', '', 'a_b'],
    ['Photo.JPG', 'image/png', 'Photo.JPG'],
    ['', 'audio/x-m4a', 'download.m4a'],
    ['   ', '', 'download'],
    ['..', 'image/png', 'download.png'],
    ['.', '', 'download'],
    ['../../etc/passwd', '', '.._.._etc_passwd'],
    ['tab\there', 'application/pdf; x=1', 'tab_here.pdf'],
    ['name.', 'video/mp4', 'name..mp4'],
    [long(130, '.jpeg'), '', 'a'.repeat(115) + '.jpeg'],
    [long(130, '.abcdefghi'), '', long(130, '.abcdefghi').slice(0, 120)],
    ['b'.repeat(130), '', 'b'.repeat(120)],
  ])('%j with MIME %j gives %j', (name, mime, want) => {
    const got = safeFilename(name, mime);
    expect(got).toBe(want);
    expect(got.length).toBeLessThanOrEqual(120);
    expect(got).not.toMatch(/[/\\]/);
  });
});

describe('kinds and types', () => {
  // A recognised kind wins over the MIME type, even "file" beside "image/png"; the type decides
  // only when the kind is empty or unknown.
  it.each([
    ['VIDEO ', '', 'video'],
    ['whatever', 'image/webp; q=1', 'image'],
    ['', 'Audio/MPEG', 'audio'],
    ['', 'application/pdf', 'file'],
    ['file', 'image/png', 'file'],
  ])('kind %j with MIME %j is %s', (kind, mime, want) => {
    expect(parseKind(kind, mime)).toBe(want);
  });

  it('maps MIME types to extensions, ignoring parameters and case', () => {
    expect(extFromMime(' IMAGE/JPEG ; q=1')).toBe('.jpg');
    expect(extFromMime('audio/mp4')).toBe('.m4a');
    expect(extFromMime('text/plain')).toBe('.txt');
    expect(extFromMime('application/x-thing')).toBe('');
  });

  it.each<[string, string | null, string, string]>([
    // The caller's type wins; a generic one gives way to the answer's, then to the name's.
    ['application/pdf', 'text/html', 'x', 'application/pdf'],
    ['', 'image/jpeg; charset=x', 'flood', 'image/jpeg'],
    ['application/octet-stream', 'image/png', 'a', 'image/png'],
    ['', 'application/octet-stream', 'Song.MP3', 'audio/mpeg'],
    ['', null, 'photo.jpeg', ''],
    ['', null, 'README', ''],
  ])(
    'the type of an export asked as %j, answered %j, named %j is %j',
    (given, answer, name, want) => {
      // "photo.jpeg" yields no type because the reverse table knows only ".jpg". ".mp3" is listed
      // for two types and resolves to the first, "audio/mpeg".
      expect(exportMime(given, answer, name)).toBe(want);
    },
  );

  // A known type overrides the kind asked for, since a media collection takes only its own family.
  // A request for "file" is left alone, because downloads accept any type.
  it.each([
    ['image', 'image/jpeg', 'image'],
    ['image', 'application/pdf', 'file'],
    ['video', 'audio/mp4', 'audio'],
    ['file', 'image/png', 'file'],
    ['image', '', 'image'],
    ['', 'video/mp4', 'video'],
  ])('an export of kind %j and type %j goes to the %s collection', (kind, mime, want) => {
    expect(savedKind(kind, mime)).toBe(want);
  });

  it('says where a saved export went, in the locale of the texts', () => {
    // Audio has a collection of its own, yet its message is the one for downloads; only images and
    // videos mention Photos.
    expect(successMessage('audio')).toBe('Saved to Downloads');
    expect(successMessage('video')).toBe('Saved to Photos');
    expect(successMessage('image', AppLocalizationsZh)).toBe('已保存到相册');
  });
});

describe('task metadata', () => {
  // "[1]" parses as JSON but is not an object, so the whole text is taken as the MIME type, just
  // like text that does not parse.
  it.each([
    ['', {}],
    ['{"kind":"image","mime":null,"n":3}', { kind: 'image', mime: '', n: '3' }],
    ['image/png', { mime: 'image/png' }],
    ['[1]', { mime: '[1]' }],
  ])('%j reads as %j', (text, want) => {
    expect(parseMeta(text)).toEqual(want);
  });

  it('gives notification ids within their band', () => {
    for (const id of ['export-a', 'export-b', `export-${'f'.repeat(36)}`]) {
      const n = notificationIdFor(id);
      expect(n).toBeGreaterThanOrEqual(42001);
      // The hash is masked to 15 bits, so the largest offset is 32767 even when the hash is
      // negative.
      expect(n).toBeLessThanOrEqual(42001 + 32767);
      // Showing and cancelling each compute the id afresh from the task id, so it has to be
      // repeatable.
      expect(notificationIdFor(id)).toBe(n);
    }
  });
});

describe('progressIndex', () => {
  const job = (phase: ExportPhase): ExportJob => ({
    taskId: `export-${phase}`,
    name: 'n',
    kind: 'file',
    mime: '',
    phase,
    message: null,
    openPath: null,
  });
  // Finished jobs are counted, plus one while the head is not done. For running, done, queued that
  // is 1 + 1 = 2; a failed head also adds the one, because only "done" counts as finished.
  it.each([
    [[], 0],
    [['running', 'done', 'queued'], 2],
    [['done', 'done', 'queued'], 2],
    [['queued'], 1],
    [['failed', 'done'], 2],
  ] as [ExportPhase[], number][])('%j gives %d', (phases, want) => {
    expect(progressIndexOf(phases.map(job))).toBe(want);
  });
});

describe('an export on the web build', () => {
  it("is the browser's own download, shown done or failed in the banner", async () => {
    const saved: [string, string][] = [];
    let fail = false;
    const service = new AppDownloadService({
      transfers: {} as never,
      notifications: {} as never,
      files: {} as never,
      opener: { open: async () => ({ ok: false, message: '' }) },
      browserDownload: {
        // `fail` is read at each call, so flipping it later makes the same service's next download
        // throw.
        save: async (url, name) => {
          if (fail) throw new Error('blocked');
          saved.push([url, name]);
        },
      },
    });
    await expect(
      service.enqueue('a/b', 'image', 'image/png', 'https://x.test/f'),
    ).resolves.toMatchObject({
      ok: true,
    });
    expect(saved).toEqual([['https://x.test/f', 'a_b.png']]);
    expect(service.head).toMatchObject({ phase: 'done', message: 'Done', openPath: null });
    fail = true;
    // The first job is still the head; without dismissing it, the failed one would queue behind it
    // and the next check would see "done".
    await service.dismissHead();
    // The reply to this call is still ok with a task id; the failure shows only in the job's phase
    // and message.
    await service.enqueue('c', '', '', 'https://x.test/g');
    expect(service.head).toMatchObject({ phase: 'failed', message: 'Download failed' });
    // The address is checked before the browser is asked, so the error concerns the URL although
    // `save` would throw as well.
    await expect(service.enqueue('c', '', '', 'ftp://x.test/g')).resolves.toEqual({
      ok: false,
      error: 'Invalid download URL',
    });
  });
});
