// Measures a folder: the sum of the sizes of every file below it.
import { promises as fsp, type Stats } from 'node:fs';
import { join } from 'node:path';
import { type PluginConfig } from '../host-services.js';
import { PluginUtils, logFailure } from '../utils/utils.js';
import {
  DIRECTORIES_PLUGIN_OPERATIONS,
  type DirectoriesPluginApi,
  type FolderSize,
} from '../../../../src/shared/directories-plugin-api.js';
import type { PathOptions } from '../../../../src/shared/storage-roots.js';

/**
 * Adds the path of every file below `folder` to `files`, following links. A folder
 * met again (a link back into the walk) is skipped, so link loops end. A failure
 * ends the listing of the folder where it happened; what was listed stays.
 */
async function listFiles(folder: string, files: string[], walked: Set<string>, known?: Stats): Promise<void> {
  try {
    const self = known ?? (await fsp.stat(folder));
    const identity = `${self.dev}:${self.ino}`;
    if (walked.has(identity)) return;
    walked.add(identity);
    for (const name of await fsp.readdir(folder)) {
      const path = join(folder, name);
      const stats = await fsp.stat(path);
      if (stats.isDirectory()) await listFiles(path, files, walked, stats);
      else files.push(path);
    }
  } catch (error) {
    logFailure('[getAllFiles] Error', error);
  }
}

async function totalSize(files: string[]): Promise<number> {
  try {
    let total = 0;
    for (const file of files) total += (await fsp.stat(file)).size ?? 0;
    return total;
  } catch (error) {
    logFailure('[getTotalSize] Error', error);
    return 0;
  }
}

export class DirectoriesPlugin implements DirectoriesPluginApi {
  static readonly operations = DIRECTORIES_PLUGIN_OPERATIONS;

  readonly #utils: PluginUtils;

  constructor(config: PluginConfig = {}) {
    this.#utils = new PluginUtils(config.host);
  }

  /** Never fails: any failure gives a size of 0 (or a smaller total) with its log line. */
  async getSize(options: PathOptions): Promise<FolderSize> {
    try {
      this.#utils.checkPath(options.path);
      const folder = this.#utils.getPath(options.directory, options.path);
      const files: string[] = [];
      await listFiles(folder, files, new Set());
      const size = await totalSize(files);
      return { size: Number.isFinite(size) ? size : 0 };
    } catch (error) {
      logFailure('[getSize] Error', error);
      return { size: 0 };
    }
  }
}
