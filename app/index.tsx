/*
 * Renders the home page and passes it no props.
 */
import { HomePage } from '@/ui/home/home_page';

export default function HomeRoute() {
  return <HomePage />;
}
