// The private scheme `localcontent`: serves the web application from `<appPath>/app`,
// and the downloaded viewers ("/__viewer/") and books ("/__books/") from the data
// folder. Only the URL's path counts; its host ("-") is ignored. Every failure answers
// FILE_NOT_FOUND (-6) and nothing is logged.

import { stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import type { WindowingPlatform } from './platform/types.js';
import {
  BOOK_FOLDER_PATTERN,
  BOOK_ROUTE_PREFIX,
  VIEWER_FOLDER_PATTERN,
  VIEWER_ROUTE_PREFIX,
} from '../../src/shared/local-content-patterns.js';

export { BOOK_FOLDER_PATTERN, BOOK_ROUTE_PREFIX, VIEWER_FOLDER_PATTERN, VIEWER_ROUTE_PREFIX };

/** The web view's network error for a missing file: the scheme's only error answer. */
export const FILE_NOT_FOUND = -6;

/** How deep `resolveExistingFile` follows folders named "index.html". */
const MAX_INDEX_DEPTH = 8;

export interface LocalContentRoots {
  /** The application folder; the web application lies in its `app` folder. */
  appPath: string;
  /** The data folder of the storage root "DATA". */
  dataFolder: string;
}

let privilegedSchemeRegistered = false;
let protocolHandlerRegistered = false;

/** Resets the once-per-process flags (tests that build several hosts in one process). */
export function resetLocalContentProtocolForTests(): void {
  privilegedSchemeRegistered = false;
  protocolHandlerRegistered = false;
}

/**
 * Registers `scheme`'s privileges (before the windowing layer is ready) and arranges its
 * request handler for the layer's ready event. Registering again changes nothing.
 */
export function registerLocalContentProtocol(
  platform: WindowingPlatform,
  scheme: string,
  roots: LocalContentRoots,
): void {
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
    ]);
    privilegedSchemeRegistered = true;
  }
  platform.app.whenReady().then(
    () => {
      if (protocolHandlerRegistered) return;
      platform.protocol.handle(scheme, (request) => handleLocalContentRequest(request.url, roots));
      protocolHandlerRegistered = true;
    },
    () => undefined, // a layer that never becomes ready serves nothing
  );
}

/** Answers one request URL with the file to stream back, or FILE_NOT_FOUND. */
export async function handleLocalContentRequest(url: string, roots: LocalContentRoots): Promise<string | number> {
  try {
    const path = decodeURIComponent(new URL(url).pathname);
    if (path.startsWith(VIEWER_ROUTE_PREFIX)) {
      return (
        (await resolveLocalDataRequest(path, VIEWER_ROUTE_PREFIX, VIEWER_FOLDER_PATTERN, roots.dataFolder)) ??
        FILE_NOT_FOUND
      );
    }
    if (path.startsWith(BOOK_ROUTE_PREFIX)) {
      return (
        (await resolveLocalDataRequest(path, BOOK_ROUTE_PREFIX, BOOK_FOLDER_PATTERN, roots.dataFolder)) ??
        FILE_NOT_FOUND
      );
    }
    const found = await resolveAppRequest(path, roots.appPath);
    if (found) return found;
    const extension = extname(path).toLowerCase();
    if (extension === '' || extension === '.html') return resolve(roots.appPath, 'app', 'index.html');
    return FILE_NOT_FOUND;
  } catch {
    return FILE_NOT_FOUND;
  }
}

/** A viewer or book file: the first segment must be a root folder allowed by `pattern`. */
export async function resolveLocalDataRequest(
  path: string,
  prefix: string,
  pattern: RegExp,
  dataFolder: string,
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
  return await resolveExistingFile(requested);
}

/** A file of the web application. */
export async function resolveAppRequest(path: string, appPath: string): Promise<string | undefined> {
  const appRoot = resolve(appPath, 'app');
  const requested = resolve(appRoot, path.replace(/^[/\\]+/, ''));
  if (!isPathInsideRoot(requested, appRoot)) return undefined;
  return await resolveExistingFile(requested);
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
