// Unpacks a ZIP archive under a storage root into a folder under a storage root.
// Entries are read one after the other in archive order and each is streamed
// straight into its file. An entry that would land outside the destination, a link
// or any other entry that cannot be written as a plain file fails the extraction,
// and a failed extraction removes what it wrote.
import { createWriteStream, promises as fsp } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import type { Entry, ZipFile } from 'yauzl';
import { appLog } from '../../logging/app-log.js';
import { type PluginConfig } from '../host-services.js';
import type { PathResult } from '../../../../src/shared/storage-roots.js';
import { ZIP_PLUGIN_OPERATIONS, type UnZipOptions, type ZipPluginApi } from '../../../../src/shared/zip-plugin-api.js';
import { PluginUtils, isInsideFolder, toLogText } from '../utils/utils.js';

/** What one call wrote, in writing order, for the clean-up. */
interface Written {
  files: string[];
  folders: string[];
}

const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const FOLDER = 0o040000;

function logUnzip(error: unknown): void {
  appLog(`[unZip] Error: ${toLogText(error)}`, 'error');
}

type ZipLibrary = typeof import('yauzl');
/** The zip reader, loaded at the first extraction rather than with the host. */
let library: Promise<ZipLibrary> | undefined;
/** The same, once loaded: entries exist only after an archive was opened with it. */
let loaded: ZipLibrary | undefined;

async function openArchive(path: string): Promise<ZipFile> {
  library ??= import('yauzl').then((module) => (loaded = (module.default ?? module) as ZipLibrary));
  const yauzl = await library;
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
  return loaded!.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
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

/** Makes sure `path` is a folder, creating it (and its parents) when missing; records what it created. */
async function ensureFolder(path: string, written: Written): Promise<void> {
  let isFolder: boolean;
  try {
    isFolder = (await fsp.stat(path)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fsp.mkdir(path, { recursive: true });
    if (!written.folders.includes(path)) written.folders.push(path);
    return;
  }
  if (!isFolder) throw new Error(`La ruta existe y no es un directorio: ${path}`);
}

async function extractEntry(zip: ZipFile, entry: Entry, destination: string, written: Written): Promise<void> {
  const name = entryName(entry);
  if (!name) throw new Error('Entrada ZIP sin nombre válido');
  const target = resolve(destination, name);
  if (!isInsideFolder(destination, target)) throw new Error(`Entrada ZIP inválida fuera del destino: ${name}`);

  const fileType = (entry.externalFileAttributes >>> 16) & FILE_TYPE_MASK;
  if (name.endsWith('/') || fileType === FOLDER) {
    await ensureFolder(target, written);
    return;
  }
  // Links (and devices, sockets, pipes) are never recreated: only plain files are written.
  if ((fileType !== 0 && fileType !== REGULAR_FILE) || !entry.canDecodeFileData()) {
    throw new Error(`Entrada ZIP no soportada: ${name}`);
  }

  await ensureFolder(dirname(target), written);
  const data = await openEntryStream(zip, entry);
  const out = createWriteStream(target);
  // Recorded as soon as the file exists, so a half-written file is cleaned up too.
  out.once('open', () => written.files.push(target));
  await pipeline(data, crcGuard(entry.crc32, name), out);
}

/**
 * Removes what the call wrote: files last written first, then created folders last
 * created first. Goes through everything and fails with the first removal that failed.
 */
async function cleanUp(written: Written): Promise<void> {
  let firstFailure: unknown;
  for (const file of [...written.files].reverse()) {
    try {
      await fsp.unlink(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') firstFailure ??= error;
    }
  }
  for (const folder of [...written.folders].reverse()) {
    try {
      await fsp.rm(folder, { recursive: true, force: true });
    } catch (error) {
      firstFailure ??= error;
    }
  }
  if (firstFailure !== undefined) throw firstFailure;
}

export class ZipPlugin implements ZipPluginApi {
  static readonly operations = ZIP_PLUGIN_OPERATIONS;

  readonly #utils: PluginUtils;

  constructor(config: PluginConfig = {}) {
    this.#utils = new PluginUtils(config.host);
  }

  async unZip(options: UnZipOptions): Promise<PathResult> {
    const u = this.#utils;
    u.checkPath(options.sourcePath);
    u.checkPath(options.destinationPath);
    const source = u.getPath(options.sourceDirectory, options.sourcePath);
    const destination = u.getPath(options.destinationDirectory, options.destinationPath);

    try {
      if (!(await fsp.stat(source)).isFile()) throw new Error(`La ruta origen no es un fichero ZIP válido: ${source}`);
    } catch (error) {
      logUnzip(error);
      throw error;
    }

    const written: Written = { files: [], folders: [] };
    let zip: ZipFile | undefined;
    try {
      await ensureFolder(destination, written);
      zip = await openArchive(source);
      for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) {
        await extractEntry(zip, entry, destination, written);
      }
    } catch (error) {
      let failure = error;
      try {
        await cleanUp(written);
      } catch (cleanUpError) {
        logUnzip(cleanUpError);
        failure = cleanUpError;
      }
      if (zip) {
        try {
          await closeArchive(zip);
        } catch (closeError) {
          logUnzip(closeError);
          failure = closeError;
        }
      }
      throw failure;
    }

    try {
      await closeArchive(zip);
    } catch (error) {
      logUnzip(error);
      throw error;
    }
    return { path: options.destinationPath, directory: options.destinationDirectory };
  }
}
