// The record button of the web build: recording needs the phone's microphone and foreground
// service, so the button is there and says so.
import type { ComponentType } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { ComposeHoldButtonProps } from '@/compose/compose_recording_slot';
import { useL10n } from '@/l10n/l10n_context';
import { SvgIcon } from '@/ui/svg_icon';
import { AppToast } from '@/utils/toast';

import type { RecordHoldButtonDeps } from './record_hold_button.types';
import { recordingIcons } from './recording_icons';

export type { RecordHoldButtonDeps } from './record_hold_button.types';
/**
 * Same name and value as in record_hold_button.tsx, so code importing it resolves with either
 * module.
 */
export const recordHoldGestureId = 'compose-record-gesture';

/**
 * Keeps the native factory's signature so one call site can build either button. The deps are
 * ignored: no session starts and no lifecycle subscription is made here.
 */
export function createRecordHoldButton(
  _deps: RecordHoldButtonDeps,
): ComponentType<ComposeHoldButtonProps> {
  // The props are ignored too, so `enabled` and `holding` change nothing: a press shows the toast
  // in every state, and `onClip` is never called from here.
  function RecordHoldButton(_props: ComposeHoldButtonProps) {
    const l10n = useL10n();
    const theme = useTheme();
    // One string serves as the screen reader label, the hover title and the toast text.
    const label = l10n.recordNeedsPhone;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => AppToast.show(label)}
        style={styles.button}
        testID="compose-record"
        {...{ title: label }}
      >
        <SvgIcon xml={recordingIcons.mic} size={22} color={theme.colors.onSurfaceVariant} />
      </Pressable>
    );
  }
  return RecordHoldButton;
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
