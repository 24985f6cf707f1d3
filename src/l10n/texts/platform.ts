/*
 * Words the notice that a facility is missing on the web, in English and Chinese. The facility
 * names are separate entries, meant to be passed into the notice in the same language.
 */
import { defineTexts } from '../define_texts';

export const platformTexts = defineTexts({
  en: {
    // The facility stands after a colon, so its capitalised name fits: "Not available in the web
    // version: Long recording."
    platformUnsupported: (facility: string) =>
      `Not available in the web version: ${facility}. Please use the app on an Android phone.`,
    platformFacilityForegroundService: 'Long recording',
    platformFacilityShareIntake: 'Receiving shared content',
    platformFacilityBackgroundTransfers: 'Background downloads and uploads',
    platformFacilityCaptureWebView: 'Archiving web pages',
    platformFacilityMergeChannel: 'Merging audio and video',
    platformFacilityBrowserSignIn: 'Signing in with Google or GitHub',
    platformFacilityInAppBrowser: 'The in-app browser',
  },
  zh: {
    // Here the name sits inside the sentence, directly after the verb, so it must be a bare phrase
    // such as 长录音.
    platformUnsupported: (facility: string) =>
      `网页版不支持${facility}，请在安卓手机上使用本应用。`,
    platformFacilityForegroundService: '长录音',
    platformFacilityShareIntake: '接收分享内容',
    platformFacilityBackgroundTransfers: '后台下载与上传',
    platformFacilityCaptureWebView: '网页归档',
    platformFacilityMergeChannel: '音视频合并',
    platformFacilityBrowserSignIn: '使用 Google 或 GitHub 登录',
    platformFacilityInAppBrowser: '应用内浏览器',
  },
});
