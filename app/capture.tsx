/*
 * Turns the current route parameters into capture arguments and renders the capture page with
 * them.
 */
import { useRouteParams } from '@/providers/route_params';
import { routeArgs } from '@/providers/routes';
import { CapturePage } from '@/ui/capture/capture_page';

export default function CaptureRoute() {
  return <CapturePage args={routeArgs.capture(useRouteParams())} />;
}
