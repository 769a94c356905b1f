// Unpacks a ZIP archive under a storage root into a folder under a storage root.
// The archive's whole list is checked before anything is written (names, places,
// kinds, links and files in the way, entries sharing bytes, room on the disk); then
// the entries are unpacked, several at once, into a staging folder beside the
// destination, which moves in once every entry is complete. A failed extraction
// leaves the destination as it was.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { appLog } from '../../logging/app-log.js';
import { realLocation } from '../../real-paths.js';
import { type PluginConfig } from '../host-services.js';
import type { PathResult } from '../../../../src/shared/storage-roots.js';
import { ZIP_PLUGIN_OPERATIONS, type UnZipOptions, type ZipPluginApi } from '../../../../src/shared/zip-plugin-api.js';
import { PluginUtils, diskSpaceOf, toLogText } from '../utils/utils.js';
import { declaredSize, planEntries, type PlannedEntry } from './entry-plan.js';
import { DEFAULT_LIMITS, extractEntries, type ExtractionLimits } from './extract.js';
import { Staging, destinationExists, isCleanUpFailure } from './staging.js';
import { closeArchive, listEntries, openArchive, type ZipFile } from './zip-reader.js';

function logUnzip(error: unknown): void {
  appLog(`[unZip] Error: ${toLogText(error)}`, 'error');
}

/** Logs a failure of the clean-up or of closing the archive, which then becomes the call's failure. */
function logged(error: unknown): unknown {
  logUnzip(error);
  return error;
}

/** Closes the reader, or the archive file under it; a failure is logged and becomes the call's. */
async function closeOrLog(closing: ZipFile | FileHandle): Promise<void> {
  try {
    await ('fd' in closing ? closing.close() : closeArchive(closing));
  } catch (error) {
    throw logged(error);
  }
}

/** Refuses an archive that declares more bytes than the destination's disk has free. */
async function assertRoom(planned: PlannedEntry[], destination: string, source: string): Promise<void> {
  const needed = declaredSize(planned);
  const { free } = await diskSpaceOf(dirname(destination));
  if (needed > free) {
    throw new Error(
      `Espacio libre insuficiente para descomprimir ${source}: necesita ${needed} bytes y hay ${free} libres`,
    );
  }
}

export interface ZipPluginConfig extends PluginConfig {
  /** Replace the bounds of the entries unpacked at once (tests). */
  limits?: Partial<ExtractionLimits>;
}

export class ZipPlugin implements ZipPluginApi {
  static readonly operations = ZIP_PLUGIN_OPERATIONS;

  readonly #utils: PluginUtils;
  readonly #limits: ExtractionLimits;

  constructor(config: ZipPluginConfig = {}) {
    this.#utils = new PluginUtils(config.host);
    this.#limits = { ...DEFAULT_LIMITS, ...config.limits };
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
    let archive: FileHandle | undefined;
    let zip: ZipFile | undefined;
    try {
      // Staged beside the destination's real folder, so that moving in is a rename.
      const realDestination = await realLocation(destination);
      const existed = await destinationExists(realDestination, destination);
      archive = await fsp.open(source, 'r');
      zip = await openArchive(archive, (await archive.stat()).size);
      const planned = await planEntries(zip, await listEntries(zip), realDestination, destination, existed);
      const listed = zip;
      zip = undefined;
      await closeOrLog(listed);
      await assertRoom(planned, realDestination, source);

      staging = await Staging.begin(realDestination, destination);
      await extractEntries(archive, planned, staging.folder, this.#limits);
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
    } finally {
      if (archive) await closeOrLog(archive);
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
