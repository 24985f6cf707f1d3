import type { createStore } from 'jotai';

import { AppConfig, defaultOrigins } from '@/config/app_config';
import { ServerRegion, ServerRegionX } from '@/config/server_region';
import { AppLang } from '@/l10n/app_lang';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { useL10n } from '@/l10n/l10n_context';
import { makeLocale, sameLocale, type Locale } from '@/l10n/locale';
import {
  appConfigProvider,
  saveRegionAndReloadConfig,
  localeNotifier,
  localeProvider,
} from '@/providers/providers';
import { appStore } from '@/providers/store';
import { invalidateCurrentUser, logoutCurrentUser } from '@/session/current_user';
import type { ScreenContext } from '@/ui/screen_context';
import { AppToast } from '@/utils/toast';
import { BottomSheet, ConfirmDialog, SheetChoice, SheetHeader } from './sheet_parts';

type Store = ReturnType<typeof createStore>;

function RegionSheet({
  current,
  onClose,
}: {
  current: ServerRegion;
  onClose: (region?: ServerRegion) => void;
}) {
  const l10n = useL10n();
  return (
    <BottomSheet onDismiss={() => onClose()} testID="region-sheet">
      <SheetHeader title={l10n.accountServiceRegion} subtitle={l10n.regionSheetSubtitle} />
      {AppConfig.regionChoices.map((region) => (
        <SheetChoice
          key={region}
          title={ServerRegionX.label(region)}
          subtitle={defaultOrigins(region).apiOrigin}
          checked={region === current}
          onPress={() => onClose(region)}
          testID={`region-choice-${region}`}
        />
      ))}
    </BottomSheet>
  );
}

/**
 * Switches the service region. The data of the regions is separate, so a switch asks first,
 * signs the user out, saves the new region and rebuilds the configuration, the API client and
 * the current user. True when the region was switched.
 */
export async function pickAndApplyServerRegion(
  ctx: ScreenContext,
  store: Store = appStore,
): Promise<boolean> {
  const config = await store.get(appConfigProvider);
  if (!ctx.mounted) return false;
  const chosen = await ctx.present<ServerRegion>((close) => (
    <RegionSheet current={config.region} onClose={close} />
  ));
  if (chosen === undefined || chosen === config.region || !ctx.mounted) return false;

  const label = ServerRegionX.label(chosen);
  const confirmed = await ctx.present<boolean>((close) => (
    <RegionSwitchDialog label={label} onClose={close} />
  ));
  if (confirmed !== true || !ctx.mounted) return false;

  // From here the switch goes through even if the screen goes away meanwhile.
  await logoutCurrentUser(store);
  await saveRegionAndReloadConfig(chosen);
  invalidateCurrentUser(store);
  if (ctx.mounted) AppToast.show(ctx.l10n.regionSwitched(label));
  return true;
}

function RegionSwitchDialog({ label, onClose }: { label: string; onClose: (ok: boolean) => void }) {
  const l10n = useL10n();
  return (
    <ConfirmDialog
      title={l10n.regionSwitchTitle}
      message={l10n.regionSwitchMessage(label)}
      cancelLabel={l10n.accountCancel}
      confirmLabel={l10n.regionSwitchConfirm}
      onClose={onClose}
    />
  );
}

/** One row of the language sheet: a locale, or none to follow the system. */
interface _LangChoice {
  readonly locale: Locale | null;
  readonly label: string;
}

/** The label of a language choice: "Follow system" for none, else the language's own name. */
export function languagePreferenceLabel(l10n: AppLocalizations, locale: Locale | null): string {
  if (locale === null) return l10n.languageFollowSystem;
  return AppLang.isZh(locale) ? l10n.languageSimplifiedChinese : l10n.languageEnglish;
}

function LanguageSheet({
  choices,
  current,
  onClose,
}: {
  choices: readonly _LangChoice[];
  current: Locale | null;
  onClose: (choice?: _LangChoice) => void;
}) {
  const l10n = useL10n();
  return (
    <BottomSheet onDismiss={() => onClose()} testID="language-sheet">
      <SheetHeader title={l10n.accountLanguage} />
      {choices.map((c, i) => (
        <SheetChoice
          key={i}
          title={c.label}
          checked={sameLocale(c.locale, current)}
          onPress={() => onClose(c)}
          testID={`language-choice-${c.locale ? `${c.locale.languageCode}_${c.locale.countryCode}` : 'system'}`}
        />
      ))}
    </BottomSheet>
  );
}

/** Sets the interface language, or returns it to the system's. True when the choice changed. */
export async function pickAndApplyLanguage(
  ctx: ScreenContext,
  store: Store = appStore,
): Promise<boolean> {
  const l10n = ctx.l10n;
  const current = store.get(localeProvider);
  const choices: _LangChoice[] = [
    { locale: null, label: l10n.languageFollowSystem },
    { locale: makeLocale('zh', 'CN'), label: l10n.languageSimplifiedChinese },
    { locale: makeLocale('en', 'US'), label: l10n.languageEnglish },
  ];
  const picked = await ctx.present<_LangChoice>((close) => (
    <LanguageSheet choices={choices} current={current} onClose={close} />
  ));
  if (!picked || !ctx.mounted || sameLocale(picked.locale, current)) return false;
  await localeNotifier().setLocale(picked.locale);
  return true;
}
