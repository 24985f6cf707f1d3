/*
 * Lays out an account screen as a column: a fixed app bar, a scrolling body that takes the
 * remaining height, and an optional overlay.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppBarBack } from '@/ui/app_bar_back';

/** An account screen: app bar with a back action (home when there is no history), and a body that scrolls inside the safe area. */
export function AccountScaffold({
  title,
  children,
  overlay,
  bottomExtra = 16,
  padded = true,
}: {
  title: string;
  children: ReactNode;
  /**
   * Rendered after the scroll view as its sibling, so it does not scroll with the body.
   */
  overlay?: ReactNode;
  /**
   * Added to the bottom inset: an inset of 34 gives 50 of padding by default.
   */
  bottomExtra?: number;
  /**
   * True gives 24 at the sides and gaps of 12; false gives 16 for both.
   */
  padded?: boolean;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <AppBarBack />
        <Appbar.Content title={title} />
      </Appbar.Header>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          padded ? styles.padded : styles.list,
          {
            paddingBottom: insets.bottom + bottomExtra,
            paddingLeft: insets.left + (padded ? 24 : 16),
            paddingRight: insets.right + (padded ? 24 : 16),
          },
        ]}
      >
        {children}
      </ScrollView>
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  padded: { paddingTop: 8, gap: 12 },
  list: { paddingTop: 8, gap: 16 },
});
