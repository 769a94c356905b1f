// What the host keeps of the user (the data folder with the unpacked books and viewers,
// the databases, the log) is the user's alone: files 0600, folders 0700. The process's
// file-creation mask makes everything created from the start on private, the browser's
// profile included; what an earlier run left more open is tightened at start. The data
// folder, which holds every unpacked book, is walked once: a mark beside the databases
// says it was, and later starts tighten only the folder itself.
//
// Failure style: nothing here fails. A place that is missing, or that another user owns,
// is left as it is: tightening never stops the application from starting.

import { chmodSync, existsSync, lstatSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
/** The file-creation mask that leaves group and others no access to anything new. */
export const PRIVATE_UMASK = 0o077;
/** The journal files SQLite keeps beside a database. */
const DATABASE_COMPANIONS = ['', '-wal', '-shm', '-journal'];
const DATABASE_FILE = /SQLite\.db$/;
/** Beside the databases: the data folder has had its one full walk. */
export const DATA_TIGHTENED_MARK = '.data-private';

export interface PrivatePlaces {
  /** Tightened with everything below it at the first start, then itself only (see `DATA_TIGHTENED_MARK`). */
  dataFolder: string;
  /** The folder of the databases: itself and its database files, not its other entries. */
  databaseFolder: string;
  /** The log's folder: itself and its files. */
  logFolder: string;
}

/** Every file made from now on by this process and its children is private. */
export function usePrivateFileMask(): void {
  try {
    process.umask(PRIVATE_UMASK);
  } catch {
    // a worker thread has no mask of its own: the process's stays
  }
}

/** Tightens what an earlier run left readable by others; answers how many entries it changed. */
export function tightenPrivatePlaces(places: PrivatePlaces): number {
  const mark = join(places.databaseFolder, DATA_TIGHTENED_MARK);
  const walked = existsSync(mark);
  let changed = walked ? tightenOne(places.dataFolder, true) : tightenTree(places.dataFolder);
  if (!walked && existsSync(places.dataFolder)) {
    try {
      writeFileSync(mark, '', { mode: PRIVATE_FILE_MODE });
    } catch {
      // the next start walks again
    }
  }
  changed += tightenOne(places.databaseFolder, true);
  for (const name of entryNames(places.databaseFolder)) {
    if (!DATABASE_FILE.test(name)) continue;
    for (const suffix of DATABASE_COMPANIONS) changed += tightenOne(join(places.databaseFolder, name + suffix), false);
  }
  changed += tightenOne(places.logFolder, true);
  for (const name of entryNames(places.logFolder)) changed += tightenOne(join(places.logFolder, name), false);
  return changed;
}

/**
 * A folder and everything below it, one pass and one system call per entry that needs
 * it. Links are neither followed nor changed (a link's own mode means nothing).
 */
export function tightenTree(root: string): number {
  let changed = tightenOne(root, true);
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        changed += tightenOne(path, true);
        pending.push(path);
      } else if (entry.isFile()) {
        changed += tightenOne(path, false);
      }
    }
  }
  return changed;
}

/** Takes group and others' access away from one file or folder; 1 when it changed it. */
function tightenOne(path: string, folder: boolean): number {
  try {
    const info = lstatSync(path);
    if (info.isSymbolicLink() || info.isDirectory() !== folder) return 0;
    if ((info.mode & 0o077) === 0) return 0;
    // The owner keeps what it had (a folder stays enterable); nobody else keeps anything.
    chmodSync(path, (info.mode & 0o700) | (folder ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE));
    return 1;
  } catch {
    return 0;
  }
}

function entryNames(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}
