/*
 * Shows the plan and the usage meters of a user's record, or one line of text when there is no
 * quota to show. The panel takes the quota out of the async value it is given, and each meter
 * turns a used and limit pair into a text and a bar. It loads nothing itself: whether a refresh is
 * running comes from the caller.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import type { AppLocalizations } from '@/l10n/app_localizations';
import { asyncValue, type AsyncValue } from '@/session/async_value';
import { formatQuotaBytes, quotaProgress } from './quota_format';

// The parts of the signed-in user's record that the panel shows.
interface QuotaBytes {
  /**
   * Used and limit are both in bytes; the formatter picks the unit for display.
   */
  readonly used: number;
  readonly limit: number;
}
interface QuotaView {
  readonly tier: string;
  readonly storage: QuotaBytes;
  /**
   * 'none' replaces the traffic meter with a note; any other value shows the meter.
   */
  readonly traffic: QuotaBytes & { readonly metering: string };
}
interface UserWithQuota {
  /**
   * Missing and null are treated alike, as no quota.
   */
  readonly quota?: QuotaView | null;
}

function QuotaMeter({
  label,
  valueText,
  progress,
  caption,
  testID,
}: {
  label: string;
  valueText: string;
  /**
   * A fraction, not a percentage: 0.25 fills a quarter of the bar.
   */
  progress: number;
  caption: string | null;
  testID: string;
}) {
  const theme = useTheme();
  // The bar's width keeps the exact share while the announced value is rounded: 0.254 draws 25.4%
  // and reads as 25. The track clips its fill at the rounded ends.
  return (
    <View style={styles.meter} testID={testID}>
      <View style={styles.meterRow}>
        <Text variant="bodyMedium">{label}</Text>
        <Text variant="bodyMedium" style={styles.figures} testID={`${testID}-value`}>
          {valueText}
        </Text>
      </View>
      <View
        style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
        testID={`${testID}-bar`}
      >
        <View
          style={[
            styles.fill,
            { width: `${progress * 100}%`, backgroundColor: theme.colors.primary },
          ]}
        />
      </View>
      {caption ? (
        <Text
          variant="bodySmall"
          style={[styles.caption, { color: theme.colors.onSurfaceVariant }]}
        >
          {caption}
        </Text>
      ) : null}
    </View>
  );
}

const meterText = (b: QuotaBytes) => `${formatQuotaBytes(b.used)} / ${formatQuotaBytes(b.limit)}`;

/** The signed-in user's plan, storage and traffic against their limits. */
export function UsageQuotaPanel({
  l10n,
  value,
  refreshing,
}: {
  l10n: AppLocalizations;
  value: AsyncValue<UserWithQuota | null>;
  refreshing: boolean;
}) {
  const theme = useTheme();
  // A missing value, a null user and a record without quota all end as null here, so one check
  // covers them.
  const quota = asyncValue.valueOf(value)?.quota ?? null;
  if (!quota) {
    // A refresh counts as loading even after an error or an empty record, so the panel does not
    // say "unavailable" while an answer is still on its way.
    const loading = value.state === 'loading' || refreshing;
    return (
      <View style={styles.panel} testID="usage-panel">
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {loading ? l10n.quotaLoading : l10n.quotaUnavailable}
        </Text>
      </View>
    );
  }
  // From here on figures exist, and a refresh only adds the small spinner beside the title instead
  // of hiding them.
  const metered = quota.traffic.metering !== 'none';
  return (
    <View style={styles.panel} testID="usage-panel">
      <View style={styles.header}>
        <Text variant="titleSmall">{l10n.quotaTitle}</Text>
        {refreshing ? <ActivityIndicator size={14} testID="usage-refreshing" /> : null}
      </View>
      <Text variant="bodyMedium" testID="usage-plan">
        {quota.tier === 'free' ? l10n.quotaFreePlan : quota.tier}
      </Text>
      <QuotaMeter
        label={l10n.quotaStorage}
        valueText={meterText(quota.storage)}
        progress={quotaProgress(quota.storage.used, quota.storage.limit)}
        caption={null}
        testID="usage-storage"
      />
      {metered ? (
        <QuotaMeter
          label={l10n.quotaTraffic}
          valueText={meterText(quota.traffic)}
          progress={quotaProgress(quota.traffic.used, quota.traffic.limit)}
          caption={l10n.quotaTrafficDelayed}
          testID="usage-traffic"
        />
      ) : (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {l10n.quotaTrafficNotMetered}
        </Text>
      )}
    </View>
  );
}

/**
 * Tabular digits have equal widths, so the figures do not shift sideways when they change.
 */
const styles = StyleSheet.create({
  panel: { paddingHorizontal: 16, paddingVertical: 14, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  meter: { gap: 6 },
  meterRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  figures: { fontVariant: ['tabular-nums'] },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  caption: { fontSize: 11 },
});
