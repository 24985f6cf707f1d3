import { router, type Href } from 'expo-router';
import { useEffect, useState } from 'react';

import { ResultSlot, type Navigator } from '@/providers/routes';

/** The app-wide router, behind the small interface logic and tests use. */
export const appNavigator: Navigator = {
  push: (href) => router.push(href as Href),
  replace: (href) => router.replace(href as Href),
  navigate: (href) => {
    // "go": the route alone on the stack.
    if (router.canDismiss()) router.dismissAll();
    router.replace(href as Href);
  },
  back: () => router.back(),
  canGoBack: () => router.canGoBack(),
};

/**
 * The app bar's back: the screen below, or the home screen when there is none (a screen opened
 * by a reload or a direct link has no history to go back to).
 */
export function goBackOrHome(navigator: Navigator = appNavigator): void {
  if (navigator.canGoBack()) navigator.back();
  else navigator.navigate('/');
}

/**
 * For a screen that others push for a result: the slot claims the push when the screen mounts
 * and settles it with undefined when the screen goes away without popping a value.
 */
export function useResultSlot<T>(): ResultSlot<T> {
  const [slot] = useState(() => new ResultSlot<T>());
  useEffect(() => () => slot.release(), [slot]);
  return slot;
}
