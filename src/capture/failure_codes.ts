// Failure codes of the capture and of media archiving. They travel as codes (in jobs, failed
// slots and reports to the service) and become words only where a screen shows them.
import { archiveL10n } from '@/l10n/app_lang';
import type { AppLocalizations } from '@/l10n/app_localizations';

/** Codes of the media archive runner (and of attachment uploads for the size and credentials). */
export const MediaFailure = {
  downloadFailed: 'errors.media.download_failed',
  downloadStartFailed: 'errors.media.download_start_failed',
  fileTooLarge: 'errors.media.file_too_large',
  forbiddenDownload: 'errors.media.forbidden_download',
  urlExpired: 'errors.media.url_expired',
  localFileMissing: 'errors.media.local_file_missing',
  badContentType: 'errors.media.bad_content_type',
  missingAvParts: 'errors.media.missing_av_parts',
  mergeFailed: 'errors.media.merge_failed',
  uploadStartFailed: 'errors.media.upload_start_failed',
  uploadCredMissing: 'errors.media.upload_cred_missing',
  uploadFailed: 'errors.media.upload_failed',
  objectMissing: 'errors.media.object_missing',
  completeFailed: 'errors.media.complete_failed',
  attachFailed: 'errors.media.attach_failed',
} as const;

/**
 * A call made without a sign-in: the service refused the user's token, or none could be had. An
 * archive job refused for it keeps its downloaded file and goes on once the user is signed in.
 */
export const AuthFailure = {
  unauthorized: 'errors.auth.unauthorized',
} as const;

/**
 * The code a failed archive job carries: one of the runner's own, the service's word on a file
 * it could not link, or the missing sign-in.
 */
export type MediaFailureCode =
  | (typeof MediaFailure)[keyof typeof MediaFailure]
  | (typeof CaptureFailure)[keyof typeof CaptureFailure]
  | (typeof AuthFailure)[keyof typeof AuthFailure];

/** Codes of the service's report on a webpage's marked media. */
export const CaptureFailure = {
  markNotInBody: 'errors.capture.mark_not_in_body',
  urlNotInBody: 'errors.capture.url_not_in_body',
  inlineSkip: 'errors.capture.inline_skip',
} as const;

/**
 * Why a capture fell back to saving the link. They have no text of their own: they are stored
 * as the detail of a link-only save.
 */
export const RuleFailure = {
  scriptMismatch: 'errors.rule.script_mismatch',
  bridgeFailed: 'errors.rule.bridge_failed',
  webviewNoResult: 'errors.rule.webview_no_result',
  extractParseFailed: 'errors.rule.extract_parse_failed',
  missingExtract: 'errors.rule.missing_extract',
  fetchRoundLimit: 'errors.rule.fetch_round_limit',
  fetchEmpty: 'errors.rule.fetch_empty',
  evalFailed: 'errors.rule.eval_failed',
  builtinMissing: 'errors.rule.builtin_missing',
  builtinFailed: 'errors.rule.builtin_failed',
  fetchRoundCap: 'errors.rule.fetch_round_cap',
  fetchUrlMissing: 'errors.rule.fetch_url_missing',
  fetchUrlInvalid: 'errors.rule.fetch_url_invalid',
  fetchHttpsOnly: 'errors.rule.fetch_https_only',
  fetchSameSite: 'errors.rule.fetch_same_site',
  cancelled: 'errors.rule.cancelled',
  extractIncomplete: 'errors.rule.extract_incomplete',
  /** The service declined to extract the text; it carries no "errors." prefix. */
  serverExtractDisabled: 'server_extract_disabled',
} as const;

/** The size limit of every media file, in MB, as the texts show it. */
const defaultMaxMb = 200;

type Text = (l10n: AppLocalizations, maxMb: number) => string;

const textOfCode: ReadonlyMap<string, Text> = new Map<string, Text>([
  [MediaFailure.downloadFailed, (t) => t.codeDownloadFailed],
  [MediaFailure.downloadStartFailed, (t) => t.codeDownloadStartFailed],
  [MediaFailure.fileTooLarge, (t, mb) => t.codeFileTooLarge(mb)],
  [MediaFailure.forbiddenDownload, (t) => t.codeForbiddenDownload],
  [MediaFailure.urlExpired, (t) => t.codeUrlExpired],
  [MediaFailure.localFileMissing, (t) => t.codeLocalFileMissing],
  [MediaFailure.badContentType, (t) => t.codeBadContentType],
  [MediaFailure.missingAvParts, (t) => t.codeMissingAvParts],
  [MediaFailure.mergeFailed, (t) => t.codeMergeFailed],
  [MediaFailure.uploadStartFailed, (t) => t.codeUploadStartFailed],
  [MediaFailure.uploadCredMissing, (t) => t.codeUploadCredMissing],
  [MediaFailure.uploadFailed, (t) => t.codeUploadFailed],
  [MediaFailure.objectMissing, (t) => t.codeObjectMissing],
  [MediaFailure.completeFailed, (t) => t.codeCompleteFailed],
  [MediaFailure.attachFailed, (t) => t.codeAttachFailed],
  [CaptureFailure.markNotInBody, (t) => t.codeMarkNotInBody],
  [CaptureFailure.urlNotInBody, (t) => t.codeUrlNotInBody],
  [CaptureFailure.inlineSkip, (t) => t.codeInlineSkip],
  [AuthFailure.unauthorized, (t) => t.apiPleaseSignIn],
]);

// Reasons that earlier versions stored as Chinese sentences, by their key phrases. The order
// matters: "确认上传失败" must be tested before "上传失败".
const sentenceRules: readonly [(r: string) => boolean, string][] = [
  [(r) => r.includes('拒绝下载') || r.includes('媒体地址拒绝'), MediaFailure.forbiddenDownload],
  [(r) => r.includes('失效'), MediaFailure.urlExpired],
  [(r) => r.includes('超过') && r.includes('MB'), MediaFailure.fileTooLarge],
  [(r) => r.includes('没有这个标记'), CaptureFailure.markNotInBody],
  [(r) => r.includes('没有这个地址'), CaptureFailure.urlNotInBody],
  [(r) => r.includes('内联资源'), CaptureFailure.inlineSkip],
  [(r) => r.includes('下载失败'), MediaFailure.downloadFailed],
  [(r) => r.includes('无法开始下载'), MediaFailure.downloadStartFailed],
  [(r) => r.includes('找不到已下载'), MediaFailure.localFileMissing],
  [(r) => r.includes('媒体类型'), MediaFailure.badContentType],
  [(r) => r.includes('音视频分路'), MediaFailure.missingAvParts],
  [(r) => r.includes('合并失败'), MediaFailure.mergeFailed],
  [(r) => r.includes('无法开始上传'), MediaFailure.uploadStartFailed],
  [(r) => r.includes('缺少上传凭证'), MediaFailure.uploadCredMissing],
  [(r) => r.includes('确认上传失败'), MediaFailure.completeFailed],
  [(r) => r.includes('上传失败'), MediaFailure.uploadFailed],
  [(r) => r.includes('缺少对象'), MediaFailure.objectMissing],
  [(r) => r.includes('确认挂接失败'), MediaFailure.attachFailed],
];

/**
 * The words for a failed job's or slot's reason in the given localisation (by default the
 * effective locale's, for code without a screen). Unknown reasons, rule codes among them, read
 * as an unfinished transfer.
 */
export function localizeArchiveFailReason(
  reason: string,
  l10n: AppLocalizations = archiveL10n(),
  maxMb: number | null = null,
): string {
  const r = reason.trim();
  const mb = maxMb ?? defaultMaxMb;
  if (r === '') return l10n.codeTransferUnfinished;
  const direct = textOfCode.get(r);
  if (direct) return direct(l10n, mb);
  const rule = sentenceRules.find(([test]) => test(r));
  return rule ? textOfCode.get(rule[1])!(l10n, mb) : l10n.codeTransferUnfinished;
}

/** The source address of the file no longer works (the user should open the page again). */
export function isUrlExpiredArchiveReason(reason: string | null | undefined): boolean {
  const r = (reason ?? '').trim();
  if (r === '') return false;
  return r.includes(MediaFailure.urlExpired) || r.includes('失效') || r.includes('url_expired');
}

/** A reason for which the archive log offers to open the original page. */
export function needsOpenOriginalArchiveReason(reason: string): boolean {
  const r = reason.trim();
  if (r === '') return false;
  if (isUrlExpiredArchiveReason(r)) return true;
  return r.includes(MediaFailure.forbiddenDownload) || r.includes('拒绝下载');
}

/** The label of a webpage's archive status; empty for "none", empty and unknown values. */
export function archiveStatusLabel(status: string, l10n: AppLocalizations = archiveL10n()): string {
  switch (status) {
    case 'pending':
      return l10n.archiveStatusPending;
    case 'partial':
      return l10n.archiveStatusPartial;
    case 'complete':
      return l10n.archiveStatusComplete;
    case 'abandoned':
      return l10n.archiveStatusAbandoned;
    default:
      return '';
  }
}
