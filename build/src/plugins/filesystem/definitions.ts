// Storage roots, encodings and the records the file plugins take and answer.

/** The storage root named by every file call (wire values in quotes). */
export enum Directory {
  Documents = 'DOCUMENTS',
  Data = 'DATA',
  Library = 'LIBRARY',
  Cache = 'CACHE',
  External = 'EXTERNAL',
  ExternalStorage = 'EXTERNAL_STORAGE',
  Home = 'HOME',
}

/** Text encoding of file data; any other value (or none) means Base64 in both directions. */
export enum Encoding {
  UTF8 = 'utf8',
  ASCII = 'ascii',
  UTF16 = 'utf16',
}

/** A relative path and the root the caller named, echoed back. */
export interface PathResult {
  path: string;
  directory: string | undefined;
}

export interface StatResult {
  type: 'directory' | 'file';
  /** Status-change time, milliseconds since 1970. */
  ctime: number;
  /** Modification time, milliseconds since 1970. */
  mtime: number;
  uri: string;
  size: number;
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
