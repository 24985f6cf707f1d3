import { archiveL10n } from './l10n/app_lang';
import type { AppLocalizations } from './l10n/app_localizations';

/**
 * Product-name labels. Without a screen's texts the effective locale decides; screens pass
 * their own (`useL10n()`).
 */
export const Brand = {
  _l10n(context?: AppLocalizations | null): AppLocalizations {
    return context ?? archiveL10n();
  },
  /** The product name in the effective locale (the window title). */
  get appName(): string {
    return archiveL10n().appName;
  },
  appNameOf(context?: AppLocalizations | null): string {
    return Brand._l10n(context).appName;
  },
  archiveToLabel(context?: AppLocalizations | null): string {
    const l = Brand._l10n(context);
    return l.archiveTo(l.appName);
  },
  archivingLabel(context?: AppLocalizations | null): string {
    return Brand._l10n(context).archiving;
  },
  archiveAgainLabel(context?: AppLocalizations | null): string {
    return Brand._l10n(context).archiveAgain;
  },
  linkOnlyDegradeHint(context?: AppLocalizations | null): string {
    return Brand._l10n(context).linkOnlyDegradeHint;
  },
  get desktopExtensionHint(): string {
    return archiveL10n().desktopExtensionHint;
  },
};
