import { usePathname } from 'expo-router';
import { useEffect, useRef, type ReactNode } from 'react';

import type { ShareRouter } from '@/share/share_handler';
import type { ShareListenerState } from '@/share/share_listener_state';
import { appNavigator } from '@/ui/navigator';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The listener for content shared into the app, around the whole routed app: it shows its
 * children unchanged and sends each share to the capture page or to the home screen's inbox.
 */
export function makeShareListener(state: ShareListenerState) {
  return function ShareListener({ children }: { children: ReactNode }) {
    const pathname = usePathname();
    const location = useRef(pathname);
    location.current = pathname;

    useEffect(() => {
      const router: ShareRouter = {
        currentLocation: () => location.current,
        go: (href) => appNavigator.navigate(href),
        push: (href) => appNavigator.push(href),
        nextFrame,
      };
      void state.start(router, nextFrame());
      return () => state.stop();
    }, []);

    return <>{children}</>;
  };
}
