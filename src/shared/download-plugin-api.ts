// Operations of the download plugin: one URL fetched with a plain GET into a file under
// a storage root, and the ranged operations that carry a book archive piece by piece
// (ranged-download-api). The host's `DownloadPlugin` implements them; the page's
// file-system service calls the first for viewer, resource and cover files, the archive
// transfer the others.
import { operationList } from './plugin-contract.js';
import type { RangedDownloadApi } from './ranged-download-api.js';
import type { PathResult, StorageRoot } from './storage-roots.js';

export const DOWNLOAD_PLUGIN_NAME = 'DownloadPlugin';

export interface DownloadFileOptions {
  /** Absolute URL. */
  url: string;
  /** Target path relative to the root. */
  path: string;
  directory: StorageRoot;
}

export interface DownloadPluginApi extends RangedDownloadApi {
  /** Answers the caller's path and root once the whole file is written; a failure leaves no file. */
  downloadFile(options: DownloadFileOptions): Promise<PathResult>;
}

export const DOWNLOAD_PLUGIN_OPERATIONS = operationList<DownloadPluginApi>()([
  'downloadFile',
  'headContentLength',
  'downloadRange',
  'abortDownloadRange',
]);
