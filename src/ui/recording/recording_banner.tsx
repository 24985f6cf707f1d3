// The user's handle on a long recording: inside the new-item sheet while the recording belongs to
// the unsaved note, on the home screen once it is bound to a saved note, and on the home screen
// again while a failed upload waits for a retry or a discard.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Surface, Text, useTheme } from 'react-native-paper';

import { RecordSession, type RecordStopResult } from '@/compose/record_session';
import { useRecordSession } from '@/providers/services';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { useL10n } from '@/l10n/l10n_context';
import { appLog } from '@/utils/log';
import { AppToast } from '@/utils/toast';

export interface RecordingBannerProps {
  /** Inside the new-item sheet. */
  readonly embedded: boolean;
  /** The result of a Stop or a Retry, unless its upload still waits. */
  readonly onResult: (result: RecordStopResult) => void;
}

/**
 * The kind picks the controls as well as the texts: recording offers Stop, pending offers Discard
 * and Retry, and stopping and retrying offer only a dimmed label, so a running stop or retry
 * leaves no button to start another.
 */
type BannerRow =
  | { kind: 'recording'; title: string; warning: string | null }
  | { kind: 'stopping'; title: string }
  | { kind: 'pending'; title: string; detail: string }
  | { kind: 'retrying'; title: string };

/** Whether the banner shows where it is placed, and what it says. */
function bannerRow(
  session: Pick<
    RecordSession,
    | 'phase'
    | 'inForm'
    | 'stopping'
    | 'retrying'
    | 'elapsedMs'
    | 'lastError'
    | 'pendingUploadCount'
    | 'serviceFailed'
  >,
  embedded: boolean,
  t: AppLocalizations,
): BannerRow | null {
  const busy = session.stopping || session.retrying;
  const elapsed = RecordSession.formatElapsed(session.elapsedMs);
  // A locked recording belongs to one placement: with inForm true only the embedded banner
  // matches, with inForm false only the one at home. The other falls through both conditions to
  // null.
  if (session.phase === 'locked' && session.inForm === embedded) {
    // Stop stays offered while no stop runs, even when the recorder has died by itself: the stop
    // is what turns what it wrote into the note's audio.
    if (busy) return { kind: 'stopping', title: `${t.recordBannerDone}${elapsed}` };
    return {
      kind: 'recording',
      title: `${t.recordBannerRecording}${elapsed}`,
      warning: session.serviceFailed ? t.recordNoService : null,
    };
  }
  // inForm is not asked here: a waiting upload shows at home only, whichever placement the
  // recording had.
  if (!embedded && session.phase === 'uploadPending') {
    if (session.retrying) return { kind: 'retrying', title: t.recordBannerRetrying };
    // Only a null or undefined lastError gives way to the general retry-or-discard hint.
    return {
      kind: 'pending',
      title: t.recordBannerPending(session.pendingUploadCount),
      detail: session.lastError ?? t.recordBannerRetryOrDiscard,
    };
  }
  return null;
}

/**
 * Draws the row that bannerRow picks, or nothing, and turns presses into calls on the session. It
 * keeps no copy of the recording's state: what shows next follows from the session's phase and
 * flags. Its own state is just whether the discard question is open.
 */
export function RecordingBanner({ embedded, onResult }: RecordingBannerProps) {
  const session = useRecordSession();
  const l10n = useL10n();
  const theme = useTheme();
  const [asking, setAsking] = useState(false);
  const row = bannerRow(session, embedded, l10n);
  // This early return must stay below the hooks: React needs the same hooks on every render, and a
  // mounted banner switches between a row and nothing.
  if (!row) return null;

  // A failure is told in the user's words; what the platform said goes to the log only.
  const run = (op: () => Promise<RecordStopResult>, failure: string) => {
    // The failure handler is the second argument of then, not a catch after it, so an error thrown
    // by onResult is not told to the user as a failed stop or retry.
    op().then(
      (r) => {
        // While the upload still waits, the pending row takes over, and the result of a later
        // successful Retry is the one passed on.
        if (!r.pendingUpload) onResult(r);
      },
      (e: unknown) => {
        appLog.error('recording stop or retry failed', e);
        AppToast.show(failure);
      },
    );
  };

  const dotColour =
    row.kind === 'recording'
      ? theme.colors.error
      : row.kind === 'stopping'
        ? theme.colors.onSurfaceDisabled
        : theme.colors.tertiary;
  // Null or an empty text leaves the second line out altogether, so a recording without a warning
  // shows its title alone.
  const second =
    row.kind === 'pending' ? row.detail : row.kind === 'recording' ? row.warning : null;
  // Stands where the buttons would be, so a busy banner has nothing to press.
  const dimmed = (label: string) => (
    <Text style={{ color: theme.colors.onSurfaceDisabled }} testID="recording-banner-busy">
      {label}
    </Text>
  );

  // The floating card appends the alpha byte E6, 230 of 255 or about 90 percent opaque, to the
  // theme colour. This needs a theme colour written as six hex digits.
  return (
    <>
      <Surface
        elevation={embedded ? 0 : 3}
        style={[
          styles.card,
          embedded
            ? { backgroundColor: theme.colors.surfaceVariant }
            : [styles.floating, { backgroundColor: `${theme.colors.elevation.level3}E6` }],
        ]}
        testID={embedded ? 'recording-banner-embedded' : 'recording-banner'}
      >
        <View style={[styles.dot, { backgroundColor: dotColour }]} />
        <View style={styles.texts}>
          <Text variant="titleSmall" numberOfLines={1} testID="recording-banner-title">
            {row.title}
          </Text>
          {second ? (
            <Text
              variant="bodySmall"
              numberOfLines={2}
              ellipsizeMode="tail"
              style={{ color: theme.colors.onSurfaceVariant }}
              testID="recording-banner-detail"
            >
              {second}
            </Text>
          ) : null}
        </View>
        {row.kind === 'recording' ? (
          <Button
            compact
            textColor={theme.colors.error}
            onPress={() => run(() => session.stopLocked(), l10n.recordStopFailed)}
            testID="recording-stop"
          >
            {l10n.recordStop}
          </Button>
        ) : row.kind === 'stopping' ? (
          dimmed(l10n.recordBannerSaving)
        ) : row.kind === 'retrying' ? (
          dimmed(l10n.recordBannerRetryingLabel)
        ) : (
          <>
            <Button compact onPress={() => setAsking(true)} testID="recording-discard">
              {l10n.recordDiscard}
            </Button>
            <Button
              compact
              mode="contained-tonal"
              onPress={() => run(() => session.retryPendingUploads(), l10n.recordSaveFailed)}
              testID="recording-retry"
            >
              {l10n.recordRetry}
            </Button>
          </>
        )}
      </Surface>
      {asking ? (
        <Portal>
          <Dialog visible onDismiss={() => setAsking(false)} testID="recording-discard-dialog">
            <Dialog.Content>
              <Text variant="bodyLarge">
                {l10n.recordDiscardQuestion(session.pendingUploadCount)}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setAsking(false)} testID="recording-discard-cancel">
                {l10n.recordCancel}
              </Button>
              <Button
                textColor={theme.colors.error}
                onPress={() => {
                  // The question closes before the discard has finished. A failed discard is only
                  // logged; the banner goes on following the session's phase, so while that is
                  // still uploadPending, Discard and Retry stay on offer.
                  setAsking(false);
                  session.discardPendingUploads().catch((e: unknown) => {
                    appLog.error('discarding the recording failed', e);
                  });
                }}
                testID="recording-discard-confirm"
              >
                {l10n.recordDiscard}
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </>
  );
}

/**
 * The texts take the width that the dot and the buttons leave, so a long title is cut short and
 * does not push the buttons out.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingLeft: 12,
    paddingRight: 4,
    minHeight: 48,
  },
  floating: { marginHorizontal: 12, marginTop: 8 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  texts: { flex: 1, paddingVertical: 6 },
});
