// Shapes of the host's native plugins as the page calls them. Every operation takes
// one options record (or nothing) and answers a plain record, a text or nothing.

/** Storage root named on every file call; the page names DATA. */
export enum Directory {
  Documents = 'DOCUMENTS',
  Data = 'DATA',
  Library = 'LIBRARY',
  Cache = 'CACHE',
  External = 'EXTERNAL',
  ExternalStorage = 'EXTERNAL_STORAGE',
  Home = 'HOME',
}

/** Text encoding of file data; none means Base64 in both directions. */
export enum Encoding {
  UTF8 = 'utf8',
  ASCII = 'ascii',
  UTF16 = 'utf16',
}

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

export interface PathResult {
  path: string;
  directory: Directory | `${Directory}`;
}
export interface StatResult {
  type: 'directory' | 'file';
  ctime?: number;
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
export interface FolderSize {
  size: number;
}
export interface DeviceId {
  identifier: string;
}
export interface DeviceInfo {
  name: string;
  platform: string;
  operatingSystem: string;
  osVersion: string;
  memUsed: number;
  realDiskFree: number;
  realDiskTotal: number;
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
  encryptedFile(path: string, password: string): Promise<unknown>;
  decryptedFile(path: string, password: string): Promise<unknown>;
  hideFileAppDesktop(options: HideFileOptions): Promise<{ path: string }>;
  hideFileDesktop(path: string): Promise<{ path: string }>;
}
