import { defineTexts } from '../define_texts';

// The shell's own texts: the way back, the unknown route, the page titles of the web build and
// the names of icon buttons that carry no text.
export const shellTexts = defineTexts({
  en: {
    shellBack: 'Back',
    shellNotFoundTitle: 'Page not found',
    shellNotFoundMessage: 'There is no page at this address.',
    shellGoHome: 'Go to the home screen',
    shellPageTitle: (screen: string, app: string) => `${screen} – ${app}`,
    shellShowPassword: 'Show password',
    shellHidePassword: 'Hide password',
    shellCloseSheet: 'Close',
  },
  zh: {
    shellBack: '返回',
    shellNotFoundTitle: '页面不存在',
    shellNotFoundMessage: '这个地址没有页面。',
    shellGoHome: '回到首页',
    shellPageTitle: (screen: string, app: string) => `${screen} – ${app}`,
    shellShowPassword: '显示密码',
    shellHidePassword: '隐藏密码',
    shellCloseSheet: '关闭',
  },
});
