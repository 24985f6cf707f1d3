/*
 * Checks the link-only helpers as tables of inputs and expected results, from recognising a
 * message to building the title, body and metadata. The title and body helpers take their wording
 * from the app-wide language override, so tests that need a certain language set it first.
 */
import { AppLang } from '@/l10n/app_lang';
import { makeLocale } from '@/l10n/locale';
import {
  captureModeFromMetadata,
  isLinkOnlyCapture,
  isLinkOnlyPresetMessage,
  linkOnlyBodyHtml,
  linkOnlyCaptureMetadata,
  linkOnlyTitle,
} from './link_only';

// The override outlives a test; left set, a Chinese locale would reach the title rows that expect
// "Unnamed link" and set no language themselves.
afterEach(() => AppLang.setOverride(null));

describe('link-only helpers', () => {
  // Matching is by exact text in both languages, whatever the current locale: one trailing space
  // is enough to fail.
  it.each<[string, boolean]>([
    ['Could not fully archive; link only was saved', true],
    ['Not recognized as archivable content; link only was archived', true],
    ['Rule service temporarily unavailable; link only was archived', true],
    ['未能完整归档，已仅保存链接', true],
    ['未能识别为可归档文章，已仅归档链接', true],
    ['扩展规则服务暂不可用，已仅归档链接', true],
    ['Could not fully archive; link only was saved ', false],
    ['Writing…', false],
    ['', false],
  ])('preset message %p: %p', (text, yes) => {
    expect(isLinkOnlyPresetMessage(text)).toBe(yes);
  });

  // Titles are trimmed before the emptiness check, so '  ' falls through to 'Page'. The host row
  // drops user, port and path.
  it.each<[string, string | null, string | null, string, string]>([
    ['the status title first', ' Status ', 'Page', 'https://a.test/', 'Status'],
    ['then the given title', '  ', ' Page ', 'https://a.test/', 'Page'],
    ['then the host', null, '', 'https://user@sub.a.test:8443/x?y', 'sub.a.test'],
    ['"Unnamed link" without a host', null, null, 'https:///x', 'Unnamed link'],
    ['"Unnamed link" for a bare word', '', '', 'nothing', 'Unnamed link'],
  ])('title: %s', (_name, statusTitle, title, url, expected) => {
    expect(linkOnlyTitle(statusTitle, title, url)).toBe(expected);
  });

  it('names an unnamed link in the effective locale', () => {
    AppLang.setOverride(makeLocale('zh', 'CN'));
    expect(linkOnlyTitle(null, null, '')).toBe('未命名链接');
  });

  it.each<[string, string]>([
    ['en', '<p>M</p><p>You can archive again later to fill in content and media.</p>'],
    ['zh', '<p>M</p><p>可稍后再重新归档，补全文与媒体。</p>'],
  ])('body in %s', (lang, html) => {
    AppLang.setOverride(makeLocale(lang));
    expect(linkOnlyBodyHtml('M')).toBe(html);
  });

  // A wrong shape at either level gives '' rather than an error, and the number 1 isn't turned
  // into '1'.
  it.each<[string, unknown, string]>([
    ['a link-only item', { capture: { mode: 'link_only' } }, 'link_only'],
    ['another mode', { capture: { mode: 'full' } }, 'full'],
    ['no capture', { media_archive: {} }, ''],
    ['capture not an object', { capture: 'link_only' }, ''],
    ['capture a list', { capture: ['link_only'] }, ''],
    ['mode not a text', { capture: { mode: 1 } }, ''],
    ['metadata not an object', 'link_only', ''],
    ['no metadata', null, ''],
  ])('capture mode of %s', (_name, metadata, mode) => {
    expect(captureModeFromMetadata(metadata)).toBe(mode);
    expect(isLinkOnlyCapture(metadata)).toBe(mode === 'link_only');
  });

  // toEqual ignores undefined keys, but a detail of '' would fail the first case.
  it('writes the detail only when there is one', () => {
    expect(linkOnlyCaptureMetadata('R', '')).toEqual({ mode: 'link_only', reason: 'R' });
    expect(linkOnlyCaptureMetadata('R', 'errors.rule.fetch_empty')).toEqual({
      mode: 'link_only',
      reason: 'R',
      detail: 'errors.rule.fetch_empty',
    });
  });
});
