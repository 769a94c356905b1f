// Outside values that name something in a backend URL path (a book's quib, an isbn, a
// resource name, a viewer type, the signed-in user's id) pass the engine's one
// path-segment gate, then are URL-encoded, so none can point a request at another
// path or add a query: the values the backend hands out read the same either way.
import type { LogService } from '../../core/log/log.service';
import { safePathSegment } from '../paths/path-segment';

/** The value as one URL path segment; a refused value is logged and thrown. */
export function apiSegment(log: Pick<LogService, 'luLog'>, value: unknown, role: string): string {
  try {
    return encodeURIComponent(safePathSegment(value, role));
  } catch (error) {
    log.luLog((error as Error).message, 'error');
    throw error;
  }
}
