// Pieces the sign-in and registration forms share: the busy guard and a field with its error.
import { useRef, useState, type ComponentProps } from 'react';
import { Keyboard, View } from 'react-native';
import { Button, HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import { CasAuthException } from '@/auth/cas_tokens';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { useAriaHidden } from '@/ui/aria_hidden';
import type { ScreenContext } from '@/ui/screen_context';
import { SvgIcon } from '@/ui/svg_icon';
import { errorText } from '@/utils/error_text';
import { accountIcons } from './account_icons';

/** The inline text of a sign-in failure: the client's message, or the error's text form. */
function signInErrorText(e: unknown): string {
  return e instanceof CasAuthException ? e.message : errorText(e);
}

/** The shortest password the sign-in and registration forms accept. */
const minPasswordLength = 6;

/**
 * The error of a password field, or null when it passes: the length is counted as typed, spaces
 * included. A short password is told why, not only asked for.
 */
export function passwordFieldError(password: string, l10n: AppLocalizations): string | null {
  if (password === '') return l10n.accountPasswordInvalid;
  if (password.length < minPasswordLength) return l10n.accountPasswordTooShort(minPasswordLength);
  return null;
}

/**
 * The eye button of a password field. A plain element, not a component: the field only lays out
 * adornments of its own icon type.
 */
export function passwordVisibilityIcon(
  l10n: AppLocalizations,
  obscure: boolean,
  disabled: boolean,
  onPress: () => void,
) {
  return (
    <TextInput.Icon
      // The open eye while the text is hidden, the crossed-out one while it is shown.
      icon={({ size, color }) => (
        <SvgIcon xml={obscure ? accountIcons.eye : accountIcons.eyeOff} size={size} color={color} />
      )}
      onPress={onPress}
      disabled={disabled}
      testID="password-visibility"
      accessibilityLabel={obscure ? l10n.shellShowPassword : l10n.shellHidePassword}
    />
  );
}

export interface AccountForm {
  readonly busy: boolean;
  /** Read from a ref: a second tap can come before the busy state has rendered. */
  isBusy(): boolean;
  readonly error: string | null;
  /** Runs one sign-in step with the form busy; a failure becomes the form's error text. */
  run(work: () => Promise<void>): Promise<void>;
}

export function useAccountForm(context: ScreenContext): AccountForm {
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const setBusy = (b: boolean) => {
    busyRef.current = b;
    setBusyState(b);
  };
  return {
    busy,
    error,
    isBusy: () => busyRef.current,
    run: async (work) => {
      Keyboard.dismiss();
      setBusy(true);
      setError(null);
      try {
        await work();
      } catch (e) {
        if (context.mounted) setError(signInErrorText(e));
      } finally {
        if (context.mounted) setBusy(false);
      }
    },
  };
}

type FieldProps = ComponentProps<typeof TextInput> & {
  readonly errorText: string | null;
  readonly testID: string;
};

/** An outlined field, never capitalised or corrected, with its error line below it. */
export function FormField({ errorText: fieldError, testID, ...input }: FieldProps) {
  useAriaHidden([
    `${testID}-label-active`,
    `${testID}-label-inactive`,
    `${testID}-label-background`,
  ]);
  return (
    <View>
      <TextInput
        mode="outlined"
        autoCapitalize="none"
        autoCorrect={false}
        // The field's name for screen readers; the drawn label is only its picture.
        accessibilityLabel={typeof input.label === 'string' ? input.label : undefined}
        {...input}
        error={fieldError !== null}
        testID={testID}
      />
      {fieldError ? (
        <HelperText type="error" testID={`${testID}-error`}>
          {fieldError}
        </HelperText>
      ) : null}
    </View>
  );
}

/** The form's failure text and its main button, which shows a spinner while busy. */
export function FormSubmit(props: {
  readonly form: AccountForm;
  readonly label: string;
  readonly onPress: () => void;
  readonly testID: string;
}) {
  const theme = useTheme();
  const { form, label, onPress, testID } = props;
  return (
    <>
      {form.error ? (
        <Text style={{ color: theme.colors.error }} testID={`${testID}-error`}>
          {form.error}
        </Text>
      ) : null}
      <Button
        mode="contained"
        onPress={onPress}
        disabled={form.busy}
        loading={form.busy}
        testID={`${testID}-submit`}
      >
        {form.busy ? '' : label}
      </Button>
    </>
  );
}
