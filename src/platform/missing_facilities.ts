import type { PlatformFacility } from './unsupported';

/** The facilities this platform lacks; a screen disables what needs them and says why. */
export const missingFacilities: ReadonlySet<PlatformFacility> = new Set();
