// Moving, copying and hiding files and folders. These run to their end inside the
// call (synchronously), so no other host work sees an entry half moved. A replaced
// target is first set aside and only removed once the new entry is in place, so a
// failure leaves both source and target as they were.
import { randomBytes } from 'node:crypto';
import { cpSync, lstatSync, mkdirSync, renameSync, rmSync, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isInsideFolder } from '../utils/utils.js';

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function asideName(path: string): string {
  return `${path}.${randomBytes(6).toString('hex')}.old`;
}

/** Refuses moves and copies where one path holds the other (they would destroy their own source). */
function assertSeparate(from: string, to: string, verb: string): void {
  if (isInsideFolder(from, to)) throw new Error(`Cannot ${verb} ${from} into itself (${to})`);
  if (isInsideFolder(to, from)) throw new Error(`Cannot ${verb} ${from} over a folder that holds it (${to})`);
}

/** Puts a new entry at `target` with `place`, replacing whatever was there. */
function replaceEntry(target: string, place: () => void): void {
  mkdirSync(dirname(target), { recursive: true });
  const aside = lstatOrNull(target) ? asideName(target) : null;
  if (aside) renameSync(target, aside);
  try {
    place();
  } catch (error) {
    if (aside) {
      rmSync(target, { recursive: true, force: true });
      renameSync(aside, target);
    }
    throw error;
  }
  if (aside) rmSync(aside, { recursive: true, force: true });
}

/** Moves a file or folder, replacing an existing target; works across disks. */
export function moveEntry(from: string, to: string): void {
  if (from === to) return;
  assertSeparate(from, to, 'move');
  lstatSync(from);
  replaceEntry(to, () => {
    try {
      renameSync(from, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      try {
        cpSync(from, to, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
      } catch (copyError) {
        rmSync(to, { recursive: true, force: true });
        throw copyError;
      }
      rmSync(from, { recursive: true, force: true });
    }
  });
}

/** Copies a file or folder with its contents, replacing an existing target. */
export function copyEntry(from: string, to: string): void {
  if (from === to) return;
  assertSeparate(from, to, 'copy');
  lstatSync(from);
  mkdirSync(dirname(to), { recursive: true });
  const staged = `${to}.${randomBytes(6).toString('hex')}.new`;
  try {
    cpSync(from, staged, { recursive: true, verbatimSymlinks: true });
    replaceEntry(to, () => renameSync(staged, to));
  } catch (error) {
    rmSync(staged, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Hides an entry by giving it the dot-prefixed name in the same folder; an entry
 * already named with a dot keeps its name. An existing entry under the hidden name
 * is never replaced. Answers the hidden entry's path.
 */
export function hideEntry(path: string): string {
  lstatSync(path);
  const name = basename(path);
  if (name.startsWith('.')) return path;
  const hidden = join(dirname(path), `.${name}`);
  if (lstatOrNull(hidden)) {
    throw Object.assign(new Error(`The hidden name is taken already: ${hidden}`), { code: 'EEXIST', path: hidden });
  }
  renameSync(path, hidden);
  return hidden;
}
