/*
 * Shows which files of a webpage were not archived and passes the user's one choice back to the
 * caller. The sheet opens with rows from this device's failed jobs, then loads the cloud state and
 * replaces them with a merged list; the diagnostic log is built from the same rows. Choosing a
 * row's action closes the sheet, and only then does showArchiveLogSheet run the matching callback.
 * Clipboard and load failures are logged and never reach the caller.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Divider, Text, useTheme } from 'react-native-paper';

import {
  archiveLogText,
  failRowsFromJobs,
  mergeFailRows,
  type FailedJobLike,
  type FailRow,
} from '@/capture/archive_log';
import type { MediaArchive } from '@/capture/archive_slot';
import { localizeArchiveFailReason, needsOpenOriginalArchiveReason } from '@/capture/failure_codes';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { useL10n } from '@/l10n/l10n_context';
import { useServices } from '@/providers/services';
import { webIcons } from '@/ui/browser/web_icons';
import type { ScreenContext } from '@/ui/screen_context';
import { iconOf } from '@/ui/svg_icon';
import { appLog } from '@/utils/log';
import { AppToast } from '@/utils/toast';
import { ModalSheet, type SheetExtent } from './modal_sheet';

export interface ArchiveLogActions {
  /** The item's archive state as the service holds it. */
  readonly loadCloud: () => Promise<MediaArchive>;
  /** Archive the page again into the same webpage. */
  readonly onOpenOriginal: () => Promise<void>;
  /** Archive one file again. */
  readonly onRetry: (slotId: string) => Promise<void>;
  /** The webpage's jobs as the archive runner of this device holds them. */
  readonly localJobs: () => readonly FailedJobLike[];
  readonly webpageId: string;
}

/**
 * What the sheet closes with. Retrying needs the slot to archive again, while opening the original
 * concerns the whole webpage and so carries no slot.
 */
type Chosen = { readonly kind: 'open' } | { readonly kind: 'retry'; readonly slotId: string };

const extent: SheetExtent = { min: 0.4, initial: 0.62, max: 0.92 };
// The chip's own check mark comes from an icon font the app does not ship: draw ours.
const checkIcon = iconOf(webIcons.check);

/**
 * Lists the files of a webpage that were not archived, with one action each, and a diagnostic
 * log to copy. Resolves once the sheet has closed and the chosen action (if any) has run.
 */
export async function showArchiveLogSheet(
  context: ScreenContext,
  actions: ArchiveLogActions,
): Promise<void> {
  // `close` serves directly as onChoose, so picking an action and closing the sheet are one step.
  // A dismissal closes with undefined, and neither branch below then runs.
  const chosen = await context.present<Chosen>((close) => (
    <ArchiveLogSheet
      webpageId={actions.webpageId}
      loadCloud={actions.loadCloud}
      localJobs={actions.localJobs}
      onChoose={close}
    />
  ));
  // A rejected action is logged and not rethrown, so the caller's await still resolves.
  try {
    if (chosen?.kind === 'open') await actions.onOpenOriginal();
    else if (chosen?.kind === 'retry') await actions.onRetry(chosen.slotId);
  } catch (e) {
    appLog.warn('archive log: action failed', e);
  }
}

/**
 * Null means that the row shows its reason without a button.
 */
export type FailRowAction = 'openOriginal' | 'retry' | null;

/** The one action a row offers for its reason. */
export function failRowAction(reason: string): FailRowAction {
  // Comes first, so a reason that needs the original page never gets a retry, whatever the later
  // tests would say.
  if (needsOpenOriginalArchiveReason(reason)) return 'openOriginal';
  if (reason === 'errors.media.file_too_large') return null;
  // Some reasons are plain Chinese text instead of a code. "文件超过 200MB" holds both parts, so it is
  // treated like file_too_large at any size limit; requiring both keeps other texts retryable.
  if (reason.includes('超过') && reason.includes('MB')) return null;
  return 'retry';
}

/**
 * Any kind other than video or audio is labelled as an image, including one this code does not
 * know.
 */
function kindText(kind: string, l10n: AppLocalizations): string {
  if (kind === 'video') return l10n.archiveLogKindVideo;
  if (kind === 'audio') return l10n.archiveLogKindAudio;
  return l10n.archiveLogKindImage;
}

export function ArchiveLogSheet({
  webpageId,
  loadCloud,
  localJobs,
  onChoose,
}: {
  webpageId: string;
  loadCloud: () => Promise<MediaArchive>;
  localJobs: () => readonly FailedJobLike[];
  /** Closes the sheet: with the chosen action, or with nothing when dismissed. */
  onChoose: (chosen?: Chosen) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const { clipboard } = useServices().ports;
  const [wrap, setWrap] = useState(true);
  const [loading, setLoading] = useState(true);
  // The initialiser function runs on the first render only, so the local failures are on screen
  // before the cloud state is requested.
  const [rows, setRows] = useState<readonly FailRow[]>(() => failRowsFromJobs(localJobs()));
  // Tells late promise callbacks whether the sheet is still mounted. A ref is used because
  // changing it needs no render and every closure sees the current value.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it: if React runs the effect a second time, as
    // Strict Mode does in development, the flag would otherwise stay false and the answer be
    // dropped.
    shown.current = true;
    // After the first frame, as the sheet opens with the local rows.
    const frame = requestAnimationFrame(() => {
      loadCloud().then(
        (cloud) => {
          if (!shown.current) return;
          // Reads the local jobs again instead of using the first rows, so failures recorded while
          // the load was pending are included. With s2 and s9 local and s1 and s2 in the cloud,
          // the header goes from 2 files to 3.
          setRows(mergeFailRows(failRowsFromJobs(localJobs()), cloud.failed));
          setLoading(false);
        },
        (e) => {
          // The local rows stay as they are. Loading must still end, or a sheet without rows would
          // show its spinner for good.
          appLog.warn('archive log: cloud state', e);
          if (shown.current) setLoading(false);
        },
      );
    });
    // Closing before the frame cancels the load altogether; closing after it lets the load finish,
    // but its result is ignored.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
    // The sheet loads once; later changes of the runner are not followed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Rebuilt on each render from the current rows, so the text shown and the text copied are the
  // same.
  const log = archiveLogText(webpageId, rows, l10n.archiveLogNoRecords);
  const copy = async () => {
    await clipboard.setText(log);
    // The write is awaited first, so the toast appears only after it succeeded, and not once the
    // sheet is gone.
    if (shown.current) AppToast.show(l10n.archiveLogCopied);
  };

  // Rows win over the loading state: with 2 local failures the header gives the count at once,
  // even though the cloud state is still pending. "None" is claimed only when loading has ended.
  const header =
    rows.length > 0
      ? l10n.archiveLogCount(rows.length)
      : loading
        ? l10n.archiveLogLoading
        : l10n.archiveLogNone;

  // The index is part of each row's key, so two rows with the same slot id still get distinct
  // keys. Unwrapped text is made unselectable and sits in a horizontal scroller, while wrapped
  // text can be selected.
  return (
    <ModalSheet onDismiss={() => onChoose()} extent={extent} testID="archive-log-sheet">
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="titleMedium" testID="archive-log-header">
          {header}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {l10n.archiveLogNote}
        </Text>
        {loading && rows.length === 0 ? (
          <ActivityIndicator style={styles.spinner} testID="archive-log-loading" />
        ) : null}
        {rows.map((row, i) => (
          <FailureRow
            key={`${row.slotId}-${i}`}
            row={row}
            l10n={l10n}
            errorColor={theme.colors.error}
            onRetry={() => onChoose({ kind: 'retry', slotId: row.slotId })}
            onOpenOriginal={() => onChoose({ kind: 'open' })}
          />
        ))}
        <Divider style={styles.divider} />
        <View style={styles.logHead}>
          <Text variant="titleSmall" style={styles.grow}>
            {l10n.archiveLogHeading}
          </Text>
          <Chip
            mode="flat"
            selected={wrap}
            showSelectedCheck={false}
            icon={wrap ? checkIcon : undefined}
            onPress={() => setWrap((w) => !w)}
            testID="archive-log-wrap"
          >
            {l10n.archiveLogWrap}
          </Chip>
          <Button
            mode="text"
            onPress={() => {
              // The press handler does not wait for the copy, so a rejection has to be caught here
              // or it would go unhandled.
              copy().catch((e) => appLog.warn('archive log: copy', e));
            }}
            testID="archive-log-copy"
          >
            {l10n.archiveLogCopy}
          </Button>
        </View>
        <View style={[styles.logBox, { backgroundColor: theme.colors.surfaceVariant }]}>
          {wrap ? (
            <Text selectable style={styles.mono} testID="archive-log-text">
              {log}
            </Text>
          ) : (
            <ScrollView horizontal testID="archive-log-scroll">
              <Text selectable={false} style={styles.mono} testID="archive-log-text">
                {log}
              </Text>
            </ScrollView>
          )}
        </View>
      </ScrollView>
    </ModalSheet>
  );
}

/**
 * One row with its kind, its localized reason and at most one button. The callbacks take no
 * arguments, because the sheet has already bound the slot id to them.
 */
function FailureRow({
  row,
  l10n,
  errorColor,
  onRetry,
  onOpenOriginal,
}: {
  row: FailRow;
  l10n: AppLocalizations;
  errorColor: string;
  onRetry: () => void;
  onOpenOriginal: () => void;
}) {
  // Decided from the raw reason, not from the localized text shown below, so the language of the
  // app does not change the action.
  const action = failRowAction(row.reason);
  return (
    <View style={styles.row} testID={`archive-log-row-${row.slotId}`}>
      <View style={styles.grow}>
        <Text variant="bodyMedium">{kindText(row.kind, l10n)}</Text>
        <Text variant="bodySmall" style={{ color: errorColor }}>
          {localizeArchiveFailReason(row.reason, l10n, 200)}
        </Text>
      </View>
      {action === 'openOriginal' ? (
        <Button mode="text" onPress={onOpenOriginal} testID={`archive-log-open-${row.slotId}`}>
          {l10n.archiveLogOpenOriginal}
        </Button>
      ) : action === 'retry' ? (
        <Button mode="text" onPress={onRetry} testID={`archive-log-retry-${row.slotId}`}>
          {l10n.archiveLogRetry}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 24, gap: 8 },
  spinner: { marginVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  grow: { flex: 1 },
  divider: { marginVertical: 8 },
  logHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  logBox: { borderRadius: 8, padding: 12 },
  mono: { fontFamily: 'monospace', fontSize: 12 },
});
