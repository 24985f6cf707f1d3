// Saving only the link of a page that could not be read: the three messages that say why, the
// short body such an item carries, and how other screens recognise such an item.
import { Brand } from '@/brand';
import { archiveL10n } from '@/l10n/app_lang';
import { AppLocalizationsEn, AppLocalizationsZh } from '@/l10n/app_localizations';
import { isJsonObject, lenientText } from '@/utils/json_fields';
import { urlHost } from '@/utils/web_nav';

/** The default link-only message, in the effective locale. */
export function linkOnlyUserMessage(): string {
  return archiveL10n().linkOnlyUserMessage;
}

export function linkOnlyServerRuleUnavailableMessage(): string {
  return archiveL10n().linkOnlyServerRuleUnavailable;
}

export function linkOnlyUnrecognizedMessage(): string {
  return archiveL10n().linkOnlyUnrecognized;
}

const presetMessages: ReadonlySet<string> = new Set(
  [AppLocalizationsEn, AppLocalizationsZh].flatMap((t) => [
    t.linkOnlyUserMessage,
    t.linkOnlyServerRuleUnavailable,
    t.linkOnlyUnrecognized,
  ]),
);

/** One of the three link-only messages, in English or Chinese. */
export function isLinkOnlyPresetMessage(text: string): boolean {
  return presetMessages.has(text);
}

const escapeHtml = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The body of a link-only item: the message and the hint that it can be archived again. */
export function linkOnlyBodyHtml(message: string): string {
  // The messages are fixed texts with nothing to escape; escaping keeps any other text inert.
  return `<p>${escapeHtml(message)}</p><p>${escapeHtml(Brand.desktopExtensionHint)}</p>`;
}

/** The item title of a link-only save: the page's title, else the address's host. */
export function linkOnlyTitle(
  statusTitle: string | null,
  title: string | null,
  url: string,
): string {
  const st = (statusTitle ?? '').trim();
  if (st !== '') return st;
  const t = (title ?? '').trim();
  if (t !== '') return t;
  const host = urlHost(url);
  if (host !== null) return host;
  return archiveL10n().linkOnlyUnnamed;
}

/** The "mode" of an item's "capture" metadata, or "". */
export function captureModeFromMetadata(metadata: unknown): string {
  if (!isJsonObject(metadata)) return '';
  const capture = metadata.capture;
  if (!isJsonObject(capture)) return '';
  return lenientText(capture.mode, '');
}

export function isLinkOnlyCapture(metadata: unknown): boolean {
  return captureModeFromMetadata(metadata) === 'link_only';
}

/** The "capture" metadata of a link-only save; the detail only when there is one. */
export function linkOnlyCaptureMetadata(reason: string, detail: string): Record<string, string> {
  return detail === '' ? { mode: 'link_only', reason } : { mode: 'link_only', reason, detail };
}
