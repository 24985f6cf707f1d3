import { defineTexts } from '../define_texts';

export const archiveTexts = defineTexts({
  en: {},
  zh: {},
});
