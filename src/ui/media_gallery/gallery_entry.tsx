// The two ways into the gallery: a full-screen route on the root stack (the reader's, with
// Download and a fresh address for a failed image) and a dialog over the current screen (the
// new-item sheet's preview of files not uploaded yet).
import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { useL10n } from '@/l10n/l10n_context';
import { clampIndex, type MediaSlide } from '@/media_gallery/media_slide';
import type { GalleryRouteRequest } from '@/media_gallery/reader_gallery_actions';
import type { LocalFileUrls } from '@/platform/local_file_url';
import type { MediaPlayerFactory } from '@/platform/media_player';
import { pushForResult, type Navigator } from '@/providers/routes';
import { useHistoryBack } from '@/ui/history_back';
import { appLog } from '@/utils/log';
import { uuidV4 } from '@/utils/uuid';

import { MediaGalleryPage } from './media_gallery_page';
import { systemBackRequest } from './overlay_back';

export type { GalleryRouteRequest };

// The slides and callbacks cannot travel in an address: the route takes them from here by key.
const routeRequests = new Map<string, GalleryRouteRequest>();

export function galleryRouteRequest(key: string): GalleryRouteRequest | null {
  return routeRequests.get(key) ?? null;
}

const galleryRoutePath = '/gallery';

/** Pushes the gallery's route; resolves when it has closed. */
export async function openMediaGalleryRoute(
  nav: Navigator,
  request: GalleryRouteRequest,
): Promise<void> {
  if (request.slides.length === 0) {
    appLog.warn('gallery: nothing to show');
    return;
  }
  const key = uuidV4();
  routeRequests.set(key, {
    ...request,
    initialIndex: clampIndex(request.initialIndex, request.slides.length),
  });
  try {
    await pushForResult(nav, `${galleryRoutePath}?key=${key}`);
  } finally {
    routeRequests.delete(key);
  }
}

interface OverlayRequest {
  readonly id: number;
  readonly slides: readonly MediaSlide[];
  readonly initialIndex: number;
  readonly done: () => void;
}

/** The dialog over every screen; the root shell renders its layer once. */
export class GalleryOverlayHost {
  private _current: OverlayRequest | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _players: MediaPlayerFactory,
    private readonly _localFiles: LocalFileUrls,
  ) {}

  show(initialIndex: number, slides: readonly MediaSlide[]): Promise<void> {
    if (slides.length === 0) return Promise.resolve();
    this._current?.done();
    return new Promise((resolve) => {
      this._current = {
        id: this._nextId++,
        slides,
        initialIndex: clampIndex(initialIndex, slides.length),
        done: resolve,
      };
      this._emit();
    });
  }

  get current(): OverlayRequest | null {
    return this._current;
  }

  get players(): MediaPlayerFactory {
    return this._players;
  }

  get localFiles(): LocalFileUrls {
    return this._localFiles;
  }

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  close(id: number): void {
    const c = this._current;
    if (!c || c.id !== id) return;
    this._current = null;
    this._emit();
    c.done();
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

export function GalleryOverlayLayer({ host }: { host: GalleryOverlayHost }) {
  const current = useSyncExternalStore(host.subscribe, () => host.current);
  const l10n = useL10n();
  // Over a sheet that guards the browser's Back, the Back closes this dialog first.
  useHistoryBack(current ? () => host.close(current.id) : null);
  if (!current) return null;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={systemBackRequest(() => host.close(current.id))}
    >
      {/* Gestures inside a dialog need their own root on Android. */}
      <GestureHandlerRootView style={styles.fill}>
        <View
          style={styles.fill}
          accessibilityLabel={l10n.galleryClosePreview}
          testID="gallery-overlay"
        >
          <MediaGalleryPage
            key={current.id}
            slides={current.slides}
            initialIndex={current.initialIndex}
            downloadEnabled={false}
            onResign={null}
            onDownload={null}
            onClose={() => host.close(current.id)}
            players={host.players}
            localFiles={host.localFiles}
          />
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'transparent' } });
