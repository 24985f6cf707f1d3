// The app's parts, built once by the composition root and handed to the root shell through one
// context. Screens read them with `useServices()`; logic is handed what it needs as arguments.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { MediaArchiveRunner } from '@/capture/archive/media_archive_runner';
import type { ComposeRecordingSlot } from '@/compose/compose_recording_slot';
import type { RecordSession } from '@/compose/record_session';
import type { AppDownloadService } from '@/reader/app_download_service';
import type { ItemViewPreload } from '@/reader/item_view_preload';
import type { ReaderMediaActions } from '@/reader/reader_media_actions';
import type { ShareComposeInbox } from '@/share/share_compose_inbox';
import type { GalleryOverlayHost } from '@/ui/media_gallery/gallery_entry';
import type { HomeSlots } from '@/ui/home/home_slots';
import type { ShellPlaces } from '@/ui/shell_slots';

import { installPorts, type AppPorts } from './ports';

export interface AppServices {
  /** The platform facilities. */
  readonly ports: AppPorts;
  /** The media archive engine: one per process, started by the home screen. */
  readonly archiveRunner: MediaArchiveRunner;
  /** The voice recording session: one per process. */
  readonly recording: RecordSession;
  /** The exports of the reader and the gallery, followed by the reader's banner. */
  readonly exports: AppDownloadService;
  /** Content shared into the app, waiting for the new-item sheet. */
  readonly shareInbox: ShareComposeInbox;
  /** What the home screen offers: the New button, the share drain, the recording banner, restore. */
  readonly home: HomeSlots;
  /** The new-item sheet's place for the recorder. */
  readonly composeRecording: ComposeRecordingSlot;
  /** The root shell's share listener, hold overlay and layers over every screen. */
  readonly shell: ShellPlaces;
  /** What the reader asks of the gallery and the exports. */
  readonly readerMedia: ReaderMediaActions;
  /** The gallery's dialog over the current screen. */
  readonly galleryOverlay: GalleryOverlayHost;
  /** An item's view asked for as it is tapped, taken by its reader. */
  readonly itemViewPreload: ItemViewPreload;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's parts, for screens under the root shell. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside the root shell');
  return services;
}

/** The recording session; the calling component renders again whenever it notifies. */
export function useRecordSession(): RecordSession {
  const session = useServices().recording;
  // The session mutates in place, so a counter bumped on every notification is the snapshot.
  useSyncExternalStore(
    (onChange) => session.subscribe(onChange),
    () => session.changeCount,
  );
  return session;
}

let provided: AppServices | null = null;

/**
 * The providers of the container (configuration, session, API client, the library's archive) are
 * built from the services the composition root made; it hands them over here once, before the
 * first frame.
 */
export function provideServices(services: AppServices): void {
  provided = services;
  installPorts(services.ports);
}

/** The archive runner of the provided services, for the library's provider; null before. */
export function providedArchiveRunner(): MediaArchiveRunner | null {
  return provided?.archiveRunner ?? null;
}
