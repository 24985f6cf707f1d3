/*
 * Supplies empty English and Chinese tables, hence no wording.
 */
import { defineTexts } from '../define_texts';

export const rulesTexts = defineTexts({
  en: {},
  zh: {},
});
