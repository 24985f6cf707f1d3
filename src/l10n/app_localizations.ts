/*
 * Joins the text tables of the separate areas into one flat, frozen catalogue per locale kind and
 * picks the catalogue for a locale. The catalogues are built once when the module loads, so a
 * lookup returns a shared object and builds nothing.
 */
import type { Locale } from './locale';
import { accountTexts } from './texts/account';
import { apiTexts } from './texts/api';
import { archiveTexts } from './texts/archive';
import { authTexts } from './texts/auth';
import { capture_codesTexts } from './texts/capture_codes';
import { capture_pageTexts } from './texts/capture_page';
import { composeTexts } from './texts/compose';
import { foundationTexts } from './texts/foundation';
import { galleryTexts } from './texts/gallery';
import { libraryTexts } from './texts/library';
import { platformTexts } from './texts/platform';
import { readerTexts } from './texts/reader';
import { recordingTexts } from './texts/recording';
import { rulesTexts } from './texts/rules';
import { searchTexts } from './texts/search';
import { shellTexts } from './texts/shell';

/** Every area's table; the key-uniqueness test walks this list. */
export const textAreas = [
  foundationTexts,
  authTexts,
  apiTexts,
  accountTexts,
  capture_codesTexts,
  rulesTexts,
  archiveTexts,
  capture_pageTexts,
  libraryTexts,
  composeTexts,
  platformTexts,
  readerTexts,
  searchTexts,
  recordingTexts,
  galleryTexts,
  shellTexts,
] as const;

/**
 * The union of the English tables' types; the Chinese tables share these types through
 * defineTexts.
 */
type AreaTexts = (typeof textAreas)[number]['en'];
/**
 * Puts each union member in a function's parameter position, where inference intersects the
 * candidates: A | B becomes A & B, so a key from either area is visible.
 */
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (
  x: infer I,
) => void
  ? I
  : never;

/** The app's text catalogue. `localeName` tells which of the three kinds it is. */
export type AppLocalizations = UnionToIntersection<AreaTexts> & {
  readonly localeName: 'en' | 'zh' | 'zh_CN';
};

/**
 * Object.assign lets a later area silently overwrite an equal key of an earlier one, so keys must
 * be unique across areas. The cast is needed because the spread loses the tables' types.
 */
function merge(lang: 'en' | 'zh'): UnionToIntersection<AreaTexts> {
  return Object.assign({}, ...textAreas.map((a) => a[lang])) as UnionToIntersection<AreaTexts>;
}

export const AppLocalizationsEn: AppLocalizations = Object.freeze({
  ...merge('en'),
  localeName: 'en' as const,
});
export const AppLocalizationsZh: AppLocalizations = Object.freeze({
  ...merge('zh'),
  localeName: 'zh' as const,
});
/** Chinese for China: every text is the Chinese one. */
export const AppLocalizationsZhCn: AppLocalizations = Object.freeze({
  ...AppLocalizationsZh,
  localeName: 'zh_CN' as const,
});

export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  if (locale.languageCode === 'zh') {
    return locale.countryCode === 'CN' ? AppLocalizationsZhCn : AppLocalizationsZh;
  }
  return AppLocalizationsEn;
}
