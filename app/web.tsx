import { useLocalSearchParams } from 'expo-router';

import { routeArgs } from '@/providers/routes';
import { PlaceholderScreen } from '@/ui/placeholder_screen';

export default function WebRoute() {
  const args = routeArgs.browser(useLocalSearchParams(), false);
  return <PlaceholderScreen route="/web" args={{ ...args }} />;
}
