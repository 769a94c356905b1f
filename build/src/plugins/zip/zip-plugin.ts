// Unpacks a ZIP archive under a storage root into a folder under a storage root.
// The archive's whole list is checked before anything is written (names, places,
// kinds, links and files in the way, entries sharing bytes, room on the disk); then
// each entry is streamed straight into its file in a staging folder beside the
// destination, which moves in once every entry is complete. A failed extraction
// leaves the destination as it was.
import { createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import { appLog } from '../../logging/app-log.js';
import { realLocation } from '../../real-paths.js';
import { type PluginConfig } from '../host-services.js';
import type { PathResult } from '../filesystem/definitions.js';
import { PluginUtils, diskSpaceOf, toLogText } from '../utils/utils.js';
import { declaredSize, planEntries, type PlannedEntry } from './entry-plan.js';
import { Staging, destinationExists, isCleanUpFailure, notAFolder } from './staging.js';
import { closeArchive, listEntries, openArchive, openEntryStream, type ZipFile } from './zip-reader.js';

export interface UnZipOptions {
  sourcePath: string;
  sourceDirectory?: string;
  destinationPath: string;
  destinationDirectory?: string;
}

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

/** Refuses an archive that declares more bytes than the destination's disk has free. */
async function assertRoom(planned: PlannedEntry[], destination: string, source: string): Promise<void> {
  const needed = declaredSize(planned);
  const { free } = await diskSpaceOf(dirname(destination));
  if (needed > free) {
    throw new Error(`Espacio libre insuficiente para descomprimir ${source}: necesita ${needed} bytes y hay ${free} libres`);
  }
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

/** Where one call writes: the staging folder, and the folders it holds already. */
interface Extraction {
  staging: Staging;
  /** The destination as the caller named it, for messages. */
  shown: string;
  folders: Set<string>;
}

/** Makes sure the staged folder `rel` exists, creating it and its parents when missing. */
async function ensureFolder(rel: string, into: Extraction): Promise<void> {
  if (rel === '' || rel === '.' || into.folders.has(rel)) return;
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

async function writeEntry(zip: ZipFile, planned: PlannedEntry, into: Extraction): Promise<void> {
  if (planned.isFolder) {
    await ensureFolder(planned.rel, into);
    return;
  }
  await ensureFolder(dirname(planned.rel), into);
  const data = await openEntryStream(zip, planned.entry);
  let out: WriteStream;
  try {
    out = createWriteStream(join(into.staging.folder, planned.rel));
  } catch (error) {
    // An entry stream left open would keep the archive from ever closing.
    data.destroy();
    throw error;
  }
  await pipeline(data, crcGuard(planned.entry.crc32, planned.name), out);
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
      const realDestination = await realLocation(destination);
      const existed = await destinationExists(realDestination, destination);
      zip = await openArchive(source);
      const planned = await planEntries(zip, await listEntries(zip), realDestination, destination, existed);
      await assertRoom(planned, realDestination, source);

      staging = await Staging.begin(realDestination, destination);
      const into: Extraction = { staging, shown: destination, folders: new Set() };
      for (const entry of planned) await writeEntry(zip, entry, into);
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
