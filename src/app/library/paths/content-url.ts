// Web-view URLs of data-folder files. No `file:` URL loads in the web view, so every
// book, cover, resource and viewer file is addressed on the content origin (an origin
// apart from the application's, which the host gives the page) under the scheme's routes: "/__books/" for the books roots and "/__viewer/" for the
// viewers roots, the first segment after the route being the root folder itself. The
// host serves those routes by the same shared patterns, so a URL built here names
// exactly the file the relative path names.
import {
  BOOK_FOLDER_PATTERN,
  BOOK_ROUTE_PREFIX,
  VIEWER_FOLDER_PATTERN,
  VIEWER_ROUTE_PREFIX,
} from '../../../shared/local-content-patterns';
import { contentOrigin } from '../../core/host/plugin-runtime';
import { asContentAddress } from './stored-address';

const ROUTES: readonly { prefix: string; pattern: RegExp }[] = [
  { prefix: BOOK_ROUTE_PREFIX, pattern: BOOK_FOLDER_PATTERN },
  { prefix: VIEWER_ROUTE_PREFIX, pattern: VIEWER_FOLDER_PATTERN },
];

/**
 * The URL under which the page loads the file or folder at `path` (relative to the data
 * folder, "/" as separator; doubled separators are harmless, a final one is kept).
 * Fails for an empty path, for a ".." segment and for a path outside the books and
 * viewers roots, which the scheme does not serve.
 */
export function contentUrlOf(path: string, origin: string = contentOrigin()): string {
  const segments = (path ?? '').split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0) throw new Error(`No file to address: the path is empty (${JSON.stringify(path)})`);
  if (segments.includes('..')) throw new Error(`A path that climbs out of its folder has no URL: ${path}`);
  const route = ROUTES.find(({ pattern }) => pattern.test(segments[0]));
  if (!route) throw new Error(`Only files under the books and viewers folders have a URL: ${path}`);
  const trailing = path.endsWith('/') ? '/' : '';
  return `${origin}${route.prefix}${segments.map(encodeURIComponent).join('/')}${trailing}`;
}

/**
 * The data-folder path that a URL of `contentUrlOf` names (query and fragment left
 * out), or null for any other text: another origin, another route, a root the route
 * does not serve, or a path that does not decode. A stored URL of the application's own
 * origin names the same file (see `asContentAddress`).
 */
export function dataPathOfContentUrl(url: string, origin: string = contentOrigin()): string | null {
  let parsed: URL;
  try {
    parsed = new URL(asContentAddress(url, origin));
  } catch {
    return null;
  }
  if (parsed.origin !== origin) return null;
  const route = ROUTES.find(({ prefix }) => parsed.pathname.startsWith(prefix));
  if (!route) return null;
  let segments: string[];
  try {
    segments = parsed.pathname
      .slice(route.prefix.length)
      .split('/')
      .filter((segment) => segment !== '')
      .map(decodeURIComponent);
  } catch {
    return null;
  }
  if (
    segments.length === 0 ||
    !route.pattern.test(segments[0]) ||
    segments.some((s) => s === '..' || s.includes('/') || s.includes('\\'))
  ) {
    return null;
  }
  return segments.join('/');
}
