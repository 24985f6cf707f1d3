import { atom, type createStore } from 'jotai';

import type { Preferences } from '@/platform/preferences';
import { appLog } from '@/utils/log';
import { AppLang } from './app_lang';
import { makeLocale, type Locale } from './locale';

export const uiLangKey = 'pelm_ui_lang';

type Store = ReturnType<typeof createStore>;

function localeOfPreference(value: string | null): Locale | null {
  if (value === 'zh_CN') return makeLocale('zh', 'CN');
  if (value === 'en_US') return makeLocale('en', 'US');
  return null;
}

/** The chosen interface locale; null follows the system. */
export const localeProvider = atom<Locale | null>(null);

/**
 * Holds the language choice: the state atom for screens, the `AppLang` override for code without
 * a screen, and the preference that keeps it across runs. Store failures are ignored: the
 * in-memory choice stays in force for the run.
 */
export class LocaleNotifier {
  private _loaded = false;
  /** Counts the choices made in this run: a stored value read before one of them is stale. */
  private _choices = 0;

  constructor(
    private readonly store: Store,
    private readonly prefs: () => Preferences,
  ) {}

  get state(): Locale | null {
    return this.store.get(localeProvider);
  }

  /** Starts loading the stored choice once; the state is "follow the system" until then. */
  build(): void {
    if (this._loaded) return;
    this._loaded = true;
    void this.load();
  }

  async load(): Promise<void> {
    const choices = this._choices;
    try {
      const locale = localeOfPreference(await this.prefs().getString(uiLangKey));
      // A language chosen while the stored one was being read wins.
      if (choices !== this._choices) return;
      this.store.set(localeProvider, locale);
      AppLang.setOverride(locale);
    } catch (e) {
      appLog.warn('language preference could not be read', e);
    }
  }

  async setLocale(locale: Locale | null): Promise<void> {
    this._choices++;
    this.store.set(localeProvider, locale);
    AppLang.setOverride(locale);
    try {
      const code = AppLang.preferenceOf(locale);
      if (code === null) await this.prefs().remove(uiLangKey);
      else await this.prefs().setString(uiLangKey, code);
    } catch (e) {
      appLog.warn('language preference could not be saved', e);
    }
  }
}
