// The floating card over the reader that shows the first export of the queue: its progress with
// Cancel, or its outcome with Open and a close icon.
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useL10n } from '@/l10n/l10n_context';
import { canOpen, type AppDownloadService, type ExportJob } from '@/reader/app_download_service';
import { useExportBannerState } from '@/reader/export_banner_state';

import { galleryIcons } from '@/ui/media_gallery/gallery_icons';
import { SvgIcon } from '@/ui/svg_icon';

/**
 * Draws the card only while the queue has a head. The service owns the queue; this component holds
 * no state of its own and follows the service through the hook.
 */
export function ExportDownloadBanner({ service }: { service: AppDownloadService | null }) {
  // Called before the early return because hooks must run in the same order on each render; the
  // hook therefore has to accept a null service.
  const state = useExportBannerState(service);
  if (!service || !state.head) return null;
  // With box-none the card itself takes no touches, so a press on its padding reaches the page
  // beneath, while the buttons inside still respond.
  return (
    <View style={styles.card} testID="export-banner" pointerEvents="box-none">
      <BannerRow
        job={state.head}
        service={service}
        progressIndex={state.progressIndex}
        count={state.count}
      />
    </View>
  );
}

/**
 * Shows one job in one of two forms: busy, with a spinner and Cancel, or settled, with a close
 * icon and Open where canOpen allows it. The button handlers name no job and act on the service's
 * head, so the job passed in must be that head.
 */
function BannerRow({
  job,
  service,
  progressIndex,
  count,
}: {
  job: ExportJob;
  service: AppDownloadService;
  progressIndex: number;
  count: number;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // Queued counts as busy, so a job that has not started yet can already be cancelled.
  const busy = job.phase === 'queued' || job.phase === 'running';
  // A busy job shows the count and ignores its message: index 2 of 3 reads 'Downloading 2/3'. A
  // settled job shows its own message, and only a null or undefined one falls back to the general
  // text for failure or success; an empty message would show as an empty headline.
  const headline = busy
    ? l10n.exportDownloadingIndex(progressIndex, count)
    : (job.message ?? (job.phase === 'failed' ? l10n.exportDownloadFailed : l10n.exportDone));
  return (
    <View style={styles.row}>
      {busy ? <ActivityIndicator size="small" color={theme.colors.primary} /> : null}
      <View style={styles.texts}>
        <Text variant="titleSmall" style={styles.headline} testID="export-banner-text">
          {headline}
        </Text>
        {job.name !== '' ? (
          <Text
            variant="bodySmall"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={{ color: theme.colors.onSurfaceVariant }}
          >
            {job.name}
          </Text>
        ) : null}
      </View>
      {busy ? (
        <Button compact onPress={() => void service.cancelHead()} testID="export-banner-cancel">
          {l10n.exportCancel}
        </Button>
      ) : (
        <>
          {canOpen(job) ? (
            <Button compact onPress={() => void service.openHead()} testID="export-banner-open">
              {l10n.exportOpen}
            </Button>
          ) : null}
          <Pressable
            onPress={() => void service.dismissHead()}
            accessibilityRole="button"
            accessibilityLabel={l10n.exportDismiss}
            hitSlop={8}
            style={styles.close}
            testID="export-banner-dismiss"
          >
            <SvgIcon xml={galleryIcons.close} size={20} color={theme.colors.onSurfaceVariant} />
          </Pressable>
        </>
      )}
    </View>
  );
}

/**
 * The card is positioned absolutely, so it appears and goes without moving the page; left and
 * right together set its width. In texts, flex with a zero minimum width lets the column shrink,
 * so a long file name is cut with an ellipsis instead of pushing the buttons out.
 */
const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    top: 8,
    left: 12,
    right: 12,
    borderRadius: 14,
    // A translucent surface over the page; the platform's blur is not worth a native module.
    backgroundColor: 'rgba(250, 251, 250, 0.94)',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  texts: { flex: 1, minWidth: 0 },
  headline: { fontWeight: '600' },
  close: { padding: 4 },
});
