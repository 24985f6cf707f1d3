import { PlaceholderScreen } from '@/ui/placeholder_screen';

export default function SettingsRoute() {
  return <PlaceholderScreen route="/settings" args={{}} />;
}
