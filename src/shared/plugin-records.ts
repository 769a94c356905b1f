// Storage roots, encodings and the answer records of the native plugins: the host
// answers them and the page reads them, so both sides import this one module.

/** The storage root named by every file call (wire values in quotes); the page names DATA. */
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

export interface StatResult {
  type: 'directory' | 'file';
  /** Status-change time, milliseconds since 1970 (the plain-browser answer has none). */
  ctime?: number;
  /** Modification time, milliseconds since 1970. */
  mtime: number;
  uri: string;
  size: number;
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
