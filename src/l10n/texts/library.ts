import { defineTexts } from '../define_texts';

export const libraryTexts = defineTexts({
  en: {
    // Home screen.
    homeSignInPrompt: 'Sign in to see your collection',
    homeSignedInAs: (account: string) => `Signed in as ${account}`,
  },
  zh: {
    homeSignInPrompt: '登录后查看你的收藏',
    homeSignedInAs: (account: string) => `已登录：${account}`,
  },
});
