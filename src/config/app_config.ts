import { canonicalLanguage } from '@/l10n/locale';
import type { Preferences } from '@/platform/preferences';
import { systemLocale } from '@/platform/system_locale';
import { devOrigins, devServiceConfigured, hostSettings, sameServiceOrigin } from './hosts';
import { ServerRegion, ServerRegionX } from './server_region';

export const prefKeys = {
  serverRegion: 'server_region',
  apiOrigin: 'api_origin',
  casOrigin: 'cas_origin',
} as const;

// Keys of earlier builds; every load deletes them.
const retiredKeys = ['access_token', 'use_debug_token'] as const;

export interface RegionOrigins {
  readonly apiOrigin: string;
  readonly casOrigin: string;
}

export function defaultOrigins(region: ServerRegion): RegionOrigins {
  switch (region) {
    case ServerRegion.cn:
      return {
        apiOrigin: `https://${hostSettings.cn.apiHost}`,
        casOrigin: `https://${hostSettings.cn.casHost}`,
      };
    case ServerRegion.overseas:
      return {
        apiOrigin: `https://${hostSettings.overseas.apiHost}`,
        casOrigin: `https://${hostSettings.overseas.casHost}`,
      };
    case ServerRegion.dev:
      return devOrigins();
  }
}

/** The chosen service region with its two origins. */
export class AppConfig {
  constructor(
    readonly apiOrigin: string,
    readonly casOrigin: string,
    readonly region: ServerRegion,
  ) {}

  /**
   * The regions a user may choose. A build run against its own development service offers that
   * region too, first, so a look at a release region can come back to it.
   */
  static get regionChoices(): readonly ServerRegion[] {
    const release = [ServerRegion.overseas, ServerRegion.cn];
    return devServiceConfigured() ? [ServerRegion.dev, ...release] : release;
  }

  /** The release region of the device language (not the language chosen in the app). */
  static preferredReleaseRegion(): ServerRegion {
    const lang = canonicalLanguage(systemLocale().languageCode).toLowerCase();
    return lang.startsWith('zh') ? ServerRegion.cn : ServerRegion.overseas;
  }

  static _inferRegion(apiOrigin: string, casOrigin: string): ServerRegion | null {
    if (apiOrigin.includes(hostSettings.cn.apiHost)) return ServerRegion.cn;
    if (casOrigin.includes(hostSettings.cn.casHost)) return ServerRegion.cn;
    if (apiOrigin.includes(hostSettings.overseas.apiHost)) return ServerRegion.overseas;
    if (casOrigin.includes(hostSettings.overseas.casHost)) return ServerRegion.overseas;
    if (apiOrigin.includes(hostSettings.dev.apiHost) || casOrigin.includes('cas-dev')) {
      return ServerRegion.dev;
    }
    if (devServiceConfigured()) {
      const dev = devOrigins();
      if (
        sameServiceOrigin(apiOrigin, dev.apiOrigin) ||
        sameServiceOrigin(casOrigin, dev.casOrigin)
      ) {
        return ServerRegion.dev;
      }
    }
    return null;
  }

  static async load(prefs: Preferences): Promise<AppConfig> {
    for (const k of retiredKeys) await prefs.remove(k);
    const stored = ServerRegionX.tryParse(await prefs.getString(prefKeys.serverRegion));
    const fallback =
      stored === null || stored === ServerRegion.dev ? AppConfig.preferredReleaseRegion() : stored;
    const api = await prefs.getString(prefKeys.apiOrigin);
    const cas = await prefs.getString(prefKeys.casOrigin);
    if (stored !== null || api === null || cas === null) {
      const d = defaultOrigins(fallback);
      return new AppConfig(d.apiOrigin, d.casOrigin, fallback);
    }
    return new AppConfig(api, cas, AppConfig._inferRegion(api, cas) ?? fallback);
  }

  /** Stores the region with its default origins. Changes nothing in memory. */
  static async saveRegion(prefs: Preferences, region: ServerRegion): Promise<AppConfig> {
    const d = defaultOrigins(region);
    if (region === ServerRegion.dev && devServiceConfigured()) {
      // A stored "dev" is never used by a load; the development region holds only while no
      // region is stored and both origins are.
      await prefs.remove(prefKeys.serverRegion);
      await prefs.setString(prefKeys.apiOrigin, d.apiOrigin);
      await prefs.setString(prefKeys.casOrigin, d.casOrigin);
      return new AppConfig(d.apiOrigin, d.casOrigin, region);
    }
    await prefs.setString(prefKeys.serverRegion, ServerRegionX.storedName(region));
    await prefs.setString(prefKeys.apiOrigin, d.apiOrigin);
    await prefs.setString(prefKeys.casOrigin, d.casOrigin);
    return new AppConfig(d.apiOrigin, d.casOrigin, region);
  }
}
