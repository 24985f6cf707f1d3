import { defineTexts } from '../define_texts';

export const libraryTexts = defineTexts({
  en: {},
  zh: {},
});
