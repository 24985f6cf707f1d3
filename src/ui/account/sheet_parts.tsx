/*
 * Supplies the shared pieces for choosing and confirming: a bottom sheet with its header and
 * choices, and a yes-or-no dialog. None of them keeps state of its own. The sheet and the dialog
 * are drawn as visible for as long as they are mounted and only report that the user wants to
 * leave, so the caller has to remove them when its callback runs. Header and choices share one row
 * layout, which keeps their texts aligned.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Modal, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useL10n } from '@/l10n/l10n_context';
import { useEscapeKey } from '@/ui/escape_key';
import { SvgIcon } from '@/ui/svg_icon';
import { accountIcons } from './account_icons';

/** A modal bottom sheet with a drag handle; a tap beside it, the back button or Escape dismisses it. */
export function BottomSheet({
  onDismiss,
  children,
  testID,
}: {
  /**
   * Called for a dismissal by the modal and for Escape alike; the sheet stays on screen until the
   * caller unmounts it.
   */
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const theme = useTheme();
  const l10n = useL10n();
  // The bottom inset is added as padding inside the sheet, so its background reaches the screen
  // edge while the last row stays clear of the system bar. With an inset of 34, the 8-point gap
  // leaves 42 points below the last child.
  const insets = useSafeAreaInsets();
  useEscapeKey(onDismiss);
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      overlayAccessibilityLabel={l10n.shellCloseSheet}
      style={styles.sheetWrapper}
      contentContainerStyle={[
        styles.sheet,
        { backgroundColor: theme.colors.elevation.level1, paddingBottom: insets.bottom },
      ]}
      testID={testID}
    >
      <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
      {children}
      <View style={styles.gap} />
    </Modal>
  );
}

/** A title with its optional line of smaller, quieter text below it. */
function RowText(props: {
  title: string;
  /**
   * Left out or empty, no second line is drawn and the title is centred alone in the row.
   */
  subtitle?: string;
  variant: 'titleMedium' | 'bodyLarge';
}) {
  const theme = useTheme();
  return (
    <View style={styles.rowText}>
      <Text variant={props.variant}>{props.title}</Text>
      {props.subtitle ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {props.subtitle}
        </Text>
      ) : null}
    </View>
  );
}

export function SheetHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <View style={styles.row}>
      <RowText title={title} subtitle={subtitle} variant="titleMedium" />
    </View>
  );
}

/** One choice of a sheet, with a check mark in the primary colour when it is the current one. */
export function SheetChoice({
  title,
  subtitle,
  checked,
  onPress,
  testID,
}: {
  title: string;
  subtitle?: string;
  /**
   * Shown as a check mark and also announced as the selected state, so the current choice does not
   * depend on sight.
   */
  checked: boolean;
  onPress: () => void;
  /**
   * Also names the check mark, as '<testID>-check'; without it the mark has no id.
   */
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: checked }}
    >
      <View style={styles.row}>
        <RowText title={title} subtitle={subtitle} variant="bodyLarge" />
        {checked ? (
          <View testID={testID ? `${testID}-check` : undefined}>
            <SvgIcon xml={accountIcons.check} size={22} color={theme.colors.primary} />
          </View>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

/** A confirmation dialog: dismissing it counts as no. */
export function ConfirmDialog({
  title,
  message,
  cancelLabel,
  confirmLabel,
  destructive,
  onClose,
}: {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirming action in the error colour (a text button) instead of a filled one. */
  destructive?: boolean;
  /**
   * Receives true only from the confirming button. Cancel, a dismissal and Escape all pass false,
   * so a caller can act on true alone.
   */
  onClose: (confirmed: boolean) => void;
}) {
  const theme = useTheme();
  // Escape is wired separately from onDismiss and gives the same answer, false.
  useEscapeKey(() => onClose(false));
  return (
    <Dialog visible onDismiss={() => onClose(false)} testID="confirm-dialog">
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(false)}>{cancelLabel}</Button>
        {destructive ? (
          <Button textColor={theme.colors.error} onPress={() => onClose(true)}>
            {confirmLabel}
          </Button>
        ) : (
          <Button mode="contained" onPress={() => onClose(true)}>
            {confirmLabel}
          </Button>
        )}
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The wrapper's flex-end is what places the sheet at the bottom edge of the screen.
 */
const styles = StyleSheet.create({
  sheetWrapper: { justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 10 },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    opacity: 0.4,
    marginBottom: 8,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 12,
    gap: 12,
  },
  rowText: { flex: 1, gap: 2 },
  gap: { height: 8 },
});
