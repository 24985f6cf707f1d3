import { defineTexts } from '../define_texts';

export const authTexts = defineTexts({
  en: {},
  zh: {},
});
