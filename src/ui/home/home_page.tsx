import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { Brand } from '@/brand';
import { useL10n } from '@/l10n/l10n_context';
import { hrefs } from '@/providers/routes';
import { currentUserProvider } from '@/session/current_user';
import { _accountLabel } from '@/ui/account/settings_page';
import { appNavigator } from '@/ui/navigator';

/**
 * The home screen until the library lands: who is signed in, with the way to the settings, or
 * the way to sign in.
 */
export function HomePage() {
  const l10n = useL10n();
  const user = useAtomValue(currentUserProvider);

  let body;
  if (user.state === 'loading') {
    body = <ActivityIndicator testID="home-loading" />;
  } else if (user.state === 'data' && user.value !== null) {
    body = (
      <>
        <Text variant="bodyLarge" testID="home-account">
          {l10n.homeSignedInAs(_accountLabel(l10n, user))}
        </Text>
        <Button
          mode="contained"
          onPress={() => appNavigator.push(hrefs.settings())}
          testID="home-settings"
        >
          {l10n.settingsTitle}
        </Button>
      </>
    );
  } else {
    // Signed out, or the user could not be read: the account label says which.
    body = (
      <>
        <Text variant="bodyLarge" testID="home-signed-out">
          {user.state === 'data' ? l10n.homeSignInPrompt : _accountLabel(l10n, user)}
        </Text>
        <Button
          mode="contained"
          onPress={() => appNavigator.push(hrefs.login())}
          testID="home-sign-in"
        >
          {l10n.loginTitle}
        </Button>
      </>
    );
  }

  return (
    <View style={styles.fill} testID="home-page">
      <Appbar.Header>
        <Appbar.Content title={Brand.appNameOf(l10n)} />
      </Appbar.Header>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, gap: 16, alignItems: 'flex-start' },
});
