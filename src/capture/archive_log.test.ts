/*
 * Checks the way from failed jobs to the text of the diagnostic log: local jobs become rows, the
 * rows are joined with the service's failed slots, and the result is printed. The two builders
 * supply a local job with every detail and a row with the details only a local job has left null,
 * so a test names just what it varies.
 */
import {
  archiveLogText,
  failRowsFromJobs,
  mergeFailRows,
  type FailedJobLike,
  type FailRow,
} from './archive_log';

/**
 * `more` is spread last, so an override wins over every default.
 */
const job = (slotId: string, phase: string, more: Partial<FailedJobLike> = {}): FailedJobLike => ({
  phase,
  slotId,
  kind: 'image',
  error: 'errors.media.download_failed',
  url: `https://m.test/${slotId}.jpg`,
  failedAt: '2026-12-21T10:00:00.000Z',
  failedPhase: 'downloading',
  httpStatus: 403,
  ...more,
});

/**
 * The same form `mergeFailRows` gives a cloud entry: time, phase and status are null, which keeps
 * their lines out of the log.
 */
const cloudRow = (slotId: string, reason = 'errors.media.url_expired'): FailRow => ({
  slotId,
  kind: 'video',
  reason,
  url: `https://cloud.test/${slotId}`,
  failedAt: null,
  failedPhase: null,
  httpStatus: null,
});

describe('archive log rows', () => {
  it('takes the failed local jobs only, in order', () => {
    const rows = failRowsFromJobs([
      job('a', 'failed'),
      job('b', 'done'),
      job('c', 'failed', { error: null }),
    ]);
    // A failed job without an error keeps its row, with "" as the reason.
    expect(rows.map((r) => [r.slotId, r.reason])).toEqual([
      ['a', 'errors.media.download_failed'],
      ['c', ''],
    ]);
  });

  it('lists a slot once: the local row in the place of the cloud entry, then the rest', () => {
    const local = failRowsFromJobs([job('b', 'failed'), job('x', 'failed')]);
    // The entry with an empty id must vanish, and "b" is the slot both sides know.
    const merged = mergeFailRows(local, [
      { id: 'a', kind: 'video', reason: 'errors.media.url_expired', url: 'https://cloud.test/a' },
      { id: '', kind: 'image', reason: null, url: 'https://cloud.test/anon' },
      { id: 'b', kind: 'image', reason: null, url: 'https://cloud.test/b' },
      { id: 'c', kind: 'audio', reason: null, url: 'https://cloud.test/c' },
    ]);
    // The map first holds a, b, c; setting "b" again keeps its second place, and "x" is new and
    // goes last.
    expect(merged.map((r) => r.slotId)).toEqual(['a', 'b', 'c', 'x']);
    expect(merged[1]).toEqual(local[0]);
    expect(merged[2]).toMatchObject({ reason: '', failedAt: null, httpStatus: null });
  });

  it('logs "No failure records" without rows', () => {
    expect(archiveLogText('w1', [], 'No failure records')).toBe('webpage: w1\nNo failure records');
  });

  it('logs one block per row, leaving out the unknown lines', () => {
    // Status 0 and an empty phase count as unknown, just like null.
    const local = failRowsFromJobs([job('a', 'failed', { httpStatus: 0, failedPhase: '' })]);
    expect(archiveLogText('w1', [...local, cloudRow('b')], 'x')).toBe(
      [
        '2026-12-21T10:00:00.000Z',
        'webpage: w1',
        'slot: a',
        'kind: image',
        'reason: errors.media.download_failed',
        'url: https://m.test/a.jpg',
        '',
        'webpage: w1',
        'slot: b',
        'kind: video',
        'reason: errors.media.url_expired',
        'url: https://cloud.test/b',
      ].join('\n'),
    );
  });

  it('logs phase and HTTP status when known', () => {
    const text = archiveLogText('w1', failRowsFromJobs([job('a', 'failed')]), 'x');
    expect(text.split('\n')).toEqual([
      '2026-12-21T10:00:00.000Z',
      'webpage: w1',
      'slot: a',
      'kind: image',
      'phase: downloading',
      'http: 403',
      'reason: errors.media.download_failed',
      'url: https://m.test/a.jpg',
    ]);
  });
});
