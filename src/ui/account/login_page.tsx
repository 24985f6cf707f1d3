/*
 * Shows the sign-in form and turns each way of signing in into the same ending. Password and
 * browser sign-in go through signIn, which runs them under the form's busy guard and passes the
 * tokens to afterTokens; registration happens on its own screen and reports back with true. All
 * three end in finishSignedIn, which updates the current user and closes the screen with true. The
 * region decides whether the browser buttons appear and can be changed from here.
 */
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import { Keyboard, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Divider, Text, useTheme } from 'react-native-paper';

import type { AuthSession } from '@/auth/auth_session';
import type { CasTokens } from '@/auth/cas_tokens';
import type { AppConfig } from '@/config/app_config';
import { ServerRegion, ServerRegionX } from '@/config/server_region';
import { useL10n } from '@/l10n/l10n_context';
import { appConfigProvider, authSessionProvider } from '@/providers/providers';
import { hrefs, pushForResult } from '@/providers/routes';
import { appStore } from '@/providers/store';
import { currentUserNotifier } from '@/session/current_user';
import { appNavigator, useResultSlot } from '@/ui/navigator';
import { useScreenContext } from '@/ui/screen_context';
import { SvgIcon } from '@/ui/svg_icon';
import { appLog } from '@/utils/log';
import { AppToast } from '@/utils/toast';
import { appConfigOrNull } from './account_atoms';
import { accountIcons } from './account_icons';
import { AccountScaffold } from './account_scaffold';
import {
  FormField,
  FormSubmit,
  passwordFieldError,
  passwordVisibilityIcon,
  useAccountForm,
} from './form_parts';
import { pickAndApplyServerRegion } from './region_language_pickers';

/** The content of a browser sign-in button. */
interface _IdpButtonLabel {
  /**
   * SVG text, given to SvgIcon as its xml.
   */
  readonly icon: string;
  readonly label: string;
}

/** Signs in to the current region: account and password, or the browser with Google or GitHub. */
export function LoginPage() {
  const l10n = useL10n();
  const theme = useTheme();
  // The context tells whether the screen is still mounted, which the code checks after each wait
  // before it touches the screen; the overlay has to be rendered, so it goes to the scaffold.
  const { context, overlay } = useScreenContext();
  const slot = useResultSlot<boolean>();
  // For display only, and null while loading or after a failure. signIn reads the configuration
  // provider itself.
  const config = useAtomValue(appConfigOrNull);

  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  // Both field errors change only on submit, so a message stays while the user corrects the text
  // and goes with the next attempt that passes.
  const [accountError, setAccountError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const form = useAccountForm(context);
  // For rendering; the handlers ask form.isBusy() instead, which is already true before the next
  // render.
  const busy = form.busy;
  const [obscure, setObscure] = useState(true);
  // Lets the keyboard's next key on the account field move the focus to the password.
  const passwordRef = useRef<NativeTextInput>(null);

  // Expects the session to be signed in already. The user is adopted before the screen closes, so
  // the screen below finds the new state; the refresh is not awaited, so closing does not wait for
  // the account record.
  const finishSignedIn = () => {
    if (!context.mounted) return;
    const user = currentUserNotifier(appStore);
    user.adoptSignedInSession();
    void user.refreshQuietly();
    slot.pop(appNavigator, true);
  };

  // Null means the user cancelled the browser sign-in. That is no failure, so it gets a toast and
  // leaves the form's error empty.
  const afterTokens = async (tokens: CasTokens | null) => {
    if (!context.mounted) return;
    if (tokens === null) AppToast.show(l10n.loginCancelled);
    else finishSignedIn();
  };

  // The shared path of password and browser sign-in; the caller supplies only the session call.
  const signIn = async (
    call: (config: AppConfig, session: AuthSession) => Promise<CasTokens | null>,
  ) =>
    form.run(async () => {
      // Awaited inside run, so a configuration that fails to load ends up as the form's error
      // text, like a refused sign-in.
      const cfg = await appStore.get(appConfigProvider);
      const session = appStore.get(authSessionProvider);
      await afterTokens(await call(cfg, session));
    });

  const submit = () => {
    if (form.isBusy()) return;
    // Counts without the outer spaces: "  abc  " has three characters and is refused, " abcd " has
    // four and passes.
    const a = account.trim().length >= 4 ? null : l10n.loginAccountInvalid;
    const p = passwordFieldError(password, l10n);
    // Both results are stored before the return below, so two bad fields show their errors
    // together, and a null clears the message of an earlier attempt.
    setAccountError(a);
    setPasswordError(p);
    if (a || p) return;
    // The account is sent trimmed, the password exactly as typed.
    const typedAccount = account.trim();
    const typedPassword = password;
    void signIn((cfg, session) =>
      session.loginWithPassword(cfg.casOrigin, typedAccount, typedPassword),
    );
  };

  // There is nothing to validate here: the account and password fields are ignored, and their
  // errors stay as they are.
  const signInWithIdp = (provider: 'google' | 'github') => {
    if (form.isBusy()) return;
    void signIn((cfg, session) => session.loginWithIdp(cfg.casOrigin, provider));
  };

  const openRegister = async () => {
    if (form.isBusy()) return;
    Keyboard.dismiss();
    // Waits until the register screen closes. This is outside form.run, so the form is not busy
    // meanwhile.
    const result = await pushForResult<boolean>(appNavigator, hrefs.register());
    // Leaving by the back action gives no true, and the form then stays as it was. With true no
    // tokens come along: the session already holds the new sign-in.
    if (context.mounted && result === true) finishSignedIn();
  };

  // Also outside form.run: a failed switch goes to the log, not to the form's error text.
  const pickRegion = () => {
    if (form.isBusy()) return;
    pickAndApplyServerRegion(context).catch((e) => appLog.error('region switch failed', e));
  };

  // The order here is the order of the buttons. The first element is also the value sent to
  // loginWithIdp and the end of the button's test ID.
  const idps: readonly ['google' | 'github', _IdpButtonLabel][] = [
    ['google', { icon: accountIcons.google, label: l10n.loginWithGoogle }],
    ['github', { icon: accountIcons.github, label: l10n.loginWithGithub }],
  ];
  // Offered outside the China region, and while the region is not known yet.
  const showIdps = config?.region !== ServerRegion.cn;

  return (
    <AccountScaffold title={l10n.loginTitle} overlay={overlay}>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {l10n.loginIntro}
      </Text>
      <FormField
        label={l10n.loginAccount}
        value={account}
        onChangeText={setAccount}
        keyboardType="email-address"
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
        disabled={busy}
        errorText={accountError}
        testID="login-account"
      />
      <FormField
        ref={passwordRef}
        label={l10n.accountPassword}
        value={password}
        onChangeText={setPassword}
        secureTextEntry={obscure}
        autoComplete="password"
        textContentType="password"
        returnKeyType="done"
        onSubmitEditing={submit}
        disabled={busy}
        right={passwordVisibilityIcon(l10n, obscure, busy, () => setObscure((o) => !o))}
        errorText={passwordError}
        testID="login-password"
      />
      <FormSubmit form={form} label={l10n.loginTitle} onPress={submit} testID="login" />
      <Button mode="text" onPress={openRegister} disabled={busy} testID="login-register">
        {l10n.accountCreate}
      </Button>

      {showIdps ? (
        <View style={styles.idps} testID="login-idps">
          <View style={styles.orRow}>
            <Divider style={styles.orLine} />
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {l10n.loginOr}
            </Text>
            <Divider style={styles.orLine} />
          </View>
          {idps.map(([provider, label]) => (
            <Button
              key={provider}
              mode="outlined"
              onPress={() => signInWithIdp(provider)}
              disabled={busy}
              icon={({ color }) => <SvgIcon xml={label.icon} size={18} color={color} />}
              contentStyle={styles.idpContent}
              testID={`login-idp-${provider}`}
            >
              {label.label}
            </Button>
          ))}
        </View>
      ) : null}

      <View style={styles.region}>
        <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {l10n.accountServiceRegion}
        </Text>
        <Button mode="outlined" onPress={pickRegion} disabled={busy} testID="login-region">
          {config ? ServerRegionX.label(config.region) : l10n.accountEllipsis}
        </Button>
      </View>
    </AccountScaffold>
  );
}

const styles = StyleSheet.create({
  idps: { gap: 12 },
  orRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 4 },
  orLine: { flex: 1 },
  idpContent: { columnGap: 10 },
  region: { alignItems: 'center', gap: 8, marginTop: 16 },
});
