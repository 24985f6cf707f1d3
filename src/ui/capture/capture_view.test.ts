/*
 * Checks the functions that turn a capture status into what the capture page draws: progress,
 * card, file lines, main button, chrome and hand-over route. Two small builders make the inputs,
 * so a table row spells out just the fields its case turns on, and each block feeds such rows
 * straight to the functions without rendering anything. Expected texts come from the real English
 * and Chinese strings, which ties the cases to the wording as well as to the branch taken. No
 * state is changed between cases, so they can run in any order.
 */
import type { FileProgress } from '@/capture/archive/archive_notification';
import { captureStatus, type CaptureStatus } from '@/capture/capture_status';
import { AppConfig } from '@/config/app_config';
import { ServerRegion } from '@/config/server_region';
import { AppLocalizationsEn as en, AppLocalizationsZh as zh } from '@/l10n/app_localizations';
import {
  captureChromeShown,
  cardModel,
  fileLine,
  fileShowsSpinner,
  handOverRoute,
  mainButton,
  overallProgress,
  percentLabel,
  progressCardShown,
  serviceHosts,
} from './capture_view';

/**
 * Builds one row of the file list. The defaults describe an image in its download stage with
 * nothing loaded and an unknown size, and `more` overrides them.
 */
function file(
  index: number,
  state: FileProgress['state'],
  more: Partial<Pick<FileProgress, 'kind' | 'stage' | 'loaded' | 'size' | 'pipelinePercent'>> = {},
): FileProgress {
  const f = {
    index,
    state,
    kind: 'image',
    stage: 'download',
    loaded: 0,
    size: null,
    pipelinePercent: 0,
    ...more,
  };
  return {
    ...f,
    // Worked out from `f` on each read: 100 once done, null for a failed or waiting row, and null
    // while saving without a positive size. Otherwise it is the loaded share held to 0 to 99, so
    // 42 of 100 gives 42 and a fully loaded file that is still saving gives 99.
    get percent() {
      if (f.state === 'done') return 100;
      if (f.state === 'failed' || f.state === 'waiting') return null;
      return f.size !== null && f.size > 0
        ? Math.round(Math.min(99, Math.max(0, (100 * f.loaded) / f.size)))
        : null;
    },
  } as FileProgress;
}

/**
 * The type makes `step` mandatory, while the message falls back to 'M' so that cases about other
 * fields need not give one. Fields given by the caller win, because they are spread last.
 */
const status = (fields: Partial<CaptureStatus> & Pick<CaptureStatus, 'step'>) =>
  captureStatus({ message: 'M', ...fields });

describe('overall progress', () => {
  // The last column is the expected fraction, with null for unknown progress. One failure in 200
  // would give 199 / 200 = 0.995 and is cut to 0.99. The mean of the four rows is (1 + 0 + 0.6 +
  // 0) / 4 = 0.4: the waiting row's 40 percent does not count, yet the row still does in the
  // divisor.
  it.each<[string, CaptureStatus, number | null]>([
    ['done, nothing failed', status({ step: 'done', totalCount: 3, doneCount: 3 }), 1],
    ['done without files', status({ step: 'done' }), 1],
    ['done, 2 of 5 failed', status({ step: 'done', totalCount: 5, failedCount: 2 }), 0.6],
    ['done, all failed', status({ step: 'done', totalCount: 2, failedCount: 2 }), 0],
    [
      'done, 1 of 200 failed, capped',
      status({ step: 'done', totalCount: 200, failedCount: 1 }),
      0.99,
    ],
    ['submit', status({ step: 'submit', totalCount: 3 }), null],
    ['reading, no files yet', status({ step: 'extract' }), null],
    ['rule, no files yet', status({ step: 'rule' }), null],
    ['error, no files', status({ step: 'error' }), 0],
    ['counts without rows', status({ step: 'upload', totalCount: 4, doneCount: 1 }), 0.25],
    [
      'the mean of the rows',
      status({
        step: 'upload',
        totalCount: 4,
        files: [
          file(0, 'done'),
          file(1, 'failed'),
          file(2, 'saving', { pipelinePercent: 60 }),
          file(3, 'waiting', { pipelinePercent: 40 }),
        ],
      }),
      0.4,
    ],
    [
      'rows all done but the step not yet: below 1',
      status({ step: 'upload', totalCount: 1, files: [file(0, 'done')] }),
      0.99,
    ],
  ])('%s', (_name, s, expected) => {
    const p = overallProgress(s);
    // Null needs its own branch because `toBeCloseTo` accepts numbers only.
    if (expected === null) expect(p).toBeNull();
    else expect(p).toBeCloseTo(expected, 6);
  });

  // 0.456 rounds to 46%. The label is blank for unknown progress, and also as soon as one file
  // failed, even though 0.5 is a known value.
  it.each<[CaptureStatus, number | null, string]>([
    [status({ step: 'upload' }), 0.456, '46%'],
    [status({ step: 'upload' }), null, ''],
    [status({ step: 'done', failedCount: 1 }), 0.5, ''],
  ])('percent label of %#', (s, p, label) => {
    expect(percentLabel(s, p)).toBe(label);
  });
});

describe('progress card', () => {
  // `doneCount` is 5 here although two files failed, so the expected 3/5 shows that the line is
  // computed as total minus failed and not read from `doneCount`.
  it('done with 2 of 5 failed: failure summary, no percent, bar at 0.6', () => {
    const m = cardModel(
      status({ step: 'done', totalCount: 5, failedCount: 2, doneCount: 5 }),
      false,
      en,
    );
    expect(m).toMatchObject({
      failed: true,
      summary: 'Archived, 2 files not archived',
      summaryIsError: true,
      percent: null,
      showBar: true,
      expandable: true,
      countLine: 'Archived 3/5 files',
    });
    expect(m.progress).toBeCloseTo(0.6);
  });

  // The last column holds a partial model. An empty `percent` means a label is due but the
  // progress is unknown, whereas null means the header has none. In the upload case the single row
  // is done, so the mean of 1 is capped and reads 99%, while the count line takes 1/3 from the
  // status counters.
  it.each<[string, CaptureStatus, boolean, Partial<ReturnType<typeof cardModel>>]>([
    [
      'a link-only result',
      status({
        step: 'done',
        linkOnly: true,
        message: 'Could not fully archive; link only was saved',
      }),
      false,
      {
        summary: 'Link archived',
        percent: null,
        showBar: false,
        expandable: true,
        countLine: null,
      },
    ],
    [
      'a run reading the page',
      status({ step: 'extract', message: 'Reading content…' }),
      true,
      { summary: 'Reading content…', percent: '', showBar: true, expandable: false },
    ],
    ['an empty message', status({ step: 'rule', message: '' }), true, { summary: '…' }],
    [
      'the error step',
      status({ step: 'error', message: 'Network down', title: 'T' }),
      false,
      {
        summary: 'Network down',
        summaryIsError: true,
        percent: null,
        showBar: false,
        expandable: true,
      },
    ],
    [
      'files being archived',
      status({ step: 'upload', totalCount: 3, doneCount: 1, files: [file(0, 'done')] }),
      false,
      { countLine: 'Files 1/3', percent: '99%', showBar: true, expandable: true },
    ],
    [
      'all archived',
      status({ step: 'done', totalCount: 3, doneCount: 3 }),
      false,
      { countLine: 'All 3 files archived', percent: '100%' },
    ],
  ])('%s', (_name, s, busy, expected) => {
    // `toMatchObject` ignores the model's other fields, so a row can leave out what its case is
    // not about.
    expect(cardModel(s, busy, en)).toMatchObject(expected);
  });

  it('counts in Chinese', () => {
    expect(
      cardModel(status({ step: 'done', totalCount: 5, failedCount: 2 }), false, zh),
    ).toMatchObject({
      summary: '已归档，2 个文件未归档',
      countLine: '已归档 3/5 个文件',
    });
    // Neither status in this test sets `doneCount`; the finished counts come from the total and
    // the failures alone.
    expect(cardModel(status({ step: 'done', totalCount: 2 }), false, zh).countLine).toBe(
      '共 2 个文件已归档',
    );
  });

  // Indexes start at 0 and the printed numbers at 1. The uploading row has 5 of 10 loaded and
  // still shows its stage instead of 50%. The last two rows mark the spinner's limit: it shows at
  // 0% and is gone at 42%.
  it.each<[FileProgress, string, boolean]>([
    [file(0, 'waiting'), '#1 Image · Waiting', false],
    [file(1, 'failed', { kind: 'video' }), '#2 Video · Failed', false],
    [file(2, 'done', { kind: 'audio' }), '#3 Audio · Done', false],
    [
      file(3, 'saving', { kind: null, stage: 'put', loaded: 5, size: 10 }),
      '#4 File · Uploading',
      true,
    ],
    [file(4, 'saving', { stage: 'merge' }), '#5 Image · Merging', true],
    [file(5, 'saving'), '#6 Image · Downloading…', true],
    [file(6, 'saving', { loaded: 0, size: 100 }), '#7 Image · 0%', true],
    [file(7, 'saving', { loaded: 42, size: 100 }), '#8 Image · 42%', false],
  ])('file line %#', (f, line, spinner) => {
    expect(fileLine(f, en)).toBe(line);
    expect(fileShowsSpinner(f)).toBe(spinner);
  });

  it('file line in Chinese', () => {
    expect(fileLine(file(0, 'saving', { kind: 'video', stage: 'merge' }), zh)).toBe(
      '#1 视频 · 合并中',
    );
  });
});

describe('action bar', () => {
  // The columns are status, busy, label and action. A null label stands for the spinner and a null
  // action for a button that does nothing. The two offer rows differ in `busy` alone and expect
  // the same button, while the running row loses its label.
  it.each<[string, CaptureStatus | null, boolean, string | null, string | null]>([
    ['before any run', null, false, 'Archive to Velk Mirn', 'archive'],
    [
      'failures',
      status({ step: 'done', failedCount: 1, webpageId: 'w' }),
      false,
      'View unarchived files',
      'openLog',
    ],
    [
      'a saved item',
      status({ step: 'done', webpageId: 'w' }),
      false,
      'View archived content',
      'openItem',
    ],
    [
      'a saved link',
      status({ step: 'done', webpageId: 'w', linkOnly: true }),
      false,
      'View archived link',
      'openItem',
    ],
    ['running', status({ step: 'extract' }), true, null, null],
    ['a link-only offer', status({ step: 'linkOnlyOffer' }), false, 'Archive to Velk Mirn', null],
    [
      'a link-only offer while saving',
      status({ step: 'linkOnlyOffer' }),
      true,
      'Archive to Velk Mirn',
      null,
    ],
    ['media archiving', status({ step: 'upload', webpageId: 'w' }), false, 'Archiving', null],
    ['done without an id', status({ step: 'done' }), false, 'Archive again', 'archive'],
    ['an error', status({ step: 'error' }), false, 'Archive to Velk Mirn', 'archive'],
  ])('%s', (_name, s, busy, label, action) => {
    expect(mainButton(s, busy, en)).toEqual({ label, action });
  });
});

describe('capture chrome on the service own hosts', () => {
  // The API origin has upper-case letters and a trailing slash on purpose of the next test, which
  // expects the plain lower-case host.
  const config = new AppConfig(
    'https://API.stand-in.test/',
    'https://cas.stand-in.test',
    ServerRegion.dev,
  );
  const hosts = serviceHosts(config);

  it('holds the configured and every default host', () => {
    // `arrayContaining` checks that these hosts are present without fixing their order or
    // forbidding further ones.
    expect([...hosts]).toEqual(
      expect.arrayContaining([
        'api.stand-in.test',
        'cas.stand-in.test',
        'api.velkmirn.cn',
        'cas.velkmirn.cn',
        'api.velkmirn.com',
        'cas.velkmirn.com',
        'api-dev.velkmirn.com',
        'cas-dev.velkmirn.com',
      ]),
    );
    // Without a configuration the set is built from the region defaults, so the configured host
    // must be absent.
    expect(serviceHosts(null).has('api.stand-in.test')).toBe(false);
  });

  // The columns are address, busy and shown. One of the service's own hosts hides the chrome
  // unless a capture is busy, and letter case in the host makes no difference. Text that yields no
  // host counts as a foreign page and keeps the chrome.
  it.each<[string, boolean, boolean]>([
    ['https://news.test/a', false, true],
    ['https://cas.velkmirn.com/login', false, false],
    ['https://CAS.velkmirn.com/login', true, true],
    ['https://api.stand-in.test/x', false, false],
    ['not a url', false, true],
    ['', false, true],
  ])('%s, busy %p: %p', (url, busy, shown) => {
    expect(captureChromeShown(url, hosts, busy)).toBe(shown);
  });

  // The columns are status, chrome and shown. The two error rows show that a status worth drawing
  // is still hidden when the chrome is.
  it.each<[CaptureStatus | null, boolean, boolean]>([
    [null, true, false],
    [status({ step: 'idle' }), true, false],
    [status({ step: 'linkOnlyOffer' }), true, false],
    [status({ step: 'error' }), true, true],
    [status({ step: 'error' }), false, false],
  ])('card shown %#', (s, chrome, shown) => {
    expect(progressCardShown(chrome, s)).toBe(shown);
  });
});

describe('hand-over', () => {
  // The id is escaped for the path, so 'a b' becomes a%20b. An id alone is not enough: a failed
  // file or a step that is still uploading keeps the user on the capture page.
  it.each<[string, CaptureStatus, string | null]>([
    ['done', status({ step: 'done', webpageId: 'a b' }), '/item/a%20b'],
    ['done with a failure', status({ step: 'done', webpageId: 'w', failedCount: 1 }), null],
    ['done without an id', status({ step: 'done' }), null],
    ['still archiving', status({ step: 'upload', webpageId: 'w' }), null],
  ])('%s', (_name, s, route) => {
    expect(handOverRoute(s)).toBe(route);
  });
});
