import { useLocalSearchParams } from 'expo-router';

import { routeArgs } from '@/providers/routes';
import { PlaceholderScreen } from '@/ui/placeholder_screen';

export default function ItemRoute() {
  const args = routeArgs.item(useLocalSearchParams());
  return <PlaceholderScreen route="/item/[id]" args={{ ...args }} />;
}
