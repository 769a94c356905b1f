// Storage roots, encodings, path resolution and the small helpers every plugin shares.
import { promises as fsp } from 'node:fs';
import { dirname, isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { appLog } from '../../logging/app-log.js';
import { APP_HOME_FOLDER, DATA_FOLDER, Directory } from '../../../../src/shared/storage-roots.js';
import { createNodeHostServices, type HostServices } from '../host-services.js';

/** A path refused by the storage-root rules. Its `code` and `path` show in the host log. */
export class PluginPathError extends Error {
  readonly code: string;
  readonly path: string;

  constructor(message: string, code: string, path: string) {
    super(message);
    this.code = code;
    this.path = path;
  }
}

/** The JSON of a failure as the host log shows it: an error object's own fields only. */
export function toLogJson(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** A failure as text: "Error: <message>" for an error object. */
export function toLogText(value: unknown): string {
  return String(value);
}

/** Writes "<text>: <failure as JSON>" at level error. */
export function logFailure(text: string, error: unknown): void {
  appLog(`${text}: ${toLogJson(error)}`, 'error');
}

/** True when `candidate` is `root` itself or lies below it. */
export function isInsideFolder(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  if (rel === '') return true;
  return !isAbsolute(rel) && rel !== '..' && !rel.startsWith('..' + sep);
}

/** Drops every ".." segment that a separator follows (a final ".." stays and is refused later). */
function dropClimbingSegments(path: string): string {
  const parts = path.split(sep);
  return parts.filter((part, index) => !(part === '..' && index < parts.length - 1)).join(sep);
}

/** The absolute path named by a `file:` URL, undefined for any other text, null for a malformed one. */
function fileUrlToAbsolute(text: string): string | undefined | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'file:') return undefined;
  try {
    const path = fileURLToPath(url);
    return isAbsolute(path) ? resolve(path) : null;
  } catch {
    return null;
  }
}

export class PluginUtils {
  readonly host: HostServices;

  constructor(host: HostServices = createNodeHostServices()) {
    this.host = host;
  }

  get appName(): string {
    return this.host.getAppName();
  }

  get appVersion(): string {
    return this.host.getAppVersion();
  }

  /** `<home>/Korvel/DATA`, for every build and edition. */
  get dataFolder(): string {
    return join(this.host.getHomeFolder(), APP_HOME_FOLDER, DATA_FOLDER);
  }

  directoryToNative(directory: string | undefined): string {
    const host = this.host;
    const installed = host.isInstalled();
    switch (directory) {
      case Directory.Documents:
      case Directory.ExternalStorage:
        return installed ? host.getAppFolder() : host.getDocumentsFolder();
      case Directory.Data:
        return this.dataFolder;
      case Directory.Library:
      case Directory.External:
        return installed ? host.getAppFolder() : dirname(host.getExecutablePath());
      case Directory.Cache:
        return join(host.getTempFolder(), host.getAppName());
      case Directory.Home:
        return installed ? host.getAppFolder() : host.getHomeFolder();
      default:
        return dirname(host.getExecutablePath());
    }
  }

  encodingToNative(encoding: string | undefined): BufferEncoding {
    switch (encoding) {
      case 'utf8':
        return 'utf8';
      case 'ascii':
        return 'ascii';
      case 'utf16':
        return 'utf16le';
      default:
        return 'base64';
    }
  }

  /**
   * The absolute path of `path` under the root `directory`. A `file:` URL names its
   * own place and is accepted only inside the data folder; anything else is taken
   * below the root, with climbing segments dropped, and must stay inside it.
   */
  getPath(directory: string | undefined, path: string): string {
    const fromUrl = fileUrlToAbsolute(path);
    if (fromUrl !== undefined) {
      if (fromUrl === null || !isInsideFolder(this.dataFolder, fromUrl)) {
        throw new PluginPathError(`File URL outside the data folder: ${path}`, 'EFILEURL', path);
      }
      return fromUrl;
    }
    const root = this.directoryToNative(directory);
    const joined = join(root, dropClimbingSegments(normalize(path)));
    if (!isInsideFolder(root, joined)) {
      throw new PluginPathError(`Path outside its storage root: ${path}`, 'EOUTSIDEROOT', path);
    }
    return joined;
  }

  /**
   * The absolute path of an operation that names no root: an absolute path or a
   * `file:` URL, accepted only inside the data folder.
   */
  getAbsolutePath(path: string): string {
    const fromUrl = fileUrlToAbsolute(path);
    const absolute = fromUrl === undefined ? (isAbsolute(path) ? resolve(path) : null) : fromUrl;
    if (absolute === null || !isInsideFolder(this.dataFolder, absolute)) {
      throw new PluginPathError(`Path outside the data folder: ${path}`, 'EOUTSIDEROOT', path);
    }
    return absolute;
  }

  /** The folders of every storage root. */
  storageRoots(): string[] {
    const roots = Object.values(Directory).map((d) => this.directoryToNative(d));
    roots.push(this.directoryToNative(undefined));
    return [...new Set(roots)];
  }

  /** Refuses a path that is a storage root or holds one: it must not be removed, moved or replaced. */
  assertNotStorageRoot(absolutePath: string): void {
    if (this.storageRoots().some((root) => isInsideFolder(absolutePath, root))) {
      throw new PluginPathError(
        `Operation not allowed on a storage root: ${absolutePath}`,
        'ESTORAGEROOT',
        absolutePath,
      );
    }
  }

  getDocumentsPath(): string {
    return folderText(this.directoryToNative(Directory.Documents));
  }

  getHomePath(): string {
    return folderText(this.directoryToNative(Directory.Home));
  }

  /** Fails (after its own log line) for a missing or empty path. */
  checkPath(path: unknown): void {
    if (path === undefined || path === null || path === '') {
      appLog('[checkPath] Error : Path not defined', 'error');
      throw new Error('Path not defined');
    }
  }

  /** The file URL of an absolute path; blanks, "#", "?", "%" and non-ASCII letters are percent-encoded. */
  getUri(absolutePath: string): string {
    return pathToFileURL(absolutePath).href;
  }

  /**
   * Free and total bytes of the disk that holds the root's folder. A folder that does
   * not exist yet is measured at its nearest existing parent.
   */
  async getkDiskSpace(directory: string | undefined = Directory.Data): Promise<{ free: number; size: number }> {
    let folder = this.getPath(directory, '');
    for (;;) {
      try {
        const stats = await fsp.statfs(folder);
        return { free: stats.bavail * stats.bsize, size: stats.blocks * stats.bsize };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        const parent = dirname(folder);
        if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === folder) throw error;
        folder = parent;
      }
    }
  }
}

/** A folder as the page reads it: no climbing segments, "/" as separator. */
function folderText(folder: string): string {
  return dropClimbingSegments(folder).replace(/\\/g, '/');
}
