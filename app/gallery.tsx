import { Stack, useLocalSearchParams } from 'expo-router';

import { appPorts } from '@/providers/ports';
import { GalleryRoutePage } from '@/ui/media_gallery/gallery_route_page';

export default function GalleryRoute() {
  const { key } = useLocalSearchParams<{ key?: string }>();
  return (
    <>
      <Stack.Screen
        options={{
          animation: 'fade',
          animationDuration: 200,
          contentStyle: { backgroundColor: '#000' },
          gestureEnabled: false,
        }}
      />
      <GalleryRoutePage
        routeKey={typeof key === 'string' ? key : ''}
        players={appPorts().mediaPlayers}
        localFiles={appPorts().localFileUrls}
      />
    </>
  );
}
