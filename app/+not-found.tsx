/*
 * Renders the not-found page and passes it no props.
 */
import { NotFoundPage } from '@/ui/not_found_page';

export default function NotFoundRoute() {
  return <NotFoundPage />;
}
