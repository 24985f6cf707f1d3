import { PlaceholderScreen } from '@/ui/placeholder_screen';

export default function SearchRoute() {
  return <PlaceholderScreen route="/search" args={{}} />;
}
