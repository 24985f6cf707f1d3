import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { useEscapeKey } from '@/ui/escape_key';

import type { GalleryKeys } from './gallery_keys';

const editable = (t: EventTarget | null): boolean =>
  t instanceof HTMLElement &&
  (t.isContentEditable || t.tagName === 'INPUT' || t.tagName === 'TEXTAREA');

/**
 * Escape closes the gallery (it is the topmost layer while it is shown), the arrow keys page.
 * The gallery takes the focus when it opens: it is opened by a tap in the reader's frame, and
 * keys typed there never reach the app's document.
 */
export function useGalleryKeys(root: RefObject<View | null>, keys: GalleryKeys): void {
  const latest = useRef(keys);
  useEffect(() => {
    latest.current = keys;
  });
  useEscapeKey(() => latest.current.onClose());
  useEffect(() => {
    (root.current as unknown as HTMLElement | null)?.focus?.({ preventScroll: true });
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || editable(e.target)) return;
      if (e.key === 'ArrowLeft') latest.current.onPrevious();
      else if (e.key === 'ArrowRight') latest.current.onNext();
      else return;
      e.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [root]);
}
