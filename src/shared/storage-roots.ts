// The storage roots and text encodings that every file operation names, the folders of
// the application below the user's home, and the path records the file plugins take and
// answer. Host and page both import this one module.

/** The application's folder below the user's home: it holds the data folder, the logs and the databases. */
export const APP_HOME_FOLDER = 'Korvel';

/** The data folder below the application's home folder: the folder of the storage root `Directory.Data`. */
export const DATA_FOLDER = 'DATA';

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

/** A storage root as the enumeration member or its wire value. */
export type StorageRoot = Directory | `${Directory}`;

/** Text encoding of file data; any other value (or none) means Base64 in both directions. */
export enum Encoding {
  UTF8 = 'utf8',
  ASCII = 'ascii',
  UTF16 = 'utf16',
}

/** A text encoding as the enumeration member or its wire value. */
export type TextEncoding = Encoding | `${Encoding}`;

/** A path relative to a storage root. */
export interface PathOptions {
  path: string;
  directory?: StorageRoot;
}

/** The relative path and the root the caller named, echoed back (never the absolute path). */
export interface PathResult {
  path: string;
  directory: StorageRoot;
}
