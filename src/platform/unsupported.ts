import { archiveL10n } from '@/l10n/app_lang';
import type { AppLocalizations } from '@/l10n/app_localizations';

/** Facilities of the phone that a platform (the web) may lack. */
export type PlatformFacility =
  | 'foregroundService'
  | 'shareIntake'
  | 'backgroundTransfers'
  | 'captureWebView'
  | 'mergeChannel'
  | 'browserSignIn'
  | 'inAppBrowser';

function facilityName(facility: PlatformFacility, t: AppLocalizations): string {
  switch (facility) {
    case 'foregroundService':
      return t.platformFacilityForegroundService;
    case 'shareIntake':
      return t.platformFacilityShareIntake;
    case 'backgroundTransfers':
      return t.platformFacilityBackgroundTransfers;
    case 'captureWebView':
      return t.platformFacilityCaptureWebView;
    case 'mergeChannel':
      return t.platformFacilityMergeChannel;
    case 'browserSignIn':
      return t.platformFacilityBrowserSignIn;
    case 'inAppBrowser':
      return t.platformFacilityInAppBrowser;
  }
}

/**
 * What an adapter throws for a facility its platform lacks. Its message is the user's text, so a
 * screen that shows failures as text shows it as it stands.
 */
export class UnsupportedOnPlatformError extends Error {
  constructor(
    readonly facility: PlatformFacility,
    l10n?: AppLocalizations,
  ) {
    const t = l10n ?? archiveL10n();
    super(t.platformUnsupported(facilityName(facility, t)));
    this.name = 'UnsupportedOnPlatformError';
  }
}

/** Throws the localised failure of a missing facility; texts follow the effective locale. */
export function failUnsupported(facility: PlatformFacility, l10n?: AppLocalizations): never {
  throw new UnsupportedOnPlatformError(facility, l10n);
}
