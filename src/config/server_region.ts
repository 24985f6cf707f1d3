/*
 * Names the three server regions and turns them into stored text, back from text, and into a label
 * for the screen. storedName and tryParse make a round trip: what one writes the other reads, and
 * tryParse also takes shorter spellings such as "cn" or "prod".
 */
import { archiveL10n } from '@/l10n/app_lang';
import type { AppLocalizations } from '@/l10n/app_localizations';

export enum ServerRegion {
  dev = 'dev',
  overseas = 'overseas',
  cn = 'cn',
}

const storedNames: Record<ServerRegion, string> = {
  [ServerRegion.dev]: 'dev',
  [ServerRegion.overseas]: 'prod-overseas',
  [ServerRegion.cn]: 'prod-cn',
};

// Exact, case-sensitive: "PROD-CN" is not a region.
const parseTable: Readonly<Record<string, ServerRegion>> = {
  dev: ServerRegion.dev,
  'prod-overseas': ServerRegion.overseas,
  overseas: ServerRegion.overseas,
  prod: ServerRegion.overseas,
  'prod-cn': ServerRegion.cn,
  cn: ServerRegion.cn,
};

export const ServerRegionX = {
  storedName(region: ServerRegion): string {
    return storedNames[region];
  },
  tryParse(text: string | null | undefined): ServerRegion | null {
    if (text === null || text === undefined) return null;
    // The own-property check keeps names inherited from Object.prototype, such as "toString", from
    // being taken for a region; an empty or unknown text gives null.
    return Object.prototype.hasOwnProperty.call(parseTable, text) ? parseTable[text]! : null;
  },
  /** Chinese when the effective locale is Chinese, else English; a screen may pass its texts. */
  label(region: ServerRegion, l10n?: AppLocalizations): string {
    const t = l10n ?? archiveL10n();
    switch (region) {
      case ServerRegion.dev:
        return t.regionDev;
      case ServerRegion.overseas:
        return t.regionOverseas;
      case ServerRegion.cn:
        return t.regionCn;
    }
  },
};
