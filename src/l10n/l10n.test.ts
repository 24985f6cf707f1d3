/*
 * Covers the language layer from end to end: the text catalogue, resolution of the screen locale,
 * the codes sent to the service, the stored choice and the brand labels. The system locale source
 * and the AppLang override are module-wide state, so tests set them through helpers and a hook
 * resets both afterwards. The notifier tests run against a fresh store and in-memory preferences.
 */
import { Brand } from '@/brand';
import { setSystemLocaleSource } from '@/platform/system_locale';
import { MemoryPreferences } from '../../test/support/node_platform';
import { AppLang, archiveL10n, resolveScreenLocale } from './app_lang';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  AppLocalizationsZhCn,
  lookupAppLocalizations,
  textAreas,
} from './app_localizations';
import { makeLocale, parseLocaleTag, type Locale } from './locale';
import { LocaleNotifier, localeProvider, uiLangKey } from './locale_notifier';
import { createStore } from 'jotai';

const L = makeLocale;
/**
 * Replaces the global source of preferred locales, listed in order of preference.
 */
const system = (...ls: Locale[]) => setSystemLocaleSource({ preferredLocales: () => ls });

// Without this reset, an override left by one test would decide the effective locale in the next.
afterEach(() => {
  AppLang.setOverride(null);
  system(L('en', 'US'));
});

describe('catalogue', () => {
  it('gives every area the same keys in both languages, and no key twice across areas', () => {
    // The catalogue merge would hide a repeated key by overwriting it, so the clash has to be
    // caught here.
    const seen = new Set<string>();
    for (const area of textAreas) {
      expect(Object.keys(area.zh).sort()).toEqual(Object.keys(area.en).sort());
      for (const k of Object.keys(area.en)) {
        expect(seen.has(k)).toBe(false);
        seen.add(k);
      }
    }
  });

  it.each([
    [L('zh', 'CN'), AppLocalizationsZhCn],
    [L('zh', 'TW'), AppLocalizationsZh],
    [L('zh'), AppLocalizationsZh],
    [L('en', 'GB'), AppLocalizationsEn],
    [L('fr', 'FR'), AppLocalizationsEn],
  ])('lookup %p', (locale, expected) => {
    // Compares identity, not content: zh and zh_CN hold the same texts and differ in localeName.
    expect(lookupAppLocalizations(locale)).toBe(expected);
  });
});

describe('screen locale resolution', () => {
  // With [fr, zh_CN, en], fr matches nothing and zh_CN is then an exact match, so en is never
  // reached. A chosen en_US replaces the system list altogether and falls back to plain en by
  // language, as no en_US is supported.
  it.each<[string, Locale | null, Locale[], Locale]>([
    ['French only gives English', null, [L('fr', 'FR')], L('en')],
    ['Chinese (Taiwan) gives Chinese', null, [L('zh', 'TW')], L('zh')],
    ['Chinese (China) is matched exactly', null, [L('zh', 'CN')], L('zh', 'CN')],
    [
      'the first listed known language wins',
      null,
      [L('fr'), L('zh', 'CN'), L('en')],
      L('zh', 'CN'),
    ],
    ['a French-in-China system is still English', null, [L('fr', 'CN')], L('en')],
    ['a chosen locale beats the system', L('en', 'US'), [L('zh', 'CN')], L('en')],
  ])('%s', (_name, chosen, preferred, expected) => {
    expect(resolveScreenLocale(chosen, preferred)).toEqual(expected);
  });

  it('a French system shows the English product name as title', () => {
    system(L('fr', 'FR'));
    expect(Brand.appName).toBe('Velk Mirn');
    expect(archiveL10n()).toBe(AppLocalizationsEn);
  });
});

describe('AppLang', () => {
  // Any language starting with "zh", in either case, maps to the one Chinese code, whatever its
  // country; the rest map to English.
  it.each<[Locale, string, string]>([
    [L('de', 'DE'), 'en_US', 'en-US'],
    [L('zh', 'TW'), 'zh_CN', 'zh-CN'],
    [L('ZH'), 'zh_CN', 'zh-CN'],
    [parseLocaleTag('zh-Hant-HK'), 'zh_CN', 'zh-CN'],
  ])('%p gives %s and %s', (locale, code, accept) => {
    expect(AppLang.codeOf(locale)).toBe(code);
    expect(AppLang.acceptLanguage(locale)).toBe(accept);
  });

  it('the override decides the effective code', () => {
    system(L('zh', 'CN'));
    expect(AppLang.effectiveCode()).toBe('zh_CN');
    AppLang.setOverride(L('en', 'US'));
    expect(AppLang.effectiveCode()).toBe('en_US');
    expect(archiveL10n()).toBe(AppLocalizationsEn);
  });

  it('deprecated codes are replaced', () => {
    // The replacement happens in makeLocale, so parsed tags and directly built locales both get
    // it.
    expect(parseLocaleTag('iw_IL')).toEqual(L('he', 'IL'));
    expect(L('my', 'BU')).toEqual({ languageCode: 'my', countryCode: 'MM' });
  });
});

describe('LocaleNotifier', () => {
  // Awaits load() directly instead of calling build(), which starts the load without giving back a
  // promise to wait for.
  async function loaded(stored: string | null) {
    const prefs = new MemoryPreferences(stored === null ? {} : { [uiLangKey]: stored });
    const store = createStore();
    const n = new LocaleNotifier(store, () => prefs);
    await n.load();
    return { n, store, prefs };
  }

  // Only the two exact codes are accepted: "zh-CN" with a hyphen counts as no choice, the same as
  // a missing key.
  it.each<[string | null, Locale | null]>([
    ['zh_CN', L('zh', 'CN')],
    ['en_US', L('en', 'US')],
    ['zh-CN', null],
    ['fr_FR', null],
    [null, null],
  ])('stored %p loads as %p', async (stored, expected) => {
    const { store } = await loaded(stored);
    expect(store.get(localeProvider)).toEqual(expected);
    expect(AppLang.override).toEqual(expected);
  });

  it('choosing English on a Chinese device stores en_US and switches at once', async () => {
    system(L('zh', 'CN'));
    const { n, store, prefs } = await loaded(null);
    await n.setLocale(L('en', 'US'));
    expect(prefs.values.get(uiLangKey)).toBe('en_US');
    expect(store.get(localeProvider)).toEqual(L('en', 'US'));
    // The device is still Chinese here, so en-US shows that the override comes before the system
    // locale.
    expect(AppLang.acceptLanguage(AppLang.effectiveLocale())).toBe('en-US');
  });

  it('following the system deletes the key', async () => {
    const { n, prefs } = await loaded('zh_CN');
    await n.setLocale(null);
    // Null is stored as the absence of the key, which a later load reads as "follow the system".
    expect(prefs.values.has(uiLangKey)).toBe(false);
    expect(AppLang.override).toBeNull();
  });

  it('store failures are ignored and the choice stays in memory', async () => {
    const { n, store, prefs } = await loaded(null);
    // setLocale updates the atom and the override before it writes, and load() changes them only
    // after a successful read, so a failing store leaves the choice untouched.
    prefs.failing = true;
    await expect(n.setLocale(L('zh', 'CN'))).resolves.toBeUndefined();
    expect(store.get(localeProvider)).toEqual(L('zh', 'CN'));
    await expect(n.load()).resolves.toBeUndefined();
    expect(store.get(localeProvider)).toEqual(L('zh', 'CN'));
  });
});

describe('Brand', () => {
  it('builds the capture labels in the context language', () => {
    expect(Brand.archiveToLabel(AppLocalizationsEn)).toBe('Archive to Velk Mirn');
    expect(Brand.archiveToLabel(AppLocalizationsZhCn)).toBe('归档到Velk Mirn');
    expect(Brand.archiveAgainLabel(AppLocalizationsZh)).toBe('再归档一次');
  });
});
