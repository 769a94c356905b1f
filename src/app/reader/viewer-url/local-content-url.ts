// The rewrite of data-folder URLs onto the private scheme. No `file:` URL loads in the
// web view, so every viewer, book, cover, resource and activity URL the viewer frame
// gets is served under "/__viewer/" or "/__books/" of the content origin (apart from the
// application's), with the folder patterns the host serves those routes by. Plain
// functions: the origin is passed in (the services take the one the host gives).

import {
  BOOK_FOLDER_PATTERN,
  BOOK_ROUTE_PREFIX,
  VIEWER_FOLDER_PATTERN,
  VIEWER_ROUTE_PREFIX,
} from '../../../shared/local-content-patterns';
import { contentOrigin } from '../../core/host/plugin-runtime';
import { asContentAddress } from '../../library/paths/stored-address';

/** The route word of the viewers ("__viewer") and of the books ("__books"). */
export const VIEWER_ROUTE_WORD = VIEWER_ROUTE_PREFIX.replace(/\//g, '');
export const BOOK_ROUTE_WORD = BOOK_ROUTE_PREFIX.replace(/\//g, '');

/** A parameter value that is an absolute URL pasted unencoded (the viewer query's "url="). */
const ABSOLUTE_URL = /^[a-z][a-z\d+.-]*:/i;

/**
 * `url` on the private scheme under `routeWord`: the segments from the first one that
 * matches `pattern` on, each percent-encoded, with the query rewritten by
 * `toDesktopLocalContentSearch` (its "url=" onto the books route when `rewriteUrl` is
 * set) and the fragment kept. Answers null for a URL that is neither a `file:` URL nor
 * a URL of that route on `base`, and for one whose path holds no matching segment. A
 * URL already rewritten gives itself back (with its query in the serialised form); one
 * stored on the application's own origin is taken as the same URL on `base`.
 */
export function toDesktopLocalContentUrl(
  url: string,
  routeWord: string,
  pattern: RegExp,
  rewriteUrl = false,
  base: string = contentOrigin(),
): string | null {
  if (typeof url !== 'string') return null;
  const text = asContentAddress(url.replace(/&amp;/g, '&'), base);
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  let segments = pathSegments(parsed.pathname);
  if (segments === null) return null;
  if (!text.startsWith('file://')) {
    // Only a URL of the same route on the content origin is taken again as it stands.
    if (!base || parsed.origin !== new URL(base).origin || segments[0] !== routeWord) return null;
    segments = segments.slice(1);
  }
  const root = segments.findIndex((segment) => pattern.test(segment));
  if (root < 0) return null;
  const joined = segments
    .slice(root)
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  const folder = parsed.pathname.endsWith('/') ? '/' : '';
  const search = parsed.search ? toDesktopLocalContentSearch(parsed.search, rewriteUrl, base) : '';
  return `${base}/${routeWord}/${joined}${folder}${search}${parsed.hash}`;
}

/**
 * A query text read as form-encoded parameters and written back serialised ("?" and the
 * parameters, or the empty text). With `rewriteUrl`, the value of "url" goes onto the
 * books route when it names a book folder. A "url" value that is an absolute URL is the
 * viewer query's last parameter, pasted without encoding: it runs to the end of the
 * query and keeps its "+", "&" and percent escapes as URL text, so a home folder whose
 * name holds them still names the right folder.
 */
export function toDesktopLocalContentSearch(
  search: string,
  rewriteUrl: boolean,
  base: string = contentOrigin(),
): string {
  const params = new URLSearchParams();
  for (const [name, value] of readParameters(search.replace(/^\?/, ''))) {
    const rewritten =
      rewriteUrl && name === 'url'
        ? toDesktopLocalContentUrl(value, BOOK_ROUTE_WORD, BOOK_FOLDER_PATTERN, false, base)
        : null;
    params.append(name, rewritten ?? value);
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** A viewer URL as the frame loads it: on the desktop the rewrite onto "/__viewer/", else unchanged. */
export function toIframeUrl(url: string, desktop: boolean, base: string = contentOrigin()): string {
  if (!desktop) return url;
  return toDesktopLocalContentUrl(url, VIEWER_ROUTE_WORD, VIEWER_FOLDER_PATTERN, true, base) ?? url;
}

/**
 * A data-folder URL that the viewer page loads itself (the book folder, a cover, a
 * resource): on the desktop the same file under "/__books/" (or "/__viewer/" for a viewer
 * or shell folder); unchanged when it lies in neither root.
 */
export function toLocalContentUrl(url: string, desktop: boolean, base: string = contentOrigin()): string {
  if (!desktop) return url;
  return (
    toDesktopLocalContentUrl(url, BOOK_ROUTE_WORD, BOOK_FOLDER_PATTERN, false, base) ??
    toDesktopLocalContentUrl(url, VIEWER_ROUTE_WORD, VIEWER_FOLDER_PATTERN, true, base) ??
    url
  );
}

/**
 * The non-empty segments of a URL path, each percent-decoded on its own; null when an
 * escape is malformed, or a segment decodes to a step out (".", "..") or to more than one
 * segment (which the host would read as a path of its own), or `accept` refuses it.
 */
export function pathSegments(pathname: string, accept: (segment: string) => boolean = () => true): string[] | null {
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || /[/\\]/.test(segment) || !accept(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** The parameters of a query text in order, form-decoded, with a pasted "url=" kept whole. */
function readParameters(query: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const pieces = query === '' ? [] : query.split('&');
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    const at = piece.indexOf('=');
    const name = formDecode(at < 0 ? piece : piece.slice(0, at));
    const value = at < 0 ? '' : piece.slice(at + 1);
    if (name === 'url' && ABSOLUTE_URL.test(value)) {
      out.push([
        name,
        pieces
          .slice(i)
          .join('&')
          .slice(at + 1),
      ]);
      break;
    }
    out.push([name, formDecode(value)]);
  }
  return out;
}

/** A form-encoded text decoded: "+" is a blank; a malformed escape stays as written. */
function formDecode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced.replace(/%[\dA-Fa-f]{2}/g, (escape) => {
      try {
        return decodeURIComponent(escape);
      } catch {
        return escape;
      }
    });
  }
}
