import { useRef, useState } from 'react';
import { Keyboard, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import { useL10n } from '@/l10n/l10n_context';
import { appConfigProvider, authSessionProvider } from '@/providers/providers';
import { appStore } from '@/providers/store';
import { appNavigator, useResultSlot } from '@/ui/navigator';
import { useScreenContext } from '@/ui/screen_context';
import { AccountScaffold } from './account_scaffold';
import { passwordVisibilityIcon, signInErrorText } from './login_page';

/** The e-mail test of the registration form: more than 5 characters with "@" and ".". */
export function _looksLikeEmail(text: string): boolean {
  const t = text.trim();
  return t.length > 5 && t.includes('@') && t.includes('.');
}

/** Creates an account from an e-mail address and a password; the new account is signed in. */
export function RegisterPage() {
  const l10n = useL10n();
  const theme = useTheme();
  const { context, overlay } = useScreenContext();
  const slot = useResultSlot<boolean>();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [confirmError, setConfirmError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  // The screen starts with the password shown.
  const [obscure, setObscure] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const passwordRef = useRef<NativeTextInput>(null);
  const confirmRef = useRef<NativeTextInput>(null);

  const setBusy = (b: boolean) => {
    busyRef.current = b;
    setBusyState(b);
  };

  const toggleObscure = () => {
    setObscure((o) => !o);
    setConfirm('');
    setConfirmError(null);
  };

  const submit = async () => {
    if (busyRef.current) return;
    const e = _looksLikeEmail(email) ? null : l10n.registerEmailInvalid;
    const p = password.length >= 6 ? null : l10n.accountPasswordInvalid;
    const c = !obscure
      ? null
      : confirm === ''
        ? l10n.registerConfirmEmpty
        : confirm !== password
          ? l10n.registerConfirmMismatch
          : null;
    setEmailError(e);
    setPasswordError(p);
    setConfirmError(c);
    if (e || p || c) return;

    Keyboard.dismiss();
    setBusy(true);
    setError(null);
    try {
      const cfg = await appStore.get(appConfigProvider);
      const session = appStore.get(authSessionProvider);
      await session.registerWithPassword(cfg.casOrigin, email.trim(), password);
      if (!context.mounted) return;
      slot.pop(appNavigator, true);
    } catch (err) {
      if (context.mounted) setError(signInErrorText(err));
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  return (
    <AccountScaffold title={l10n.accountCreate} overlay={overlay}>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {l10n.registerIntro}
      </Text>
      <View>
        <TextInput
          mode="outlined"
          label={l10n.registerEmail}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordRef.current?.focus()}
          disabled={busy}
          error={emailError !== null}
          testID="register-email"
        />
        {emailError ? (
          <HelperText type="error" testID="register-email-error">
            {emailError}
          </HelperText>
        ) : null}
      </View>
      <View>
        <TextInput
          ref={passwordRef}
          mode="outlined"
          label={l10n.accountPassword}
          value={password}
          onChangeText={setPassword}
          secureTextEntry={obscure}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="new-password"
          textContentType="newPassword"
          // Shown: the last field, so "done" submits. Hidden: on to the confirmation.
          returnKeyType={obscure ? 'next' : 'done'}
          submitBehavior={obscure ? 'submit' : undefined}
          onSubmitEditing={() => (obscure ? confirmRef.current?.focus() : void submit())}
          disabled={busy}
          error={passwordError !== null}
          right={passwordVisibilityIcon(obscure, busy, toggleObscure)}
          testID="register-password"
        />
        {passwordError ? (
          <HelperText type="error" testID="register-password-error">
            {passwordError}
          </HelperText>
        ) : null}
      </View>
      {obscure ? (
        <View>
          <TextInput
            ref={confirmRef}
            mode="outlined"
            label={l10n.registerConfirm}
            value={confirm}
            onChangeText={setConfirm}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="done"
            onSubmitEditing={() => void submit()}
            disabled={busy}
            error={confirmError !== null}
            testID="register-confirm"
          />
          {confirmError ? (
            <HelperText type="error" testID="register-confirm-error">
              {confirmError}
            </HelperText>
          ) : null}
        </View>
      ) : null}
      {error ? (
        <Text style={{ color: theme.colors.error }} testID="register-error">
          {error}
        </Text>
      ) : null}
      <Button
        mode="contained"
        onPress={() => void submit()}
        disabled={busy}
        loading={busy}
        testID="register-submit"
      >
        {busy ? '' : l10n.accountCreate}
      </Button>
    </AccountScaffold>
  );
}
