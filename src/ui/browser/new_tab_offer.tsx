import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useL10n } from '@/l10n/l10n_context';

/**
 * In place of a web view that the platform cannot show (the web build cannot show other sites
 * inside the app): what is missing, the page's address, and the page in a tab of its own.
 */
export function NewTabOffer({
  message,
  url,
  onOpen,
  testID,
}: {
  message: string;
  url: string;
  onOpen: () => void;
  testID: string;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  return (
    <View style={styles.box} testID={testID}>
      <Text variant="bodyLarge" style={styles.centred} testID={`${testID}-message`}>
        {message}
      </Text>
      <Text
        variant="bodySmall"
        numberOfLines={2}
        selectable
        style={[styles.centred, styles.url, { color: theme.colors.onSurfaceVariant }]}
      >
        {url}
      </Text>
      <Button mode="contained" onPress={onOpen} testID={`${testID}-open`}>
        {l10n.browserOpenInNewTab}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centred: { textAlign: 'center' },
  url: { alignSelf: 'stretch' },
});
