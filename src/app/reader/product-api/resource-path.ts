// The part of a resource or activity URL that the viewer page names: resources path P,
// resource id R and file path F, joined as P + R + "/" + F below the book's folder.

import { pathSegments } from '../viewer-url/local-content-url';

/** The text of a message field, or the empty text when it is missing. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * P + R + "/" + F as URL path text below the book's folder, each segment percent-encoded,
 * or null when it could lead anywhere else: R must be one segment, and no segment may be
 * a step out (".", ".."), hold a scheme's ":" or fail `isSegment` (the engine's rule for
 * one path segment); an absolute path is refused. A query or fragment after F is kept as
 * written.
 */
export function resourcePath(
  resourcesPath: unknown,
  resourceId: unknown,
  filePath: unknown,
  isSegment: (value: string) => boolean,
): string | null {
  const id = text(resourceId);
  if (!safeSegment(id, isSegment)) return null;
  const joined = text(resourcesPath) + id + '/' + text(filePath);
  const cut = joined.search(/[?#]/);
  const path = cut < 0 ? joined : joined.slice(0, cut);
  const suffix = cut < 0 ? '' : joined.slice(cut);
  if (path.startsWith('/') || path.includes('\\')) return null;
  const segments = pathSegments(path, (segment) => safeSegment(segment, isSegment));
  if (segments === null) return null;
  return segments.map((segment) => encodeURIComponent(segment)).join('/') + (path.endsWith('/') ? '/' : '') + suffix;
}

function safeSegment(segment: string, isSegment: (value: string) => boolean): boolean {
  return segment !== '.' && segment !== '..' && !segment.includes(':') && !segment.includes('/') && isSegment(segment);
}
