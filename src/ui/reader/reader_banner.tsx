// The reader's archive banner: at most one row above the item, about its archive state.
import { useLayoutEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useL10n } from '@/l10n/l10n_context';
import type { ReaderBanner } from '@/reader/reader_view';
import { strokeIcon, SvgIcon } from '@/ui/svg_icon';

const chevron = strokeIcon('<path d="m9.5 6 6 6-6 6"/>');

/**
 * A colour that moves to each new value over `ms` (the banner's background when the archive
 * state changes); the first value shows at once.
 */
export function useAnimatedColor(
  color: string,
  ms: number,
): Animated.AnimatedInterpolation<string> {
  const [progress] = useState(() => new Animated.Value(1));
  const [pair, setPair] = useState({ from: color, to: color });
  if (pair.to !== color) setPair({ from: pair.to, to: color });
  // Before the new pair is painted: it starts from the colour shown now, not the new one. (Set
  // in render, the value would update the animated view while this component renders.)
  useLayoutEffect(() => {
    if (pair.from === pair.to) return;
    progress.setValue(0);
    const run = Animated.timing(progress, { toValue: 1, duration: ms, useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [pair, ms, progress]);
  return progress.interpolate({ inputRange: [0, 1], outputRange: [pair.from, pair.to] });
}

export function ReaderBannerRow({
  banner,
  canResume,
  onAction,
  onPress,
}: {
  banner: NonNullable<ReaderBanner>;
  /** The item has a source address to archive again from. */
  canResume: boolean;
  onAction: () => void;
  onPress?: () => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  let bg = theme.colors.secondaryContainer;
  let fg = theme.colors.onSecondaryContainer;
  let heading = l10n.readerArchiving;
  let sub = l10n.readerPendingSubtitle;
  let action: string | null = canResume ? l10n.readerContinue : null;
  if (banner.kind === 'linkOnly') {
    bg = theme.colors.tertiaryContainer;
    fg = theme.colors.onTertiaryContainer;
    heading = l10n.readerLinkOnlyTitle;
    sub = l10n.readerLinkOnlySubtitle;
    action = canResume ? l10n.readerArchiveAgain : null;
  } else if (banner.kind === 'failed') {
    bg = theme.colors.errorContainer ?? theme.colors.error;
    fg = theme.colors.onErrorContainer;
    heading =
      banner.count >= 1
        ? l10n.readerFilesNotArchived(banner.count)
        : l10n.readerSomeFilesNotArchived;
    sub = l10n.readerFailedSubtitle;
    action = banner.showContinue && canResume ? l10n.readerContinue : null;
  }
  const background = useAnimatedColor(bg, 200);
  const texts = (
    <>
      <View style={styles.fill}>
        <Text variant="titleSmall" style={{ color: fg }}>
          {heading}
        </Text>
        <Text variant="bodySmall" style={{ color: fg }}>
          {sub}
        </Text>
      </View>
      {!action && onPress ? <SvgIcon xml={chevron} size={24} color={fg} /> : null}
    </>
  );
  // The tappable part and the button sit side by side: a button inside a pressable row would
  // be announced (and treated by automation) as part of a control that may be disabled.
  return (
    <Animated.View
      style={[styles.banner, { backgroundColor: background }]}
      testID={`reader-banner-${banner.kind}`}
    >
      {onPress ? (
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          style={styles.bannerTexts}
          testID="reader-banner-open"
        >
          {texts}
        </Pressable>
      ) : (
        <View style={styles.bannerTexts}>{texts}</View>
      )}
      {action ? (
        <Button mode="text" compact textColor={fg} onPress={onAction} testID="reader-banner-action">
          {action}
        </Button>
      ) : null}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 8,
  },
  bannerTexts: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
});
