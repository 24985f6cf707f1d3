/*
 * Shows a bottom sheet that offers to save just a page's link, and reports the outcome as a
 * boolean promise. The opener presents the component through the screen context, and the component
 * runs the caller's save when the button is pressed. Success closes the sheet with true, while a
 * refusal or an error keeps it open with a message for another try. During a save both buttons and
 * dismissal are blocked, so the answer cannot be overtaken by a cancel.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { Brand } from '@/brand';
import { useL10n } from '@/l10n/l10n_context';
import type { ScreenContext } from '@/ui/screen_context';
import { failureText } from '@/capture/failure_text';
import { ModalSheet } from './modal_sheet';

/**
 * Offers to save only the link of a page that could not be archived. Resolves to true only when
 * the sheet closed after a successful save.
 */
export async function showLinkOnlySheet(
  context: ScreenContext,
  url: string,
  onConfirm: () => Promise<boolean>,
): Promise<boolean> {
  const result = await context.present<boolean>((close) => (
    <LinkOnlySheet url={url} onConfirm={onConfirm} close={close} />
  ));
  // Closing without a value gives undefined, which becomes false here together with an explicit
  // cancel.
  return result === true;
}

export function LinkOnlySheet({
  url,
  onConfirm,
  close,
}: {
  url: string;
  onConfirm: () => Promise<boolean>;
  close: (value: boolean) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells a late answer whether the sheet is still mounted.
  const shown = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    // Set again on each effect run: React's strict mode runs the cleanup once and then the effect
    // again, and the ref would otherwise stay false on a mounted sheet.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const confirm = async () => {
    // The ref guards a second tap that lands before the busy state has been drawn.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Clears the message of the previous attempt, so it does not stand beside the spinner.
    setError(null);
    try {
      const ok = await onConfirm();
      // Has to come before `close` and the state updates: once the sheet is gone, its answer must
      // change nothing.
      if (!shown.current) return;
      if (ok) {
        // `busy` stays true on this path, which keeps the buttons disabled until the sheet is
        // removed.
        close(true);
        return;
      }
      setBusy(false);
      setError(l10n.linkOnlyRetryError);
    } catch (e) {
      // A save that throws after unmounting is dropped as well.
      if (!shown.current) return;
      setBusy(false);
      setError(failureText(e));
    } finally {
      // Runs after the early returns too, so no path leaves the guard set and a retry is possible.
      running.current = false;
    }
  };

  return (
    <ModalSheet onDismiss={() => close(false)} dismissible={!busy} testID="link-only-sheet">
      <View style={styles.body}>
        <Text variant="titleMedium" style={styles.title}>
          {l10n.linkOnlySheetTitle}
        </Text>
        <Text variant="bodyMedium">{Brand.linkOnlyDegradeHint(l10n)}</Text>
        <View style={[styles.address, { backgroundColor: theme.colors.surfaceVariant }]}>
          <Text variant="bodySmall" numberOfLines={3} ellipsizeMode="tail" testID="link-only-url">
            {url}
          </Text>
        </View>
        {error !== null ? (
          <Text style={{ color: theme.colors.error }} testID="link-only-error">
            {error}
          </Text>
        ) : null}
        <Button
          mode="contained"
          disabled={busy}
          onPress={() => void confirm()}
          testID="link-only-save"
          accessibilityLabel={l10n.linkOnlySave}
        >
          {busy ? (
            <ActivityIndicator size={16} color={theme.colors.onSurfaceDisabled} />
          ) : (
            l10n.linkOnlySave
          )}
        </Button>
        <Button mode="text" disabled={busy} onPress={() => close(false)} testID="link-only-cancel">
          {l10n.linkOnlyCancel}
        </Button>
      </View>
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingBottom: 16, gap: 12 },
  title: { fontWeight: '600' },
  address: { borderRadius: 8, padding: 12 },
});
