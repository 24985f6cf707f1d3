/*
 * Supplies the English and Chinese wording for archiving progress and its outcome, with separate
 * headings for no title, a whole title and a shortened one.
 */
import { defineTexts } from '../define_texts';

export const archiveTexts = defineTexts({
  en: {
    archiveChannelName: 'Archive',
    archiveChannelDescription: 'Progress while archiving media',
    archiveHeadingUntitled: 'Archiving…',
    archiveHeadingTitled: (title: string) => `Archiving '${title}'`,
    // The ellipsis stands outside the quotes to mark a cut title. The caller does the cutting;
    // nothing is shortened here.
    archiveHeadingCut: (head: string) => `Archiving '${head}'…`,
    archiveClosingSomeFailed: 'Some files were not archived',
    archiveClosingDone: 'Archived',
    archiveSignInToFinish: 'Sign in again to finish archiving',
  },
  zh: {
    archiveChannelName: '归档',
    archiveChannelDescription: '归档媒体时的进度',
    archiveHeadingUntitled: '正在归档中…',
    archiveHeadingTitled: (title: string) => `正在归档 '${title}'`,
    // Expects an already shortened title, like its English counterpart.
    archiveHeadingCut: (head: string) => `正在归档 '${head}'…`,
    archiveClosingSomeFailed: '有文件未归档',
    archiveClosingDone: '已归档',
    archiveSignInToFinish: '重新登录后继续归档',
  },
});
