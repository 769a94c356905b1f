// Unpacks a ZIP archive under a storage root into a folder under a storage root.
// Entries are read one after the other in archive order and each is streamed
// straight into its file in a staging folder beside the destination, which moves in
// once every entry is complete. An entry that would land outside the destination, a
// link or any other entry that cannot be written as a plain file fails the
// extraction, and a failed extraction leaves the destination as it was.
import { createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { appLog } from '../../logging/app-log.js';
import { type PluginConfig } from '../host-services.js';
import type { PathResult } from '../filesystem/definitions.js';
import { realLocation } from '../../real-paths.js';
import { PluginUtils, isInsideFolder, toLogText } from '../utils/utils.js';
import { Staging, aFolder, isCleanUpFailure, notAFolder } from './staging.js';

export interface UnZipOptions {
  sourcePath: string;
  sourceDirectory?: string;
  destinationPath: string;
  destinationDirectory?: string;
}

const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const FOLDER = 0o040000;

function logUnzip(error: unknown): void {
  appLog(`[unZip] Error: ${toLogText(error)}`, 'error');
}

/** Logs a failure of the clean-up or of closing the archive, which then becomes the call's failure. */
function logged(error: unknown): unknown {
  logUnzip(error);
  return error;
}

async function closeOrLog(zip: ZipFile): Promise<void> {
  try {
    await closeArchive(zip);
  } catch (error) {
    throw logged(error);
  }
}

function openArchive(path: string): Promise<ZipFile> {
  return new Promise((resolveOpen, rejectOpen) => {
    // Names are decoded here, not by the reader, so that hostile names reach our
    // own checks (and their messages) instead of the reader's.
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true, strictFileNames: false },
      (error, zip) => (error || !zip ? rejectOpen(error ?? new Error('ZIP reader failed')) : resolveOpen(zip)),
    );
  });
}

function nextEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise((resolveEntry, rejectEntry) => {
    const done = (): void => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    const onEntry = (entry: Entry): void => {
      done();
      resolveEntry(entry);
    };
    const onEnd = (): void => {
      done();
      resolveEntry(null);
    };
    const onError = (error: Error): void => {
      done();
      rejectEntry(error);
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

function openEntryStream(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolveStream, rejectStream) => {
    zip.openReadStream(entry, (error, stream) =>
      error || !stream ? rejectStream(error ?? new Error('ZIP reader failed')) : resolveStream(stream),
    );
  });
}

function closeArchive(zip: ZipFile): Promise<void> {
  return new Promise((resolveClose, rejectClose) => {
    zip.once('close', () => resolveClose());
    zip.once('error', rejectClose);
    zip.close();
  });
}

/** The entry's name as text ("\" read as "/"), or the empty text when it has none. */
function entryName(entry: Entry): string {
  const raw = entry.fileNameRaw ?? (Buffer.isBuffer(entry.fileName) ? entry.fileName : undefined);
  if (!raw) return typeof entry.fileName === 'string' ? entry.fileName : '';
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
}

/** Passes the entry's data through and fails at its end when the CRC-32 differs from the archive's. */
function crcGuard(expected: number, name: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      crc = crc32(chunk, crc);
      callback(null, chunk);
    },
    flush(callback) {
      callback(crc >>> 0 === expected >>> 0 ? null : new Error(`Entrada ZIP dañada (CRC incorrecto): ${name}`));
    },
  });
}

/** What lies at a path of the destination before the call. */
type Kind = 'missing' | 'folder' | 'file' | 'link';

/**
 * The destination as it was before the call, along the way of each entry (each path
 * looked up once). An entry never goes through a link that lies there, wherever it
 * points, and never needs a folder where a file lies or a file where a folder lies.
 */
class DestinationWay {
  readonly #kinds = new Map<string, Promise<Kind>>();

  constructor(
    private readonly root: string,
    private readonly shown: string,
  ) {}

  async check(name: string, rel: string, isFolder: boolean): Promise<void> {
    const parts = rel.split(sep).filter(Boolean);
    for (let i = 0; i < parts.length; i++) {
      const sub = parts.slice(0, i + 1).join(sep);
      const kind = await this.#kind(sub);
      if (kind === 'missing') return;
      if (kind === 'link') throw new Error(`Entrada ZIP inválida fuera del destino: ${name}`);
      const last = i === parts.length - 1;
      if (kind === 'file' && (!last || isFolder)) throw notAFolder(join(this.shown, sub));
      if (kind === 'folder' && last && !isFolder) throw aFolder(join(this.shown, sub));
    }
  }

  #kind(sub: string): Promise<Kind> {
    let found = this.#kinds.get(sub);
    if (!found) {
      found = fsp.lstat(join(this.root, sub)).then(
        (stats): Kind => (stats.isSymbolicLink() ? 'link' : stats.isDirectory() ? 'folder' : 'file'),
        (error: NodeJS.ErrnoException): Kind => {
          if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return 'missing';
          throw error;
        },
      );
      this.#kinds.set(sub, found);
    }
    return found;
  }
}

/** Where one call writes: the staging folder, and the folders it holds already. */
interface Extraction {
  staging: Staging;
  /** The destination before the call; absent when it did not exist. */
  way: DestinationWay | undefined;
  /** The destination as the caller named it, for messages. */
  shown: string;
  folders: Set<string>;
}

/** Makes sure the staged folder `rel` exists, creating it and its parents when missing. */
async function ensureFolder(rel: string, into: Extraction): Promise<void> {
  if (rel === '' || into.folders.has(rel)) return;
  const path = join(into.staging.folder, rel);
  let isFolder: boolean;
  try {
    isFolder = (await fsp.stat(path)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fsp.mkdir(path, { recursive: true });
    into.folders.add(rel);
    return;
  }
  if (!isFolder) throw notAFolder(join(into.shown, rel));
  into.folders.add(rel);
}

async function extractEntry(zip: ZipFile, entry: Entry, into: Extraction): Promise<void> {
  const name = entryName(entry);
  // A NUL byte cannot be part of a path: the name would name another file than it says.
  if (!name || name.includes('\0')) throw new Error('Entrada ZIP sin nombre válido');
  const root = into.staging.folder;
  const target = resolve(root, name);
  if (!isInsideFolder(root, target)) throw new Error(`Entrada ZIP inválida fuera del destino: ${name}`);
  const rel = relative(root, target);

  const fileType = (entry.externalFileAttributes >>> 16) & FILE_TYPE_MASK;
  const isFolder = name.endsWith('/') || fileType === FOLDER;
  // Links (and devices, sockets, pipes) are never recreated: only plain files are written.
  if (!isFolder && ((fileType !== 0 && fileType !== REGULAR_FILE) || !entry.canDecodeFileData())) {
    throw new Error(`Entrada ZIP no soportada: ${name}`);
  }
  await into.way?.check(name, rel, isFolder);
  if (isFolder) {
    await ensureFolder(rel, into);
    return;
  }

  await ensureFolder(dirname(rel) === '.' ? '' : dirname(rel), into);
  const data = await openEntryStream(zip, entry);
  let out: WriteStream;
  try {
    out = createWriteStream(target);
  } catch (error) {
    // An entry stream left open would keep the archive from ever closing.
    data.destroy();
    throw error;
  }
  await pipeline(data, crcGuard(entry.crc32, name), out);
}

export class ZipPlugin {
  static readonly operations = ['unZip'] as const;

  readonly #utils: PluginUtils;

  constructor(config: PluginConfig = {}) {
    this.#utils = new PluginUtils(config.host);
  }

  async unZip(options: UnZipOptions): Promise<PathResult> {
    const u = this.#utils;
    u.checkPath(options.sourcePath);
    u.checkPath(options.destinationPath);
    const source = await u.getRealPath(options.sourceDirectory, options.sourcePath);
    const destination = await u.getRealPath(options.destinationDirectory, options.destinationPath);

    try {
      if (!(await fsp.stat(source)).isFile()) throw new Error(`La ruta origen no es un fichero ZIP válido: ${source}`);
    } catch (error) {
      logUnzip(error);
      throw error;
    }

    let staging: Staging | undefined;
    let zip: ZipFile | undefined;
    try {
      // Staged beside the destination's real folder, so that moving in is a rename.
      staging = await Staging.begin(await realLocation(destination), destination);
      const into: Extraction = {
        staging,
        way: staging.destinationExisted ? new DestinationWay(destination, destination) : undefined,
        shown: destination,
        folders: new Set(),
      };
      zip = await openArchive(source);
      for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) {
        await extractEntry(zip, entry, into);
      }
      const done = zip;
      zip = undefined;
      await closeOrLog(done);
      await staging.moveIn();
    } catch (error) {
      let failure = isCleanUpFailure(error) ? logged(error) : error;
      try {
        await staging?.discard();
      } catch (cleanUpError) {
        failure = logged(cleanUpError);
      }
      if (zip) {
        try {
          await closeOrLog(zip);
        } catch (closeError) {
          failure = closeError;
        }
      }
      throw failure;
    }
    // What the extraction replaced is no longer needed.
    try {
      await staging.discard();
    } catch (error) {
      throw logged(error);
    }
    return { path: options.destinationPath, directory: options.destinationDirectory };
  }
}
