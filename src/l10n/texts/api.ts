import { defineTexts } from '../define_texts';

export const apiTexts = defineTexts({
  en: {},
  zh: {},
});
