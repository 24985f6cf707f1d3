import { useLocalSearchParams } from 'expo-router';

import { routeArgs } from '@/providers/routes';
import { PlaceholderScreen } from '@/ui/placeholder_screen';

export default function CaptureRoute() {
  const args = routeArgs.capture(useLocalSearchParams());
  return <PlaceholderScreen route="/capture" args={{ ...args }} />;
}
