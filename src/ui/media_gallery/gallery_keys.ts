import type { RefObject } from 'react';
import type { View } from 'react-native';

export interface GalleryKeys {
  readonly onClose: () => void;
  readonly onPrevious: () => void;
  readonly onNext: () => void;
}

/**
 * The keyboard of the web build: Escape closes the gallery, the arrow keys page. A phone pages by
 * swipes and closes by its system back, so here it does nothing.
 */
export function useGalleryKeys(_root: RefObject<View | null>, _keys: GalleryKeys): void {}
