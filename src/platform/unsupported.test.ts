/*
 * Checks the text and type of the error that failUnsupported throws. The table runs each listed
 * facility twice, first under the default locale and then under a Chinese override, and a separate
 * test passes texts directly. The override is global state, so it is cleared after each test.
 */
import { AppLang } from '@/l10n/app_lang';
import { AppLocalizationsZh } from '@/l10n/app_localizations';
import { makeLocale } from '@/l10n/locale';
import { failUnsupported, UnsupportedOnPlatformError, type PlatformFacility } from './unsupported';

afterEach(() => AppLang.setOverride(null));

/**
 * Returns the expected error for inspection; another error is rethrown, and a run that throws
 * nothing fails the test.
 */
function thrown(run: () => void): UnsupportedOnPlatformError {
  try {
    run();
  } catch (e) {
    if (e instanceof UnsupportedOnPlatformError) return e;
    throw e;
  }
  throw new Error('did not throw');
}

describe('failUnsupported', () => {
  it.each<[PlatformFacility, string, string]>([
    [
      'foregroundService',
      'Not available in the web version: Long recording.',
      '网页版不支持长录音',
    ],
    ['shareIntake', 'version: Receiving shared content.', '网页版不支持接收分享内容'],
    [
      'backgroundTransfers',
      'version: Background downloads and uploads.',
      '网页版不支持后台下载与上传',
    ],
    ['captureWebView', 'version: Archiving web pages.', '网页版不支持网页归档'],
    ['mergeChannel', 'version: Merging audio and video.', '网页版不支持音视频合并'],
    [
      'browserSignIn',
      'version: Signing in with Google or GitHub.',
      '网页版不支持使用 Google 或 GitHub 登录',
    ],
  ])('%s fails with its text in the effective language', (facility, en, zh) => {
    // No override is set yet, so this relies on the default locale being English.
    const e = thrown(() => failUnsupported(facility));
    expect(e.facility).toBe(facility);
    expect(e.message).toContain(en);
    expect(String(e)).toBe(`UnsupportedOnPlatformError: ${e.message}`);

    AppLang.setOverride(makeLocale('zh', 'CN'));
    expect(thrown(() => failUnsupported(facility)).message).toContain(zh);
  });

  it("takes a screen's own texts over the effective locale", () => {
    // The override is English while the passed texts are Chinese, so a Chinese message proves the
    // argument wins.
    AppLang.setOverride(makeLocale('en', 'US'));
    const e = thrown(() => failUnsupported('shareIntake', AppLocalizationsZh));
    expect(e.message).toBe('网页版不支持接收分享内容，请在安卓手机上使用本应用。');
  });
});
