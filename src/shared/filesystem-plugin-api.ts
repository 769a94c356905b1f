// Operations of the filesystem plugin: file and folder work under the storage roots.
// The host's `FilesystemPlugin` implements them; the page's file-system service calls them.
import { operationList } from './plugin-contract.js';
import type { PathOptions, StorageRoot, TextEncoding } from './storage-roots.js';

export const FILESYSTEM_PLUGIN_NAME = 'FilesystemPlugin';

export interface ReadFileOptions extends PathOptions {
  encoding?: TextEncoding;
}

export interface WriteFileOptions extends PathOptions {
  data: string;
  encoding?: TextEncoding;
  /** Creates the missing parent folders first. */
  recursive?: boolean;
}

export interface AppendFileOptions extends PathOptions {
  data: string;
  encoding?: TextEncoding;
}

export interface FolderOptions extends PathOptions {
  recursive?: boolean;
}

export interface RenameOptions {
  from: string;
  to: string;
  directory?: StorageRoot;
  /** Defaults to `directory`. */
  toDirectory?: StorageRoot;
}

export interface HideFileOptions {
  sourcePath: string;
  sourceDirectory?: StorageRoot;
}

export interface StatResult {
  type: 'directory' | 'file';
  /** Status-change time, milliseconds since 1970 (the plain-browser answer has none). */
  ctime?: number;
  /** Modification time, milliseconds since 1970. */
  mtime: number;
  uri: string;
  size: number;
}

export interface ReadFileResult {
  data: string;
}

export interface UriResult {
  uri: string;
}

export interface ReaddirResult {
  files: string[];
}

/** The new absolute path of a hidden entry. */
export interface HiddenPathResult {
  path: string;
}

export interface FilesystemPluginApi {
  getAppName(): Promise<string>;
  /** The whole file as text in the encoding; Base64 of its bytes without one. */
  readFile(options: ReadFileOptions): Promise<ReadFileResult>;
  writeFile(options: WriteFileOptions): Promise<UriResult>;
  /** Appends to the end of the file, creating it when missing. */
  appendFile(options: AppendFileOptions): Promise<void>;
  deleteFile(options: PathOptions): Promise<void>;
  mkdir(options: FolderOptions): Promise<void>;
  /** Removes the file or folder with everything inside it; a missing path is no failure. */
  rmdir(options: PathOptions): Promise<void>;
  readdir(options: PathOptions): Promise<ReaddirResult>;
  getUri(options: PathOptions): Promise<UriResult>;
  getDocumentsPath(): Promise<string>;
  getHomePath(): Promise<string>;
  /** Fails (without a log line) when the entry is missing: the page's existence test. */
  stat(options: PathOptions): Promise<StatResult>;
  rename(options: RenameOptions): Promise<void>;
  copy(options: RenameOptions): Promise<void>;
  /** Encrypts the file at an absolute path inside the data folder, in place. */
  encryptedFile(path: string, password: string): Promise<void>;
  decryptedFile(path: string, password: string): Promise<void>;
  hideFileAppDesktop(options: HideFileOptions): Promise<HiddenPathResult>;
  hideFileDesktop(path: string): Promise<HiddenPathResult>;
}

export const FILESYSTEM_PLUGIN_OPERATIONS = operationList<FilesystemPluginApi>()([
  'getAppName',
  'readFile',
  'writeFile',
  'appendFile',
  'deleteFile',
  'mkdir',
  'rmdir',
  'readdir',
  'getUri',
  'getDocumentsPath',
  'getHomePath',
  'stat',
  'rename',
  'copy',
  'encryptedFile',
  'decryptedFile',
  'hideFileAppDesktop',
  'hideFileDesktop',
]);
