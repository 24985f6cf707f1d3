/*
 * Passes defineTexts an empty table for both English and Chinese.
 */
import { defineTexts } from '../define_texts';

export const capture_codesTexts = defineTexts({
  en: {},
  zh: {},
});
