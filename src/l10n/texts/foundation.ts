/*
 * Provides the app name, archiving labels and region names in English and Chinese.
 */
import { defineTexts } from '../define_texts';

export const foundationTexts = defineTexts({
  en: {
    appName: 'Velk Mirn',
    // The name is a parameter because an entry cannot refer to its sibling appName inside the
    // literal; "Velk Mirn" gives "Archive to Velk Mirn".
    archiveTo: (appName: string) => `Archive to ${appName}`,
    archiving: 'Archiving',
    archiveAgain: 'Archive again',
    linkOnlyDegradeHint: 'Save the link first, and archive again later.',
    desktopExtensionHint: 'You can archive again later to fill in content and media.',
    regionDev: 'Development',
    regionOverseas: 'International',
    regionCn: 'China',
  },
  zh: {
    appName: 'Velk Mirn',
    archiveTo: (appName: string) => `归档到${appName}`,
    archiving: '归档中',
    archiveAgain: '再归档一次',
    linkOnlyDegradeHint: '可先保存链接，稍后再重新归档。',
    desktopExtensionHint: '可稍后再重新归档，补全文与媒体。',
    regionDev: '开发版',
    regionOverseas: '国际版',
    regionCn: '中国版',
  },
});
