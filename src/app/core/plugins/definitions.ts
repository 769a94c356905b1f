// Shapes of the host's native plugins as the page calls them. Every operation takes
// one options record (or nothing) and answers a plain record, a text or nothing.

import { Directory, Encoding, type DeviceId, type DeviceInfo, type FolderSize, type StatResult } from '../../../shared/plugin-records';

export { Directory, Encoding, type DeviceId, type DeviceInfo, type FolderSize, type StatResult } from '../../../shared/plugin-records';

/**
 * Describes the arguments and answers that pass between the page and the host plugins, one
 * interface per plugin plus the records they exchange. These are compile-time types only: the
 * proxies from registerPlugin forward arguments and answers unchanged, so nothing here checks a
 * value at run time. An operation name or field must therefore match the host's exactly. Writing a
 * directory or encoding as a template type lets callers pass the enum's plain value, such as
 * 'DATA', instead of the enum member.
 */
export interface PathOptions {
  path: string;
  directory?: Directory | `${Directory}`;
}
export interface ReadFileOptions extends PathOptions {
  encoding?: Encoding | `${Encoding}`;
}
export interface WriteFileOptions extends PathOptions {
  data: string;
  encoding?: Encoding | `${Encoding}`;
  recursive?: boolean;
}
export interface AppendFileOptions extends PathOptions {
  data: string;
  encoding?: Encoding | `${Encoding}`;
}
export interface FolderOptions extends PathOptions {
  recursive?: boolean;
}
/**
 * Serves both rename and copy. The two directories are separate fields, so source and target need
 * not share one.
 */
export interface RenameOptions {
  from: string;
  to: string;
  directory?: Directory | `${Directory}`;
  toDirectory?: Directory | `${Directory}`;
}
export interface HideFileOptions {
  sourcePath: string;
  sourceDirectory?: Directory | `${Directory}`;
}
/**
 * Both directories are required here, unlike in PathOptions, so a caller has to name them
 * explicitly.
 */
export interface UnZipOptions {
  sourcePath: string;
  sourceDirectory: Directory | `${Directory}`;
  destinationPath: string;
  destinationDirectory: Directory | `${Directory}`;
}
export interface DownloadFileOptions {
  url: string;
  path: string;
  directory: Directory | `${Directory}`;
}

/**
 * The common answer of unZip and downloadFile.
 */
export interface PathResult {
  path: string;
  directory: Directory | `${Directory}`;
}
export interface ReadFileResult {
  data: string;
}
/**
 * The answer of both writeFile and getUri.
 */
export interface UriResult {
  uri: string;
}
export interface ReaddirResult {
  files: string[];
}

export interface DevicePluginApi {
  getId(): Promise<DeviceId>;
  getInfo(): Promise<DeviceInfo>;
}

export interface ZipPluginApi {
  unZip(options: UnZipOptions): Promise<PathResult>;
}

export interface DownloadPluginApi {
  downloadFile(options: DownloadFileOptions): Promise<PathResult>;
}

export interface DirectoriesPluginApi {
  getSize(options: PathOptions): Promise<FolderSize>;
}

/**
 * In a plain browser only writeFile and stat have a fallback answer; the other operations reject
 * there.
 */
export interface FilesystemPluginApi {
  getAppName(): Promise<string>;
  readFile(options: ReadFileOptions): Promise<ReadFileResult>;
  writeFile(options: WriteFileOptions): Promise<UriResult>;
  appendFile(options: AppendFileOptions): Promise<void>;
  deleteFile(options: PathOptions): Promise<void>;
  mkdir(options: FolderOptions): Promise<void>;
  rmdir(options: FolderOptions): Promise<void>;
  readdir(options: PathOptions): Promise<ReaddirResult>;
  getUri(options: PathOptions): Promise<UriResult>;
  getDocumentsPath(): Promise<string>;
  getHomePath(): Promise<string>;
  stat(options: PathOptions): Promise<StatResult>;
  rename(options: RenameOptions): Promise<void>;
  copy(options: RenameOptions): Promise<void>;
  /**
   * Takes two positional texts, not a record; the proxy passes them on in the same order, so
   * swapping them would still compile.
   */
  encryptedFile(path: string, password: string): Promise<unknown>;
  decryptedFile(path: string, password: string): Promise<unknown>;
  hideFileAppDesktop(options: HideFileOptions): Promise<{ path: string }>;
  hideFileDesktop(path: string): Promise<{ path: string }>;
}
