import { PlaceholderScreen } from '@/ui/placeholder_screen';

export default function HomeRoute() {
  return <PlaceholderScreen route="/" args={{}} />;
}
