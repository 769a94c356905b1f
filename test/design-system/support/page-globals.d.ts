/*
 * Merges `ds` into the global `Window`, typed from the page entry's own api.
 */
import type { PageApi } from './page-entry';

declare global {
  interface Window {
    ds: PageApi;
  }
}
