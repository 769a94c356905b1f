// Addresses kept from the time when viewers and books were served on the application's
// own origin. Rows of that time (a book's folder or cover, a resource, a trace, a value
// the viewer stored) may hold an address under "/__books/" or "/__viewer/" of the
// application's origin; such content is now served only on the content origin, so the
// address is read as the same file there each time it is used. The rows stay as they
// were written: what they hold is the user's and is never rewritten on a guess.

import {
  BOOK_ROUTE_PREFIX,
  LOCAL_CONTENT_ORIGIN,
  LOCAL_CONTENT_SCHEME,
  VIEWER_ROUTE_PREFIX,
} from '../../../shared/local-content-patterns';
import { contentOrigin } from '../../core/host/plugin-runtime';

/** The application's origin as rows of that time name it: the scheme's own form and the browser's. */
const APPLICATION_ORIGINS = [LOCAL_CONTENT_ORIGIN, `https://${LOCAL_CONTENT_SCHEME}.localhost`];
const ROUTES = [BOOK_ROUTE_PREFIX, VIEWER_ROUTE_PREFIX];

/** Every origin prefix an old content address may begin with, the page's own included. */
function applicationOrigins(origin: string): string[] {
  const own = typeof location === 'undefined' ? '' : location.origin;
  return [...new Set([...APPLICATION_ORIGINS, own])].filter((candidate) => candidate !== '' && candidate !== origin);
}

/**
 * `address` on `origin` when it is a content address of the application's origin (one of
 * its forms followed by a content route); any other text comes back as it is.
 */
export function asContentAddress(address: string, origin: string = contentOrigin()): string {
  if (typeof address !== 'string') return address;
  for (const old of applicationOrigins(origin)) {
    for (const route of ROUTES) {
      if (address.startsWith(old + route)) return origin + address.slice(old.length);
    }
  }
  return address;
}

/**
 * A stored text (a trace value, a viewer's stored JSON) with every content address of
 * the application's origin in it read on `origin`. Only an origin immediately followed
 * by a content route is taken: no other text of a row has that form.
 */
export function withContentAddresses(text: string, origin: string = contentOrigin()): string {
  if (typeof text !== 'string') return text;
  let out = text;
  for (const old of applicationOrigins(origin)) {
    for (const route of ROUTES) {
      if (out.includes(old + route)) out = out.split(old + route).join(origin + route);
      // The same address as it stands inside a JSON text with its "/" escaped.
      const escaped = (old + route).replace(/\//g, '\\/');
      if (out.includes(escaped)) out = out.split(escaped).join((origin + route).replace(/\//g, '\\/'));
    }
  }
  return out;
}

/** `withContentAddresses` over a stored value: a text, or a structure read from stored JSON. */
export function valueWithContentAddresses<T>(value: T, origin: string = contentOrigin()): T {
  if (typeof value === 'string') return withContentAddresses(value, origin) as T;
  if (value === null || typeof value !== 'object') return value;
  return JSON.parse(withContentAddresses(JSON.stringify(value), origin)) as T;
}
