// The two private schemes. The application's (`localcontent`) serves only the web
// application from `<appPath>/app`. The content scheme (`localbooks`), an origin of its
// own, serves only the downloaded viewers ("/__viewer/") and books ("/__books/") from the
// data folder, the books of the signed-in user alone. No viewer or book, nor anything it
// frames, ever shares the application's origin, its storage or its bridge. Only the
// URL's path counts; its host ("-") is ignored. Every failure answers FILE_NOT_FOUND (-6)
// and nothing is logged.

import { stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import type { WindowingPlatform } from './platform/types.js';
import { leadsInside, realLocation } from './real-paths.js';
import {
  BOOK_FOLDER_PATTERN,
  BOOK_ROUTE_PREFIX,
  CONTENT_SCHEME,
  VIEWER_FOLDER_PATTERN,
  VIEWER_ROUTE_PREFIX,
} from '../../src/shared/local-content-patterns.js';
import { USER_KEY_PATTERN } from '../../src/shared/content-access-plugin-api.js';

export { BOOK_FOLDER_PATTERN, BOOK_ROUTE_PREFIX, CONTENT_SCHEME, VIEWER_FOLDER_PATTERN, VIEWER_ROUTE_PREFIX };

/** The web view's network error for a missing file: the scheme's only error answer. */
export const FILE_NOT_FOUND = -6;

/** How deep `resolveExistingFile` follows folders named "index.html". */
const MAX_INDEX_DEPTH = 8;

export interface LocalContentRoots {
  /** The application folder; the web application lies in its `app` folder. */
  appPath: string;
  /** The data folder of the storage root "DATA". */
  dataFolder: string;
  /** The key of the user whose book folders are served; none while nobody is signed in. */
  booksUser?: () => string | undefined;
}

let privilegedSchemeRegistered = false;
let protocolHandlerRegistered = false;

/** Resets the once-per-process flags (tests that build several hosts in one process). */
export function resetLocalContentProtocolForTests(): void {
  privilegedSchemeRegistered = false;
  protocolHandlerRegistered = false;
}

/**
 * Registers the privileges of the application's scheme `scheme` and of the content
 * scheme (before the windowing layer is ready) and arranges their request handlers for
 * the layer's ready event. Registering again changes nothing.
 */
export function registerLocalContentProtocol(
  platform: WindowingPlatform,
  scheme: string,
  roots: LocalContentRoots,
): void {
  if (scheme === CONTENT_SCHEME) throw new Error(`The scheme ${scheme} is reserved for downloaded content`);
  if (!privilegedSchemeRegistered) {
    platform.protocol.registerSchemesAsPrivileged([
      {
        scheme,
        privileges: {
          standard: true,
          secure: true,
          allowServiceWorkers: true,
          supportFetchAPI: true,
          corsEnabled: true,
        },
      },
      {
        scheme: CONTENT_SCHEME,
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, content: true },
      },
    ]);
    privilegedSchemeRegistered = true;
  }
  platform.app.whenReady().then(
    () => {
      if (protocolHandlerRegistered) return;
      platform.protocol.handle(scheme, (request) => handleAppRequest(request.url, roots));
      platform.protocol.handle(CONTENT_SCHEME, (request) => handleContentRequest(request.url, roots));
      protocolHandlerRegistered = true;
    },
    () => undefined, // a layer that never becomes ready serves nothing
  );
}

/**
 * Answers one request URL of either scheme, by the URL's scheme, or by its host for the
 * browser's form of the content origin (`https://localbooks.localhost/...`).
 */
export async function handleLocalContentRequest(url: string, roots: LocalContentRoots): Promise<string | number> {
  let isContent: boolean;
  try {
    const parsed = new URL(url);
    isContent = parsed.protocol === `${CONTENT_SCHEME}:` || parsed.hostname === `${CONTENT_SCHEME}.localhost`;
  } catch {
    return FILE_NOT_FOUND;
  }
  return isContent ? await handleContentRequest(url, roots) : await handleAppRequest(url, roots);
}

/** The path of a URL, decoded once as the scheme serves it; undefined when it does not decode. */
function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
}

/** True for a path under the viewers' or books' route, or just short of it ("/__viewer"). */
function isContentPath(path: string): boolean {
  return [VIEWER_ROUTE_PREFIX, BOOK_ROUTE_PREFIX].some(
    (prefix) => path.startsWith(prefix) || path === prefix.slice(0, -1),
  );
}

/**
 * Answers a request of the application's scheme: a file of the web application, or its
 * index page for a page route. The content routes are never served here.
 */
export async function handleAppRequest(url: string, roots: LocalContentRoots): Promise<string | number> {
  try {
    const path = decodedPath(url);
    if (path === undefined || isContentPath(path)) return FILE_NOT_FOUND;
    const found = await resolveAppRequest(path, roots.appPath);
    if (found) return found;
    const extension = extname(path).toLowerCase();
    if (extension === '' || extension === '.html') return resolve(roots.appPath, 'app', 'index.html');
    return FILE_NOT_FOUND;
  } catch {
    return FILE_NOT_FOUND;
  }
}

/**
 * Answers a request of the content scheme: a file of a viewer (shared by every user) or
 * of a book folder of the signed-in user; nothing else, and no book while nobody is.
 */
export async function handleContentRequest(url: string, roots: LocalContentRoots): Promise<string | number> {
  try {
    const path = decodedPath(url);
    if (path === undefined) return FILE_NOT_FOUND;
    if (path.startsWith(VIEWER_ROUTE_PREFIX)) {
      return (
        (await resolveLocalDataRequest(path, VIEWER_ROUTE_PREFIX, VIEWER_FOLDER_PATTERN, roots.dataFolder)) ??
        FILE_NOT_FOUND
      );
    }
    if (path.startsWith(BOOK_ROUTE_PREFIX)) {
      const user = roots.booksUser?.();
      if (user === undefined || !USER_KEY_PATTERN.test(user)) return FILE_NOT_FOUND;
      return (
        (await resolveLocalDataRequest(path, BOOK_ROUTE_PREFIX, BOOK_FOLDER_PATTERN, roots.dataFolder, `${user}_`)) ??
        FILE_NOT_FOUND
      );
    }
    return FILE_NOT_FOUND;
  } catch {
    return FILE_NOT_FOUND;
  }
}

/**
 * A viewer or book file: the first segment must be a root folder allowed by `pattern`
 * and, with `folderPrefix`, the file must lie in a folder of that root whose name begins
 * with it, also once links are followed.
 */
export async function resolveLocalDataRequest(
  path: string,
  prefix: string,
  pattern: RegExp,
  dataFolder: string,
  folderPrefix?: string,
): Promise<string | undefined> {
  const segments = path
    .slice(prefix.length)
    .split('/')
    .filter((segment) => segment !== '');
  const rootName = segments.shift();
  if (rootName === undefined || !pattern.test(rootName)) return undefined;
  const dataRoot = resolve(dataFolder, rootName);
  const requested = resolve(dataRoot, ...segments);
  if (!isPathInsideRoot(requested, dataRoot)) return undefined;
  if (folderPrefix === undefined) return await withinOnceLinked(dataFolder, await resolveExistingFile(requested));
  const folder = relative(dataRoot, requested).split(/[/\\]/)[0];
  if (folder === '' || !folder.startsWith(folderPrefix)) return undefined;
  // The user's folder itself must be no link either: one into another user's folder leaves it.
  const userFolder = join(dataRoot, folder);
  try {
    if ((await realLocation(userFolder)) !== join(await realLocation(dataRoot), folder)) return undefined;
  } catch {
    return undefined;
  }
  return await withinOnceLinked(userFolder, await resolveExistingFile(requested));
}

/** A file of the web application. */
export async function resolveAppRequest(path: string, appPath: string): Promise<string | undefined> {
  const appRoot = resolve(appPath, 'app');
  const requested = resolve(appRoot, path.replace(/^[/\\]+/, ''));
  if (!isPathInsideRoot(requested, appRoot)) return undefined;
  return await withinOnceLinked(appPath, await resolveExistingFile(requested));
}

/** The file found, unless a symbolic link on its way leads out of `folder`. */
async function withinOnceLinked(folder: string, found: string | undefined): Promise<string | undefined> {
  if (found === undefined) return undefined;
  try {
    return (await leadsInside(folder, found)) ? found : undefined;
  } catch {
    return undefined;
  }
}

/** The path of a file; a folder is answered by its `index.html`; anything else by nothing. */
export async function resolveExistingFile(path: string, depth = 0): Promise<string | undefined> {
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    if (info.isDirectory() && depth < MAX_INDEX_DEPTH)
      return await resolveExistingFile(join(path, 'index.html'), depth + 1);
    return undefined;
  } catch {
    return undefined;
  }
}

/** Inside when the relative path is empty, or neither climbs out ("..") nor is absolute. */
export function isPathInsideRoot(candidate: string, root: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}
