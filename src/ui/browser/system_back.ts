import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * Listens to the system back (button or gesture) while the screen is shown. The handler answers
 * true when it took the back itself, false to let the route pop as usual.
 */
export function useSystemBack(handler: () => boolean): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => latest.current());
    return () => sub.remove();
  }, []);
}
