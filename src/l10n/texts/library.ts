/*
 * Pairs the English and Chinese wording of the home screen and the in-app browser. Only the
 * signed-in line takes a value; the rest are fixed labels and notices.
 */
import { defineTexts } from '../define_texts';

export const libraryTexts = defineTexts({
  en: {
    // Home screen.
    homeSignInPrompt: 'Sign in to see your collection',
    // The account is shown exactly as passed, so an empty one would leave the sentence ending
    // after "as".
    homeSignedInAs: (account: string) => `Signed in as ${account}`,
    // In-app browser.
    browserClose: 'Close',
    browserUntitled: 'Webpage',
    browserMenu: 'More',
    browserBack: 'Back',
    browserForward: 'Forward',
    browserRefresh: 'Refresh',
    browserCopyLink: 'Copy link',
    browserOpenExternal: 'Open in system browser',
    browserInvalidLink: 'Invalid link',
    browserLinkCopied: 'Link copied',
    browserOauthBlocked: 'Use Google or GitHub on the sign-in screen instead',
  },
  zh: {
    homeSignInPrompt: '登录后查看你的收藏',
    // Uses a full-width colon, so no space is needed before the account.
    homeSignedInAs: (account: string) => `已登录：${account}`,
    browserClose: '关闭',
    browserUntitled: '网页',
    browserMenu: '更多',
    browserBack: '后退',
    browserForward: '前进',
    browserRefresh: '刷新',
    browserCopyLink: '复制链接',
    browserOpenExternal: '在系统浏览器打开',
    browserInvalidLink: '链接无效',
    browserLinkCopied: '已复制链接',
    browserOauthBlocked: '请关闭此页，在登录页使用 Google 或 GitHub',
  },
});
