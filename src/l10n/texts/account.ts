/*
 * Holds the wording as an English and a Chinese table with the same keys, so a key added, renamed
 * or removed in one needs the same change in the other. Entries are fixed strings, except where a
 * sentence depends on a value; those are functions that build the sentence from their argument
 * when called. They neither check nor translate what they are given, so the caller has to pass a
 * value that is ready to be shown.
 */
import { defineTexts } from '../define_texts';

// The account area: region and language choosers, sign-in, registration, settings and the
// usage and quota panel.
export const accountTexts = defineTexts({
  en: {
    // Shared by several account screens.
    accountServiceRegion: 'Service region',
    accountCancel: 'Cancel',
    accountEllipsis: '…',
    accountPassword: 'Password',
    accountPasswordInvalid: 'Enter password',
    // The limit comes from the caller, so this text holds no password rule of its own: 8 gives
    // "Password must be at least 8 characters". The noun is fixed in the plural.
    accountPasswordTooShort: (min: number) => `Password must be at least ${min} characters`,
    accountCreate: 'Create account',
    accountLanguage: 'Language',

    // Region chooser.
    regionSheetSubtitle:
      'China and International data are separate; switching requires sign-in again',
    regionSwitchTitle: 'Switch service region?',
    // The label goes in as passed, so it should already be in the language of this table. The line
    // break keeps the question of where to switch apart from its consequence, the sign-out.
    regionSwitchMessage: (label: string) =>
      `Switch to “${label}”.\nChina and International data are not shared; you will be signed out.`,
    regionSwitchConfirm: 'Switch',
    // Worded as done, unlike the question above, so it fits only after the switch has happened.
    // "China" gives "Switched to China. Please sign in again."
    regionSwitched: (label: string) => `Switched to ${label}. Please sign in again.`,

    // Language chooser.
    languageFollowSystem: 'Follow system',
    languageSimplifiedChinese: '简体中文',
    languageEnglish: 'English',

    // Sign-in screen.
    loginTitle: 'Sign in',
    loginIntro: 'Sign in to archive and manage saves',
    loginAccount: 'Email or username',
    loginAccountInvalid: 'Enter email or username',
    loginOr: 'or',
    loginWithGoogle: 'Continue with Google',
    loginWithGithub: 'Continue with GitHub',
    loginCancelled: 'Sign-in cancelled',

    // Registration screen.
    registerIntro: 'Create an account with email and password',
    registerEmail: 'Email',
    registerEmailInvalid: 'Enter a valid email',
    registerConfirm: 'Confirm password',
    registerConfirmEmpty: 'Confirm your password',
    registerConfirmMismatch: 'Passwords do not match',

    // Settings screen.
    settingsTitle: 'Settings',
    settingsAccount: 'Account',
    settingsNotSignedIn: 'Not signed in',
    settingsSignOut: 'Sign out',
    settingsDeleteAccount: 'Delete Account',
    settingsPrivacy: 'Privacy Policy',
    settingsTerms: 'Terms of Service',
    settingsVersion: 'Version',
    settingsVersionUnknown: '—',
    settingsDeleteTitle: 'Delete account?',
    settingsDeleteMessage:
      'This permanently deletes your Velk Mirn data in this service region. If this is your only Velk product, your account sign-in will also be deleted. This cannot be undone.',
    settingsDeleteConfirm: 'Delete',
    settingsAccountDeleted: 'Account deleted',
    settingsDataDeleted: 'Mirn data deleted. Your Velk account remains for other products.',
    // The error text is appended unchanged and ends the sentence, so it reaches the user in
    // whatever language and detail the caller supplies.
    settingsDeleteFailed: (error: string) => `Could not delete account: ${error}`,

    // Usage and quota panel.
    quotaLoading: 'Loading usage…',
    quotaUnavailable: 'Unable to load usage',
    quotaTitle: 'Usage & quota',
    quotaFreePlan: 'Free plan',
    quotaStorage: 'Storage',
    quotaTraffic: 'Traffic',
    quotaTrafficDelayed: 'Updates may be delayed',
    quotaTrafficNotMetered: 'Traffic metering is not enabled in this region yet.',
  },
  zh: {
    accountServiceRegion: '服务区域',
    accountCancel: '取消',
    accountEllipsis: '…',
    accountPassword: '密码',
    accountPasswordInvalid: '请输入密码',
    // Takes the same number as the English entry; both must keep the parameter, because callers
    // use one key for either language.
    accountPasswordTooShort: (min: number) => `密码至少需要 ${min} 个字符`,
    accountCreate: '创建账号',
    accountLanguage: '语言',

    regionSheetSubtitle: '中国版与国际版数据独立，切换后需重新登录',
    regionSwitchTitle: '切换服务区域？',
    // Keeps the line break of the English message, with Chinese corner brackets around the label.
    regionSwitchMessage: (label: string) =>
      `将切换到「${label}」。\n中国版与国际版数据不互通，当前登录态会退出。`,
    regionSwitchConfirm: '切换',
    // The label follows the verb without a space, as Chinese needs: 国际版 gives "已切换到国际版，请重新登录".
    regionSwitched: (label: string) => `已切换到${label}，请重新登录`,

    languageFollowSystem: '跟随系统',
    languageSimplifiedChinese: '简体中文',
    languageEnglish: 'English',

    loginTitle: '登录',
    loginIntro: '登录后即可归档和管理收藏',
    loginAccount: '邮箱或用户名',
    loginAccountInvalid: '请输入邮箱或用户名',
    loginOr: '或',
    loginWithGoogle: '使用 Google 继续',
    loginWithGithub: '使用 GitHub 继续',
    loginCancelled: '登录已取消',

    registerIntro: '使用邮箱和密码创建账号',
    registerEmail: '邮箱',
    registerEmailInvalid: '请输入有效邮箱',
    registerConfirm: '确认密码',
    registerConfirmEmpty: '请再次输入密码',
    registerConfirmMismatch: '两次输入的密码不一致',

    settingsTitle: '设置',
    settingsAccount: '账号',
    settingsNotSignedIn: '未登录',
    settingsSignOut: '退出',
    settingsDeleteAccount: '删除账户',
    settingsPrivacy: '隐私政策',
    settingsTerms: '用户协议',
    settingsVersion: '版本号',
    settingsVersionUnknown: '—',
    settingsDeleteTitle: '删除账户？',
    settingsDeleteMessage:
      '将永久删除本服务区的Velk Mirn数据。若你未使用其它 Velk 产品，登录账号也会一并删除。此操作不可恢复。',
    settingsDeleteConfirm: '删除',
    settingsAccountDeleted: '账户已删除',
    settingsDataDeleted: 'Velk Mirn数据已删除。你的 Velk 账号仍可用于其它产品。',
    // The prefix says only that deletion failed; what failed has to come from the error text.
    settingsDeleteFailed: (error: string) => `删除失败：${error}`,

    quotaLoading: '正在加载用量…',
    quotaUnavailable: '用量加载失败',
    quotaTitle: '用量与配额',
    quotaFreePlan: '免费档',
    quotaStorage: '存储',
    quotaTraffic: '流量',
    quotaTrafficDelayed: '更新有延后',
    quotaTrafficNotMetered: '当前区域暂不计流量配额。',
  },
});
