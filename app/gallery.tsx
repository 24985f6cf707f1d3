/*
 * Shows the gallery page on black with a 200 ms fade and the dismiss gesture off, handing it the
 * media player and local file ports.
 */
import { Stack, useLocalSearchParams } from 'expo-router';

import { useServices } from '@/providers/services';
import { GalleryRoutePage } from '@/ui/media_gallery/gallery_route_page';

export default function GalleryRoute() {
  // A parameter repeated in the URL arrives as an array despite this type, so the typeof test
  // below turns it, like a missing key, into ''.
  const { key } = useLocalSearchParams<{ key?: string }>();
  const { ports } = useServices();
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
        players={ports.mediaPlayers}
        localFiles={ports.localFileUrls}
      />
    </>
  );
}
