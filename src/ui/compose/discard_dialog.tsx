import { useRef } from 'react';
import { View } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { useL10n } from '@/l10n/l10n_context';
import { EscapeKey } from '@/ui/escape_key';
import { useFocusTrap } from '@/ui/focus_trap';

/**
 * "Discard this content?" before a sheet drops what the user typed: true for Discard; false for
 * Keep editing, a tap beside it, the back button or Escape.
 */
export function DiscardDialog({
  message,
  onAnswer,
}: {
  message: string;
  onAnswer: (discard: boolean) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const box = useRef<View>(null);
  useFocusTrap(() => box.current);
  return (
    <Dialog visible onDismiss={() => onAnswer(false)} testID="compose-discard-dialog">
      {/* One child: the kit spaces a dialog's first child from its top edge. */}
      <View ref={box}>
        <Dialog.Content>
          <Text variant="bodyLarge" testID="compose-discard-text">
            {message}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)} testID="compose-keep-editing">
            {l10n.composeKeepEditing}
          </Button>
          <Button
            textColor={theme.colors.error}
            onPress={() => onAnswer(true)}
            testID="compose-discard"
          >
            {l10n.composeDiscardButton}
          </Button>
        </Dialog.Actions>
        <EscapeKey onEscape={() => onAnswer(false)} />
      </View>
    </Dialog>
  );
}
