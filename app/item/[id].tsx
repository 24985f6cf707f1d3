import { useRouteParams } from '@/providers/route_params';
import { routeArgs } from '@/providers/routes';
import { PlaceholderScreen } from '@/ui/placeholder_screen';

export default function ItemRoute() {
  const args = routeArgs.item(useRouteParams());
  return <PlaceholderScreen route="/item/[id]" args={{ ...args }} />;
}
