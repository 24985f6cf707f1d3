import type { PlatformFacility } from './unsupported';

/** What a browser tab cannot do for the app (its adapters fail with the same reason). */
export const missingFacilities: ReadonlySet<PlatformFacility> = new Set<PlatformFacility>([
  'foregroundService',
  'shareIntake',
  'backgroundTransfers',
  'captureWebView',
  'mergeChannel',
  'browserSignIn',
  'inAppBrowser',
]);
