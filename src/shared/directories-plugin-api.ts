// Operations of the folder-size plugin. The host's `DirectoriesPlugin` implements them;
// the page's file-system service asks for the size of book folders.
import { operationList } from './plugin-contract.js';
import type { PathOptions } from './storage-roots.js';

export const DIRECTORIES_PLUGIN_NAME = 'DirectoriesPlugin';

export interface FolderSize {
  /** Bytes of every file below the folder. */
  size: number;
}

export interface DirectoriesPluginApi {
  /** Never fails: a failure gives a size of 0 (or a smaller total). */
  getSize(options: PathOptions): Promise<FolderSize>;
}

export const DIRECTORIES_PLUGIN_OPERATIONS = operationList<DirectoriesPluginApi>()(['getSize']);
