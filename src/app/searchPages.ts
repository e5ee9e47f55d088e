// The search-and-connect loop's pages.
import { drawWebflowPage } from './pages';

/** The searching page. The device search itself is not built yet: the page says so. */
export function pg_bluetoothSearching(): void {
  drawWebflowPage('searchpending');
}
