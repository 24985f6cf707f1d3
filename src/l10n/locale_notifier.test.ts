/*
 * Tests the race between reading the stored language and the user choosing one. A preferences
 * double holds its reads back, so a test can place setLocale between the start and the end of
 * load(). The choice made meanwhile must win in the atom, the override and the store.
 */
import { createStore } from 'jotai';

import { AppLang } from './app_lang';
import { makeLocale } from './locale';
import { LocaleNotifier, localeProvider, uiLangKey } from './locale_notifier';
import type { Preferences } from '@/platform/preferences';
import { setSystemLocaleSource } from '@/platform/system_locale';

/** Preferences whose reads wait until the test lets them answer. */
class SlowPreferences implements Preferences {
  readonly values = new Map<string, string>();
  private readonly _waiting: (() => void)[] = [];
  /** Gives the value as it was when asked, once the test lets it answer. */
  async getString(key: string): Promise<string | null> {
    // Taken before the wait, so a later write cannot change the answer and the read is truly
    // stale.
    const value = this.values.get(key) ?? null;
    await new Promise<void>((r) => this._waiting.push(r));
    return value;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  answerReads(): void {
    // splice empties the queue, so no read is answered twice.
    for (const r of this._waiting.splice(0)) r();
  }
}

// An English system makes a wrongly applied zh_CN visible even when the choice is null.
beforeEach(() => setSystemLocaleSource({ preferredLocales: () => [makeLocale('en', 'GB')] }));
afterEach(() => AppLang.setOverride(null));

describe('LocaleNotifier', () => {
  it.each([
    ['English', makeLocale('en', 'US'), 'en_US'],
    ['follow the system', null, undefined],
  ])('a choice (%s) made while the stored one is read wins', async (_n, chosen, stored) => {
    const prefs = new SlowPreferences();
    prefs.values.set(uiLangKey, 'zh_CN');
    const store = createStore();
    const notifier = new LocaleNotifier(store, () => prefs);
    // Not awaited: load() runs up to the pending read, so it has noted the choice count and the
    // old value before setLocale runs.
    const loading = notifier.load();
    await notifier.setLocale(chosen);
    prefs.answerReads();
    await loading;
    expect(store.get(localeProvider)).toEqual(chosen);
    expect(AppLang.isZh(AppLang.effectiveLocale())).toBe(false);
    expect(prefs.values.get(uiLangKey)).toBe(stored);
  });

  it('without a choice meanwhile, the stored one is taken', async () => {
    const prefs = new SlowPreferences();
    prefs.values.set(uiLangKey, 'zh_CN');
    const store = createStore();
    const notifier = new LocaleNotifier(store, () => prefs);
    const loading = notifier.load();
    // The read is already queued, because load() reaches it before returning its promise.
    prefs.answerReads();
    await loading;
    expect(store.get(localeProvider)).toEqual(makeLocale('zh', 'CN'));
  });
});
