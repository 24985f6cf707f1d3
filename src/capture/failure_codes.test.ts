/*
 * Checks the path from a stored failure reason to the words a user reads, with exact English and
 * Chinese texts as expectations. A reason is looked up as an exact code first, then by the key
 * phrases of stored Chinese sentences, and otherwise gets a general text. The yes/no tests on
 * reasons match by substring instead, and status labels need an exact match.
 */
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  AppLocalizationsZhCn,
} from '@/l10n/app_localizations';

import {
  archiveStatusLabel,
  CaptureFailure,
  isUrlExpiredArchiveReason,
  localizeArchiveFailReason,
  MediaFailure,
  needsOpenOriginalArchiveReason,
} from './failure_codes';

const en = AppLocalizationsEn;
const zh = AppLocalizationsZhCn;

describe('localizeArchiveFailReason', () => {
  it('gives every code its English and Chinese text', () => {
    const codes = [...Object.values(MediaFailure), ...Object.values(CaptureFailure)];
    const english = codes.map((c) => localizeArchiveFailReason(c, en));
    const chinese = codes.map((c) => localizeArchiveFailReason(c, zh));
    expect(new Set(english).size).toBe(codes.length);
    expect(new Set(chinese).size).toBe(codes.length);
    // A single code without a text of its own would still pass the uniqueness check, being the
    // only one to read as the general sentence; this line catches that case.
    expect(english).not.toContain('Transfer did not finish');
    expect(chinese.some((t) => /[a-z]{4}/.test(t.replace('MB', '')))).toBe(false);
  });

  // Codes are matched exactly after trimming, so blanks around one do no harm, while upper case
  // makes it unknown.
  it.each<[string, string, string]>([
    ['  errors.media.url_expired  ', 'The source URL has expired', '原站地址过期了'],
    [
      'errors.media.forbidden_download',
      'Source blocked download. Open the original page and try again.',
      '媒体源拒绝下载，请打开原页后重试',
    ],
    ['errors.capture.inline_skip', 'Inline resource needs no archive', '内联资源无需归档'],
    ['errors.media.file_too_large', 'File exceeds 200MB', '文件超过 200MB'],
    ['', 'Transfer did not finish', '这次没传完'],
    ['   ', 'Transfer did not finish', '这次没传完'],
    ['errors.media.something_new', 'Transfer did not finish', '这次没传完'],
    ['errors.rule.fetch_empty', 'Transfer did not finish', '这次没传完'],
    ['ERRORS.MEDIA.URL_EXPIRED', 'Transfer did not finish', '这次没传完'],
  ])('%j reads %j / %j', (reason, english, chinese) => {
    expect(localizeArchiveFailReason(reason, en)).toBe(english);
    expect(localizeArchiveFailReason(reason, zh)).toBe(chinese);
    expect(localizeArchiveFailReason(reason, AppLocalizationsZh)).toBe(chinese);
  });

  it('puts the given limit into the size text', () => {
    expect(localizeArchiveFailReason('errors.media.file_too_large', en, 50)).toBe(
      'File exceeds 50MB',
    );
    // A null limit falls back to 200. The 300 in the sentence is not read: the sentence only
    // selects the code, whose text is then built with the limit in force.
    expect(localizeArchiveFailReason('文件超过 300MB', zh, null)).toBe('文件超过 200MB');
  });

  // A sentence need only contain a key phrase, so the added "（503）" does no harm. The last row
  // holds no phrase and falls through to the general text.
  it.each([
    ['确认上传失败（503）', 'Could not confirm upload'],
    ['分片上传失败', 'Upload failed'],
    ['媒体地址拒绝访问', 'Source blocked download. Open the original page and try again.'],
    ['签名已失效', 'The source URL has expired'],
    ['正文里没有这个标记', 'Marker not found in body'],
    ['正文里没有这个地址', 'URL not found in body'],
    ['视频下载失败', 'Download failed'],
    ['无法开始下载', 'Could not start download'],
    ['找不到已下载的文件', 'Downloaded file not found'],
    ['不是媒体类型', 'Response is not a usable media type'],
    ['缺少音视频分路', 'Missing audio/video streams'],
    ['音视频合并失败', 'Audio/video merge failed'],
    ['无法开始上传', 'Could not start upload'],
    ['缺少上传凭证', 'Missing upload credentials'],
    ['缺少对象', 'Object missing'],
    ['确认挂接失败', 'Could not attach to item'],
    ['随便什么', 'Transfer did not finish'],
  ])('the stored sentence %j reads %j', (sentence, english) => {
    expect(localizeArchiveFailReason(sentence, en)).toBe(english);
  });
});

describe('reason tests', () => {
  // An expired address also counts as a reason to open the original page, so no row pairs true
  // with false in that order.
  it.each<[string | null | undefined, boolean, boolean]>([
    ['errors.media.url_expired', true, true],
    ['download failed: url_expired after 3 tries', true, true],
    ['链接已失效', true, true],
    ['errors.media.forbidden_download', false, true],
    ['媒体源拒绝下载', false, true],
    ['errors.media.download_failed', false, false],
    [null, false, false],
    [undefined, false, false],
    ['   ', false, false],
  ])('%j: expired %p, open original %p', (reason, expired, openOriginal) => {
    expect(isUrlExpiredArchiveReason(reason)).toBe(expired);
    // This function takes no null, so the null and undefined rows reach it as empty text.
    expect(needsOpenOriginalArchiveReason(reason ?? '')).toBe(openOriginal);
  });
});

describe('archiveStatusLabel', () => {
  // The match is case-sensitive: "Pending" gets the empty label, just as "none" does.
  it.each([
    ['pending', 'Archiving', '归档中'],
    ['partial', 'Partially archived', '部分成功'],
    ['complete', 'Complete', '已完成'],
    ['abandoned', 'Stopped', '已停止'],
    ['none', '', ''],
    ['', '', ''],
    ['Pending', '', ''],
  ])('%j is %j / %j', (status, english, chinese) => {
    expect(archiveStatusLabel(status, en)).toBe(english);
    expect(archiveStatusLabel(status, zh)).toBe(chinese);
  });
});
