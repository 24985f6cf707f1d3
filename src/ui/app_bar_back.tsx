import { Appbar } from 'react-native-paper';

import { useL10n } from '@/l10n/l10n_context';
import type { Navigator } from '@/providers/routes';
import { accountIcons } from '@/ui/account/account_icons';
import { appNavigator, goBackOrHome } from '@/ui/navigator';
import { SvgIcon } from '@/ui/svg_icon';

/** The back action of an app bar, named for screen readers; home when there is no history. */
export function AppBarBack({
  navigator = appNavigator,
  onPress,
  testID = 'app-bar-back',
}: {
  navigator?: Navigator;
  /** Instead of going back: for a screen that must settle something first. */
  onPress?: () => void;
  testID?: string;
}) {
  const l10n = useL10n();
  return (
    <Appbar.Action
      icon={({ size, color }) => <SvgIcon xml={accountIcons.arrowBack} size={size} color={color} />}
      accessibilityLabel={l10n.shellBack}
      onPress={onPress ?? (() => goBackOrHome(navigator))}
      testID={testID}
    />
  );
}
