// File and folder operations of the page under the storage roots.
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { type PluginConfig } from '../host-services.js';
import { PluginUtils, logFailure } from '../utils/utils.js';
import {
  FILESYSTEM_PLUGIN_OPERATIONS,
  type AppendFileOptions,
  type FilesystemPluginApi,
  type FolderOptions,
  type HiddenPathResult,
  type HideFileOptions,
  type ReadFileOptions,
  type ReadFileResult,
  type ReaddirResult,
  type RenameOptions,
  type StatResult,
  type UriResult,
  type WriteFileOptions,
} from '../../../../src/shared/filesystem-plugin-api.js';
import type { PathOptions } from '../../../../src/shared/storage-roots.js';
import { copyEntry, hideEntry, moveEntry } from './entry-moves.js';
import { decryptFileInPlace, encryptFileInPlace, isAcceptedPassword } from './file-crypto.js';

/** Runs `work`; a failure writes "<line>: <failure as JSON>" and fails the call with it. */
async function logged<T>(line: string, work: () => T | Promise<T>): Promise<T> {
  try {
    // The `await` keeps a rejected promise inside this `try`; returning the promise directly would
    // let an asynchronous failure pass the `catch` unlogged. A synchronous throw from `work` lands
    // there too.
    return await work();
  } catch (error) {
    logFailure(line, error);
    throw error;
  }
}

/** The data to write: Base64-decoded unless a text encoding is named. */
function dataBytes(utils: PluginUtils, data: unknown, encoding: string | undefined): Buffer {
  // The type check comes first because `Buffer.from` also accepts arrays and buffers, which would
  // ignore the encoding. An empty string passes and gives zero bytes.
  if (typeof data !== 'string') throw new TypeError('Data not defined: a text is expected');
  return Buffer.from(data, utils.encodingToNative(encoding));
}

/**
 * Path operations follow one pattern: check the path, resolve it through `PluginUtils`, refuse a
 * storage root where the entry would be removed, replaced or changed in place, then touch the
 * disk. Public methods must stay in the order of `operations`, since the plugin list test compares
 * the prototype's method names with that list. Helpers are `#private` so that they don't appear
 * among those names.
 */
export class FilesystemPlugin implements FilesystemPluginApi {
  static readonly operations = FILESYSTEM_PLUGIN_OPERATIONS;

  readonly #utils: PluginUtils;

  constructor(config: PluginConfig = {}) {
    this.#utils = new PluginUtils(config.host);
  }

  /**
   * The name is read inside the callback, so each call asks again and a failing lookup is logged
   * as well as rejected.
   */
  getAppName(): Promise<string> {
    return logged('[getAppName] Error al obtener el nombre de la aplicación', () => this.#utils.appName);
  }

  readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const u = this.#utils;
    // `options?.path` lets the log line be built even when the page passes no options. The plain
    // `options.path` inside the callback then throws where it is logged and becomes a rejection,
    // not a synchronous throw.
    return logged(`[readFile] Error al leer el fichero '${options?.path}'`, async () => {
      u.checkPath(options.path);
      const bytes = await fsp.readFile(u.getPath(options.directory, options.path));
      // Uses the same encoding mapping as `dataBytes`, so text written under one encoding reads
      // back under that same encoding.
      return { data: bytes.toString(u.encodingToNative(options.encoding)) };
    });
  }

  async writeFile(options: WriteFileOptions): Promise<UriResult> {
    const u = this.#utils;
    const line = `[writeFile] Error al escribir el fichero '${options?.path}'`;
    // Resolved ahead of the write because the parent folder and the returned URI both depend on
    // the absolute path.
    const target = await logged(line, () => u.getPath(options.directory, options.path ?? ''));
    if (options.recursive) {
      u.checkPath(options.path);
      // Creates just the parent chain: for a target ending in `a/b/c.txt` it makes `a` and `a/b`.
      // Folders that already exist are no error with `recursive`.
      await fsp.mkdir(dirname(target), { recursive: true });
    }
    // `dataBytes` runs before `fsp.writeFile` is called, so data that isn't a string fails while
    // an existing file still has its old content. Valid data replaces that content entirely.
    await logged(line, () => fsp.writeFile(target, dataBytes(u, options.data, options.encoding)));
    return { uri: u.getUri(target) };
  }

  /**
   * A missing file is created by the append, but a missing parent folder makes it fail; unlike
   * `writeFile`, there is no option to create it.
   */
  appendFile(options: AppendFileOptions): Promise<void> {
    const u = this.#utils;
    return logged(`[appendFile] Error al añadir el fichero '${options?.path}'`, async () => {
      u.checkPath(options.path);
      const target = u.getPath(options.directory, options.path);
      // One decode straight into the bytes that are written; nothing else is copied.
      await fsp.appendFile(target, dataBytes(u, options.data, options.encoding));
    });
  }

  deleteFile(options: PathOptions): Promise<void> {
    const u = this.#utils;
    return logged(`[deleteFile] Error al eliminar el fichero '${options?.path}'`, async () => {
      u.checkPath(options.path);
      const target = u.getPath(options.directory, options.path);
      // Must come before the removal: the guard works on the resolved path, so a relative path
      // that leads back to a root is judged by where it ends up.
      u.assertNotStorageRoot(target);
      await fsp.unlink(target);
    });
  }

  mkdir(options: FolderOptions): Promise<void> {
    const u = this.#utils;
    return logged(`[mkdir] Error al crear la ruta '${options?.path}'`, async () => {
      u.checkPath(options.path);
      // Only a literal `true` turns recursion on. Without it, an existing folder or a missing
      // parent makes the call fail.
      await fsp.mkdir(u.getPath(options.directory, options.path), { recursive: options.recursive === true });
    });
  }

  rmdir(options: PathOptions): Promise<void> {
    const u = this.#utils;
    return logged(`[rmdir] Error al eliminar la ruta '${options?.path}'`, async () => {
      u.checkPath(options.path);
      const target = u.getPath(options.directory, options.path);
      u.assertNotStorageRoot(target);
      // `force` makes a missing entry count as success, whereas `deleteFile` rejects for one.
      // `recursive` removes the whole content, and a path naming a single file is removed as well.
      await fsp.rm(target, { recursive: true, force: true });
    });
  }

  readdir(options: PathOptions): Promise<ReaddirResult> {
    const u = this.#utils;
    // No path check here: a missing path, or missing options altogether, goes to `getPath` as an
    // empty string. The result holds entry names of one level, not full paths.
    return logged(`[readdir] Error al leer el directorio '${options?.path}'`, async () => ({
      files: await fsp.readdir(u.getPath(options?.directory, options?.path ?? '')),
    }));
  }

  getUri(options: PathOptions): Promise<UriResult> {
    const u = this.#utils;
    return logged(`[getUri] Error al obtener la URI de '${options?.path}'`, () => {
      u.checkPath(options.path);
      return { uri: u.getUri(u.getPath(options.directory, options.path)) };
    });
  }

  getDocumentsPath(): Promise<string> {
    return logged('[getDocumentsPath] Error al obtener la ruta de DOCUMENTS', () => this.#utils.getDocumentsPath());
  }

  getHomePath(): Promise<string> {
    return logged('[getHomePath] Error al obtener la ruta HOME', () => this.#utils.getHomePath());
  }

  async stat(options: PathOptions): Promise<StatResult> {
    const u = this.#utils;
    const target = await logged(`Error al comprobar la información del directorio '${options?.path}'`, () => {
      u.checkPath(options.path);
      return u.getPath(options.directory, options.path);
    });
    // A missing entry is an ordinary answer to an existence test: no log line.
    const stats = await fsp.stat(target);
    // `fsp.stat` follows symbolic links, so a link reports its target's type and size. Everything
    // that isn't a directory is reported as a file; times are milliseconds since the Unix epoch.
    return {
      type: stats.isDirectory() ? 'directory' : 'file',
      ctime: stats.ctime.getTime(),
      mtime: stats.mtime.getTime(),
      uri: u.getUri(target),
      size: stats.size,
    };
  }

  async rename(options: RenameOptions): Promise<void> {
    const [from, to] = await this.#sourceAndTarget(
      options,
      `[rename] Error al renombrar de ${options?.from} a ${options?.to}`,
    );
    // Both ends are guarded because a move takes the source away and writes the target. `copy`
    // guards its target alone, as its source stays in place.
    this.#utils.assertNotStorageRoot(from);
    this.#utils.assertNotStorageRoot(to);
    moveEntry(from, to);
  }

  async copy(options: RenameOptions): Promise<void> {
    const [from, to] = await this.#sourceAndTarget(
      options,
      `[copy] Error al copiar de ${options?.from} a ${options?.to}`,
    );
    this.#utils.assertNotStorageRoot(to);
    copyEntry(from, to);
  }

  async encryptedFile(path: string, password: string): Promise<void> {
    // The file is checked before the password, so a bad path is reported first when both are
    // wrong. `decryptedFile` tests its password first.
    const target = await this.#fileForCrypto(path);
    if (!isAcceptedPassword(password)) {
      throw new Error(
        'The password needs at least 8 characters with a lower-case and an upper-case letter, a digit and a special character',
      );
    }
    await encryptFileInPlace(target, password);
  }

  async decryptedFile(path: string, password: string): Promise<void> {
    // Only an absent or empty password is refused here; the strength rule of `encryptedFile` isn't
    // applied when decrypting.
    if (typeof password !== 'string' || password === '') throw new Error('Password not defined');
    await decryptFileInPlace(await this.#fileForCrypto(path), password);
  }

  async hideFileAppDesktop(options: HideFileOptions): Promise<HiddenPathResult> {
    const u = this.#utils;
    await logged(`[hideFileAppDesktop] Error al ocultar el fichero ${options?.sourcePath}`, () =>
      u.checkPath(options.sourcePath),
    );
    // Resolved against `sourceDirectory`, while `hideFileDesktop` has no directory argument and
    // resolves its path with `getAbsolutePath`.
    const source = u.getPath(options.sourceDirectory, options.sourcePath);
    u.assertNotStorageRoot(source);
    return { path: hideEntry(source) };
  }

  async hideFileDesktop(path: string): Promise<HiddenPathResult> {
    const u = this.#utils;
    await logged(`[hideFileDesktop] Error al ocultar el fichero '${path}'`, () => u.checkPath(path));
    const source = u.getAbsolutePath(path);
    u.assertNotStorageRoot(source);
    return { path: hideEntry(source) };
  }

  /** Both paths of a move or copy, checked (a failed check logs `line`) and resolved. */
  async #sourceAndTarget(options: RenameOptions, line: string): Promise<[string, string]> {
    const u = this.#utils;
    await logged(line, () => {
      u.checkPath(options.from);
      u.checkPath(options.to);
    });
    // Without `toDirectory` the target stays under the source's directory: `directory` A with no
    // `toDirectory` resolves both paths under A, and `toDirectory` B moves just the second. `??`
    // falls back on null and undefined only.
    return [
      u.getPath(options.directory, options.from),
      u.getPath(options.toDirectory ?? options.directory, options.to),
    ];
  }

  /** The absolute file that the encryption operations may change: a file inside the data folder. */
  async #fileForCrypto(path: string): Promise<string> {
    const u = this.#utils;
    u.checkPath(path);
    const target = u.getAbsolutePath(path);
    u.assertNotStorageRoot(target);
    // A folder is refused here, and a missing entry already rejects in `fsp.stat`, so the in-place
    // operations start only on an existing regular file.
    if (!(await fsp.stat(target)).isFile()) throw new Error(`Not a file: ${target}`);
    return target;
  }
}
