/*
 * Shows the registration form, validates it locally and registers through the session. The fields
 * are kept in component state, and one submit function serves the button and the return key.
 * Whether the password is hidden decides the shape of the form: hidden adds a confirmation field,
 * shown makes the password the last field. On success the screen pops with true, so the screen
 * that opened it learns of the new account.
 */
import { useRef, useState } from 'react';
import { type TextInput as NativeTextInput } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useL10n } from '@/l10n/l10n_context';
import { appConfigProvider, authSessionProvider } from '@/providers/providers';
import { appStore } from '@/providers/store';
import { appNavigator, useResultSlot } from '@/ui/navigator';
import { useScreenContext } from '@/ui/screen_context';
import { AccountScaffold } from './account_scaffold';
import {
  FormField,
  FormSubmit,
  passwordFieldError,
  passwordVisibilityIcon,
  useAccountForm,
} from './form_parts';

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
  // Carries the boolean result back to the opener when the screen pops.
  const slot = useResultSlot<boolean>();
  const form = useAccountForm(context);
  const busy = form.busy;

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [confirmError, setConfirmError] = useState<string | null>(null);
  // The screen starts with the password shown.
  const [obscure, setObscure] = useState(false);
  const passwordRef = useRef<NativeTextInput>(null);
  // Null while the confirmation field is not rendered, hence the optional call where it is
  // focused.
  const confirmRef = useRef<NativeTextInput>(null);

  const toggleObscure = () => {
    setObscure((o) => !o);
    // Cleared in both directions, so a confirmation typed before the password was shown cannot
    // count after it is hidden again.
    setConfirm('');
    setConfirmError(null);
  };

  const submit = async () => {
    // Submit is reached from the button and from the return key, so the guard against a second run
    // sits here.
    if (form.isBusy()) return;
    const e = _looksLikeEmail(email) ? null : l10n.registerEmailInvalid;
    const p = passwordFieldError(password, l10n);
    // The confirmation counts only while the password is hidden. Empty is tested before mismatch,
    // so an untouched field asks for input and does not complain about a difference.
    const c = !obscure
      ? null
      : confirm === ''
        ? l10n.registerConfirmEmpty
        : confirm !== password
          ? l10n.registerConfirmMismatch
          : null;
    // All three are set on each attempt, so a null also removes the message left by the previous
    // one.
    setEmailError(e);
    setPasswordError(p);
    setConfirmError(c);
    if (e || p || c) return;

    await form.run(async () => {
      const cfg = await appStore.get(appConfigProvider);
      const session = appStore.get(authSessionProvider);
      // The address is trimmed as in the check above; the password goes out exactly as typed,
      // since spaces may belong to it. If this rejects, the pop below is skipped and the screen
      // stays open.
      await session.registerWithPassword(cfg.casOrigin, email.trim(), password);
      // The user may have left during the request; popping then would act on a screen that is
      // already gone.
      if (context.mounted) slot.pop(appNavigator, true);
    });
  };

  return (
    <AccountScaffold title={l10n.accountCreate} overlay={overlay}>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {l10n.registerIntro}
      </Text>
      <FormField
        label={l10n.registerEmail}
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
        disabled={busy}
        errorText={emailError}
        testID="register-email"
      />
      <FormField
        ref={passwordRef}
        label={l10n.accountPassword}
        value={password}
        onChangeText={setPassword}
        secureTextEntry={obscure}
        autoComplete="new-password"
        textContentType="newPassword"
        // Shown: the last field, so "done" submits. Hidden: on to the confirmation.
        returnKeyType={obscure ? 'next' : 'done'}
        submitBehavior={obscure ? 'submit' : undefined}
        onSubmitEditing={() => (obscure ? confirmRef.current?.focus() : void submit())}
        disabled={busy}
        right={passwordVisibilityIcon(l10n, obscure, busy, toggleObscure)}
        errorText={passwordError}
        testID="register-password"
      />
      {obscure ? (
        <FormField
          ref={confirmRef}
          label={l10n.registerConfirm}
          value={confirm}
          onChangeText={setConfirm}
          secureTextEntry
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="done"
          onSubmitEditing={() => void submit()}
          disabled={busy}
          errorText={confirmError}
          testID="register-confirm"
        />
      ) : null}
      <FormSubmit
        form={form}
        label={l10n.accountCreate}
        onPress={() => void submit()}
        testID="register"
      />
    </AccountScaffold>
  );
}
