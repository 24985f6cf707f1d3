/*
 * Both language tables are empty, so no wording comes from here.
 */
import { defineTexts } from '../define_texts';

export const composeTexts = defineTexts({
  en: {},
  zh: {},
});
