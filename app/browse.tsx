import { useRouteParams } from '@/providers/route_params';
import { routeArgs } from '@/providers/routes';
import { BrowserPage } from '@/ui/browser/browser_page';
import { useResultSlot } from '@/ui/navigator';

export default function BrowseRoute() {
  // Settles the push of a screen that waits for the browser to close (the reader).
  useResultSlot<void>();
  return <BrowserPage args={routeArgs.browser(useRouteParams(), true)} />;
}
