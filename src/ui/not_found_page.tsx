/*
 * Shows a message under an app bar, with a button that goes to the home route through
 * appNavigator. Its navigate dismisses the stack before replacing the route, so after the button
 * the unanswered address is no longer there to go back to.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';

import { useL10n } from '@/l10n/l10n_context';
import { AppBarBack } from '@/ui/app_bar_back';
import { appNavigator } from '@/ui/navigator';

/** An address no route answers (a mistyped or outdated link): says so and leads home. */
export function NotFoundPage() {
  const l10n = useL10n();
  const theme = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="not-found">
      <Appbar.Header>
        <AppBarBack />
        <Appbar.Content title={l10n.shellNotFoundTitle} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyLarge" style={styles.message}>
          {l10n.shellNotFoundMessage}
        </Text>
        <Button mode="contained" onPress={() => appNavigator.navigate('/')} testID="not-found-home">
          {l10n.shellGoHome}
        </Button>
      </View>
    </View>
  );
}

/**
 * The body takes the height left under the app bar, so the message and button are centred in that
 * space, not in the whole window.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 },
  message: { textAlign: 'center' },
});
