import { PlaceholderScreen } from '@/ui/placeholder_screen';

export default function LoginRoute() {
  return <PlaceholderScreen route="/login" args={{}} />;
}
