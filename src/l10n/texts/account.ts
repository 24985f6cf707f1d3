import { defineTexts } from '../define_texts';

export const accountTexts = defineTexts({
  en: {},
  zh: {},
});
