// Operations of the zip plugin: an archive under a storage root unpacked into a folder
// under a storage root. The host's `ZipPlugin` implements them; the page calls them.
import { operationList } from './plugin-contract.js';
import type { PathResult, StorageRoot } from './storage-roots.js';

export const ZIP_PLUGIN_NAME = 'ZipPlugin';

export interface UnZipOptions {
  sourcePath: string;
  sourceDirectory: StorageRoot;
  destinationPath: string;
  destinationDirectory: StorageRoot;
}

export interface ZipPluginApi {
  /** Answers the destination path and root as the caller gave them; a failure removes what it wrote. */
  unZip(options: UnZipOptions): Promise<PathResult>;
}

export const ZIP_PLUGIN_OPERATIONS = operationList<ZipPluginApi>()(['unZip']);
