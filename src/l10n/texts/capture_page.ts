/*
 * Contributes no entries: its English and Chinese tables are empty.
 */
import { defineTexts } from '../define_texts';

export const capture_pageTexts = defineTexts({
  en: {},
  zh: {},
});
