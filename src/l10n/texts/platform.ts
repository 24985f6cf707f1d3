import { defineTexts } from '../define_texts';

export const platformTexts = defineTexts({
  en: {},
  zh: {},
});
