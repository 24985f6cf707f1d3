import { defineTexts } from '../define_texts';

export const apiTexts = defineTexts({
  en: {
    apiPleaseSignIn: 'Please sign in',
    apiEmptyResponseBody: 'Empty response body',
    apiInvalidItemId: 'Invalid item id',
    apiInvalidPath: 'Invalid API path',
    apiRuleSessionNoRound: 'The rule service answered without a round',
  },
  zh: {
    apiPleaseSignIn: '请先登录',
    apiEmptyResponseBody: '空响应 body',
    apiInvalidItemId: '无效的条目 ID',
    apiInvalidPath: '无效的接口路径',
    apiRuleSessionNoRound: '规则服务没有返回轮次',
  },
});
