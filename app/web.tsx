/*
 * Renders the browser page from the route parameters, passing false where the browse route passes
 * true, and takes no result slot.
 */
import { useRouteParams } from '@/providers/route_params';
import { routeArgs } from '@/providers/routes';
import { BrowserPage } from '@/ui/browser/browser_page';

export default function WebRoute() {
  return <BrowserPage args={routeArgs.browser(useRouteParams(), false)} />;
}
