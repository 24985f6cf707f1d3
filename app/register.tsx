import { PlaceholderScreen } from '@/ui/placeholder_screen';

export default function RegisterRoute() {
  return <PlaceholderScreen route="/register" args={{}} />;
}
