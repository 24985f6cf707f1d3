import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appNavigator } from '@/ui/navigator';
import { accountIcons, SvgIcon } from './account_icons';

/** An account screen: app bar with a back action, and a body that scrolls inside the safe area. */
export function AccountScaffold({
  title,
  children,
  overlay,
  bottomExtra = 16,
  padded = true,
}: {
  title: string;
  children: ReactNode;
  overlay?: ReactNode;
  bottomExtra?: number;
  padded?: boolean;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        {appNavigator.canGoBack() ? (
          <Appbar.Action
            icon={({ size, color }) => (
              <SvgIcon xml={accountIcons.arrowBack} size={size} color={color} />
            )}
            onPress={() => appNavigator.back()}
            testID="app-bar-back"
          />
        ) : null}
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
