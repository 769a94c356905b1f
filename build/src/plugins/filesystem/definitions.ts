// Storage roots, encodings and the records the file plugins take and answer.

export { Directory, Encoding, type StatResult } from '../../../../src/shared/plugin-records.js';

/** A relative path and the root the caller named, echoed back. */
export interface PathResult {
  path: string;
  directory: string | undefined;
}

export interface PathOptions {
  path: string;
  directory?: string;
}

export interface ReadFileOptions extends PathOptions {
  encoding?: string;
}

export interface WriteFileOptions extends PathOptions {
  data: string;
  encoding?: string;
  recursive?: boolean;
}

export interface AppendFileOptions extends PathOptions {
  data: string;
  encoding?: string;
}

export interface FolderOptions extends PathOptions {
  recursive?: boolean;
}

export interface RenameOptions {
  from: string;
  to: string;
  directory?: string;
  /** Defaults to `directory`. */
  toDirectory?: string;
}

export interface HideFileOptions {
  sourcePath: string;
  sourceDirectory?: string;
}
