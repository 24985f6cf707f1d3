import { useLocalSearchParams } from 'expo-router';

import { routeArgs } from '@/providers/routes';
import { PlaceholderScreen } from '@/ui/placeholder_screen';

export default function BrowseRoute() {
  const args = routeArgs.browser(useLocalSearchParams(), true);
  return <PlaceholderScreen route="/browse" args={{ ...args }} />;
}
