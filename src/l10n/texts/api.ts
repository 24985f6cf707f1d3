/*
 * Gives English and Chinese messages for requests that cannot be sent, get no usable answer or are
 * refused. Only the unavailable-service message takes a value.
 */
import { defineTexts } from '../define_texts';

export const apiTexts = defineTexts({
  en: {
    apiPleaseSignIn: 'Please sign in',
    apiEmptyResponseBody: 'Empty response body',
    apiInvalidItemId: 'Invalid item id',
    apiInvalidPath: 'Invalid API path',
    apiRuleSessionNoRound: 'The rule service answered without a round',
    apiNoConnection: 'No connection to the server. Check the network and try again.',
    apiTimedOut: 'The server did not answer in time. Try again.',
    // Keeps the status code in the sentence so a user can report it: 503 gives "(HTTP 503)".
    apiServiceUnavailable: (status: number) =>
      `The service is unavailable right now (HTTP ${status}). Try again later.`,
    apiRequestFailed: 'The request did not go through. Try again.',
  },
  zh: {
    apiPleaseSignIn: '请先登录',
    apiEmptyResponseBody: '空响应 body',
    apiInvalidItemId: '无效的条目 ID',
    apiInvalidPath: '无效的接口路径',
    apiRuleSessionNoRound: '规则服务没有返回轮次',
    apiNoConnection: '无法连接服务器，请检查网络后重试。',
    apiTimedOut: '服务器响应超时，请重试。',
    // Same status argument as in English, set in full-width brackets.
    apiServiceUnavailable: (status: number) => `服务暂时不可用（HTTP ${status}），请稍后重试。`,
    apiRequestFailed: '请求未能完成，请重试。',
  },
});
