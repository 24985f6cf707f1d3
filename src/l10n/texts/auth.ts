/*
 * Pairs English and Chinese messages for sign-in failures, including a token response or an origin
 * that lacks something needed.
 */
import { defineTexts } from '../define_texts';

export const authTexts = defineTexts({
  en: {
    casSignInFailed: 'Sign-in failed',
    casIncompleteTokenResponse: 'Incomplete token response',
    casMissingOrigin: 'Missing CAS origin',
  },
  zh: {
    casSignInFailed: '登录失败',
    casIncompleteTokenResponse: '令牌响应不完整',
    casMissingOrigin: '缺少 casOrigin',
  },
});
