/*
 * Renders the search page and passes it no props.
 */
import { SearchPage } from '@/ui/search/search_page';

export default function SearchRoute() {
  return <SearchPage />;
}
