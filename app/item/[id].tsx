import { useNavigation } from 'expo-router';
import { useCallback } from 'react';

import { useRouteParams } from '@/providers/route_params';
import { routeArgs } from '@/providers/routes';
import { ItemWebPage } from '@/ui/reader/item_web_page';

export default function ItemRoute() {
  const { itemId } = routeArgs.item(useRouteParams());
  const navigation = useNavigation();
  // The web view leaves the screen as soon as the route starts to go.
  const subscribeExit = useCallback(
    (listener: () => void) => navigation.addListener('beforeRemove', listener),
    [navigation],
  );
  return <ItemWebPage key={itemId} itemId={itemId} subscribeExit={subscribeExit} />;
}
