/*
 * Draws the settings screen from the current user, the app configuration and the chosen locale,
 * and runs the actions started from its rows. Region change, sign-out and account deletion share
 * one busy flag: each refuses to start while it is set, and the rows that start them stop
 * reacting. The actions go through the shared store or the pickers, and the screen touches its own
 * state after an await only while it is still mounted. Errors that an action does not handle
 * itself end in the log through a common wrapper. The quota refresh has a separate flag, so it
 * neither blocks the actions nor waits for them.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { PelmApiException } from '@/api/pelm_api_exception';
import { LegalDocuments } from '@/config/legal_documents';
import { ServerRegionX } from '@/config/server_region';
import { AppLang } from '@/l10n/app_lang';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { useL10n, useScreenLocale } from '@/l10n/l10n_context';
import type { AppVersionSource } from '@/platform/app_version';
import { localeProvider, pelmApiProvider } from '@/providers/providers';
import { hrefs } from '@/providers/routes';
import { appStore } from '@/providers/store';
import {
  currentUserNotifier,
  currentUserProvider,
  invalidateCurrentUser,
  isSignedIn,
  logoutCurrentUser,
  type CurrentUserValue,
} from '@/session/current_user';
import { openWebPage } from '@/ui/browser/open_web_page';
import { appNavigator } from '@/ui/navigator';
import { useScreenContext } from '@/ui/screen_context';
import { SvgIcon } from '@/ui/svg_icon';
import { errorText } from '@/utils/error_text';
import { appLog } from '@/utils/log';
import { AppToast } from '@/utils/toast';
import { appConfigOrNull } from './account_atoms';
import { useServices } from '@/providers/services';
import { accountIcons } from './account_icons';
import { AccountScaffold } from './account_scaffold';
import {
  languagePreferenceLabel,
  pickAndApplyLanguage,
  pickAndApplyServerRegion,
} from './region_language_pickers';
import { ConfirmDialog } from './sheet_parts';
import { UsageQuotaPanel } from './usage_quota_panel';

/** The account row's value for the current user's state. */
export function _accountLabel(l10n: AppLocalizations, value: CurrentUserValue): string {
  // Loaded data holding null means signed out. A 401 error reads the same way, so an expired
  // session shows "not signed in" rather than an error message.
  switch (value.state) {
    case 'data':
      if (value.value === null) return l10n.settingsNotSignedIn;
      // An empty account name falls back to the user id: account '' with userId 'u7' shows 'u7'.
      return value.value.account !== '' ? value.value.account : value.value.userId;
    case 'loading':
      return l10n.accountEllipsis;
    case 'error': {
      const e = value.error;
      if (e instanceof PelmApiException) {
        // Either the code or the HTTP status is enough to count as signed out; other API errors
        // show their own message, and errors of other kinds go through errorText.
        return e.code === 'E401' || e.status === 401 ? l10n.settingsNotSignedIn : e.message;
      }
      return errorText(e);
    }
  }
}

/**
 * The card clips its content (overflow hidden), so a tile's press ripple and dividers stop at the
 * rounded corners.
 */
function SettingsCard({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.card,
        { borderColor: theme.colors.outlineVariant, backgroundColor: theme.colors.surface },
      ]}
    >
      {children}
    </View>
  );
}

/**
 * One row of a card. The value sits under the title or at the right edge, never both, and the busy
 * spinner takes the place of the chevron.
 */
function SettingsTile({
  icon,
  title,
  value = null,
  valueBelow = false,
  accent = null,
  chevron = false,
  divider = false,
  busy = false,
  onPress = null,
  testID,
}: {
  icon: string;
  title: string;
  value?: string | null;
  valueBelow?: boolean;
  accent?: string | null;
  chevron?: boolean;
  divider?: boolean;
  busy?: boolean;
  /**
   * Null makes the row plain information, without a button role; the page also passes null while
   * another action is running.
   */
  onPress?: (() => void) | null;
  /**
   * Base for the derived ids: '-value', '-busy' and '-divider' are appended to it.
   */
  testID: string;
}) {
  const theme = useTheme();
  const color = accent ?? theme.colors.onSurface;
  const muted = { color: theme.colors.onSurfaceVariant };
  // A press gets through only with a handler and no running work, so a tile with busy set ignores
  // taps even if its handler is still passed.
  const reacts = onPress !== null && !busy;
  return (
    <View>
      <TouchableRipple
        onPress={reacts ? onPress : undefined}
        disabled={!reacts}
        accessibilityRole={onPress !== null ? 'button' : undefined}
        accessibilityState={{ disabled: !reacts, busy }}
        testID={testID}
      >
        <View style={styles.tile}>
          <SvgIcon xml={icon} size={20} color={color} />
          <View style={styles.tileText}>
            <Text variant="bodyLarge" style={accent ? { color: accent } : undefined}>
              {title}
            </Text>
            {valueBelow && value !== null ? (
              <Text variant="bodyMedium" style={muted} numberOfLines={1} testID={`${testID}-value`}>
                {value}
              </Text>
            ) : null}
          </View>
          {!valueBelow && value !== null ? (
            <Text
              variant="bodyMedium"
              style={[muted, styles.valueRight]}
              numberOfLines={1}
              testID={`${testID}-value`}
            >
              {value}
            </Text>
          ) : null}
          {busy ? (
            <ActivityIndicator size={18} testID={`${testID}-busy`} />
          ) : chevron ? (
            <SvgIcon xml={accountIcons.chevronRight} size={20} color={muted.color} />
          ) : null}
        </View>
      </TouchableRipple>
      {divider ? <Divider testID={`${testID}-divider`} /> : null}
    </View>
  );
}

/** Goes back to the screen under settings (the home screen). */
function popSettings(): void {
  // Without history there is nothing to go back to, so home is opened by its address instead.
  if (appNavigator.canGoBack()) appNavigator.back();
  else appNavigator.navigate(hrefs.home());
}

/**
 * The account, the service region, sign-out and account deletion, usage and quota, the legal
 * documents, the interface language and the app's version.
 */
export function SettingsPage({ appVersion }: { appVersion: AppVersionSource }) {
  const l10n = useL10n();
  const theme = useTheme();
  const { ports } = useServices();
  const screenLocale = useScreenLocale();
  const { context, overlay } = useScreenContext();
  // Null while no configuration is available; the region row then shows an ellipsis.
  const config = useAtomValue(appConfigOrNull);
  const user = useAtomValue(currentUserProvider);
  const chosenLocale = useAtomValue(localeProvider);

  // State drives the drawing, while busyRef below is what the handlers check.
  const [busy, setBusyState] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [refreshingQuota, setRefreshingQuota] = useState(false);
  // The placeholder stays if reading the version fails. It is taken once, on the first render, so
  // a later language change does not translate it.
  const [versionText, setVersionText] = useState(l10n.settingsVersionUnknown);
  // A ref changes at once, whereas a handler sees the state of the render it was created in. Two
  // quick taps before the next render would both find the state still false.
  const busyRef = useRef(false);
  const refreshingRef = useRef(false);

  // Keeps the ref and the state in step; setting only one of them would let the guards and the
  // drawn rows disagree.
  const setBusy = (b: boolean) => {
    busyRef.current = b;
    setBusyState(b);
  };

  // Reloads the user's record in the background for the quota panel. It is skipped when a refresh
  // is already running or nobody is signed in.
  const refreshQuotaQuietly = async () => {
    if (refreshingRef.current) return;
    // Reads the notifier rather than the rendered user, because the timer calls the function
    // created in the first render, whose user value may be out of date by then.
    if (!isSignedIn(currentUserNotifier(appStore).value)) return;
    refreshingRef.current = true;
    setRefreshingQuota(true);
    try {
      await currentUserNotifier(appStore).refreshQuietly();
    } finally {
      // The ref is released even after unmounting or a failure; only the state update depends on
      // the screen still being there.
      refreshingRef.current = false;
      if (context.mounted) setRefreshingQuota(false);
    }
  };

  // Starts two independent jobs: reading the version, whose failure is only logged, and the first
  // quota refresh.
  useEffect(() => {
    appVersion
      .read()
      .then((v) => {
        if (context.mounted) setVersionText(`${v.versionName} (${v.buildNumber})`);
      })
      .catch((e) => appLog.warn('app version unavailable', e));
    // After the first frame.
    const t = setTimeout(() => void refreshQuotaQuietly(), 0);
    // Cancels the refresh if the screen closes before the timer fires. A refresh already under way
    // runs on, and its mounted check covers the end.
    return () => clearTimeout(t);
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Busy covers the whole picker, so sign-out and deletion cannot start while a region is being
  // chosen or applied.
  const pickRegion = async () => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const switched = await pickAndApplyServerRegion(context);
      // The user is reloaded only after a reported switch; closing the picker without one leaves
      // the loaded record as it is.
      if (switched && context.mounted) invalidateCurrentUser(appStore);
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  // Respects the busy flag but does not set it, so choosing a language does not disable the other
  // rows.
  const pickLanguage = async () => {
    if (busyRef.current) return;
    await pickAndApplyLanguage(context);
  };

  const openWeb = (title: string, url: string) => openWebPage({ title, url }, ports.urlLauncher);

  // The screen is left only when sign-out succeeds. A failure skips popSettings, clears the flags
  // in the finally block and reaches the log through run.
  const logout = async () => {
    if (busyRef.current) return;
    setBusy(true);
    setSigningOut(true);
    try {
      await logoutCurrentUser(appStore);
      if (!context.mounted) return;
      popSettings();
    } finally {
      if (context.mounted) {
        setBusy(false);
        setSigningOut(false);
      }
    }
  };

  // Deletes on the service first and signs out locally second, because a failed deletion must
  // leave the user signed in. The busy flag is not held while the confirmation is open.
  const deleteAccount = async () => {
    if (busyRef.current) return;
    const confirmed = await context.present<boolean>((close) => (
      <ConfirmDialog
        title={l10n.settingsDeleteTitle}
        message={l10n.settingsDeleteMessage}
        cancelLabel={l10n.accountCancel}
        confirmLabel={l10n.settingsDeleteConfirm}
        destructive
        onClose={close}
      />
    ));
    // Everything is checked again after the dialog: only an explicit true goes on, and another
    // action may have started or the screen may have closed while it was open.
    if (confirmed !== true || !context.mounted || busyRef.current) return;
    setBusy(true);
    setDeleting(true);
    try {
      // Assigned in the inner try; the catch returns, so every path that reaches the toast below
      // has a value.
      let accountDeleted: boolean;
      try {
        const api = await appStore.get(pelmApiProvider);
        accountDeleted = (await api.deleteAccount()).accountDeleted;
      } catch (e) {
        // The deletion itself failed: the user stays signed in.
        if (context.mounted) AppToast.show(l10n.settingsDeleteFailed(errorText(e)));
        // The outer finally still runs on this return and clears both flags.
        return;
      }
      try {
        await logoutCurrentUser(appStore);
      } catch (e) {
        // The service has deleted the data; a failed local sign-out does not undo that.
        appLog.error('sign-out after account deletion failed', e);
      }
      if (!context.mounted) return;
      // The service's answer picks the wording: true reports the account as deleted, false only
      // its data.
      AppToast.show(accountDeleted ? l10n.settingsAccountDeleted : l10n.settingsDataDeleted);
      popSettings();
    } finally {
      // After unmounting there is no state left worth updating, so both flags are left alone.
      if (context.mounted) {
        setBusy(false);
        setDeleting(false);
      }
    }
  };

  // A failure of these is passed on to the log (sign-out has no message of its own).
  const run = (what: string, task: () => Promise<void>) => {
    // The tasks are async functions, so even an early throw arrives here as a rejection. Without
    // this catch it would be an unhandled one, since a press handler awaits nothing.
    task().catch((e) => appLog.error(`settings: ${what} failed`, e));
  };

  // Decides whether the sign-out and deletion rows and the quota card exist at all.
  const signedIn = isSignedIn(user);
  // The legal pages follow the screen's own locale and fall back to the app's effective one when
  // the screen has none.
  const legalLocale = screenLocale ?? AppLang.effectiveLocale();

  // The region row draws a divider only when signed in, because otherwise it is the last row of
  // its card. The legal rows stay usable during a running action, since they do not look at busy.
  return (
    <AccountScaffold title={l10n.settingsTitle} overlay={overlay} bottomExtra={24} padded={false}>
      <SettingsCard>
        <SettingsTile
          icon={accountIcons.person}
          title={l10n.settingsAccount}
          value={_accountLabel(l10n, user)}
          valueBelow
          divider
          testID="settings-account"
        />
        <SettingsTile
          icon={accountIcons.globe}
          title={l10n.accountServiceRegion}
          value={config ? ServerRegionX.label(config.region) : l10n.accountEllipsis}
          chevron
          divider={signedIn}
          onPress={busy ? null : () => run('region change', pickRegion)}
          testID="settings-region"
        />
        {signedIn ? (
          <>
            <SettingsTile
              icon={accountIcons.exit}
              title={l10n.settingsSignOut}
              accent={theme.colors.error}
              divider
              busy={signingOut}
              onPress={busy ? null : () => run('sign-out', logout)}
              testID="settings-sign-out"
            />
            <SettingsTile
              icon={accountIcons.bin}
              title={l10n.settingsDeleteAccount}
              accent={theme.colors.error}
              busy={deleting}
              onPress={busy ? null : () => run('account deletion', deleteAccount)}
              testID="settings-delete"
            />
          </>
        ) : null}
      </SettingsCard>

      {signedIn ? (
        <SettingsCard>
          <UsageQuotaPanel l10n={l10n} value={user} refreshing={refreshingQuota} />
        </SettingsCard>
      ) : null}

      <SettingsCard>
        <SettingsTile
          icon={accountIcons.shield}
          title={l10n.settingsPrivacy}
          chevron
          divider
          onPress={() =>
            openWeb(l10n.settingsPrivacy, LegalDocuments.privacyUrlForLocale(legalLocale))
          }
          testID="settings-privacy"
        />
        <SettingsTile
          icon={accountIcons.document}
          title={l10n.settingsTerms}
          chevron
          divider
          onPress={() => openWeb(l10n.settingsTerms, LegalDocuments.termsUrlForLocale(legalLocale))}
          testID="settings-terms"
        />
        <SettingsTile
          icon={accountIcons.letterT}
          title={l10n.accountLanguage}
          value={languagePreferenceLabel(l10n, chosenLocale)}
          chevron
          divider
          onPress={busy ? null : () => run('language change', pickLanguage)}
          testID="settings-language"
        />
        <SettingsTile
          icon={accountIcons.info}
          title={l10n.settingsVersion}
          value={versionText}
          testID="settings-version"
        />
      </SettingsCard>
    </AccountScaffold>
  );
}

/**
 * The right-hand value is limited to half the row, so a long one is cut to a single line instead
 * of squeezing out the title.
 */
const styles = StyleSheet.create({
  card: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 16, overflow: 'hidden' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 56,
  },
  tileText: { flex: 1, gap: 2 },
  valueRight: { maxWidth: '50%' },
});
