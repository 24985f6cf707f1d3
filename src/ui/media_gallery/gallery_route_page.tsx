import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { LocalFileUrls } from '@/platform/local_file_url';
import type { MediaPlayerFactory } from '@/platform/media_player';
import { appNavigator, useResultSlot } from '@/ui/navigator';

import { galleryRouteRequest } from './gallery_entry';
import { MediaGalleryPage } from './media_gallery_page';

/** The gallery's route: the request pushed under `key`; a stale key shows a black page. */
export function GalleryRoutePage({
  routeKey,
  players,
  localFiles,
}: {
  routeKey: string;
  players: MediaPlayerFactory;
  localFiles: LocalFileUrls;
}) {
  const slot = useResultSlot<boolean>();
  const request = galleryRouteRequest(routeKey);
  const close = () => slot.pop(appNavigator, true);
  // An address without its request (a reload of the page, say) has nothing to show: go back.
  useEffect(() => {
    if (!request) slot.pop(appNavigator, false);
  }, [request, slot]);
  if (!request) return <View style={styles.black} testID="media-gallery" />;
  return (
    <View style={styles.black}>
      <MediaGalleryPage
        slides={request.slides}
        initialIndex={request.initialIndex}
        downloadEnabled={request.downloadEnabled}
        onResign={request.onResign}
        onDownload={request.onDownload}
        onClose={close}
        players={players}
        localFiles={localFiles}
      />
    </View>
  );
}

const styles = StyleSheet.create({ black: { flex: 1, backgroundColor: '#000' } });
