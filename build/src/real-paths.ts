// Where a path really leads once symbolic links are followed. A path may name
// something that does not exist yet (a file about to be written): its nearest
// existing parent is resolved and the rest is added as written, and a dangling link
// on the way is followed to the place it would create.
import { promises as fsp } from 'node:fs';
import { basename, dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** How many dangling links one resolution follows before it gives up (a loop). */
const MAX_DANGLING_LINKS = 40;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** True when `candidate` is `root` itself or lies below it (both absolute, already resolved). */
export function isSameOrInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith('..' + sep));
}

/**
 * The real location of `path`: links followed, including a dangling one, and missing
 * parts appended as written. Fails only for a loop of links or a failing query.
 */
export async function realLocation(path: string, danglingLeft = MAX_DANGLING_LINKS): Promise<string> {
  const absolute = resolve(path);
  try {
    return await fsp.realpath(absolute);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  let isLink = false;
  try {
    isLink = (await fsp.lstat(absolute)).isSymbolicLink();
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (isLink) {
    if (danglingLeft === 0)
      throw Object.assign(new Error(`Too many links: ${absolute}`), { code: 'ELOOP', path: absolute });
    const target = resolve(dirname(absolute), await fsp.readlink(absolute));
    return realLocation(target, danglingLeft - 1);
  }
  const parent = dirname(absolute);
  if (parent === absolute) return absolute;
  return resolve(await realLocation(parent, danglingLeft), basename(absolute));
}

/**
 * True when `path` stays inside `root` once links are followed. With `entryItself` the
 * last part of the path is not followed: for operations that act on a link itself
 * (removing it), only the folders leading to it count.
 */
export async function leadsInside(root: string, path: string, entryItself = false): Promise<boolean> {
  const realRoot = await realLocation(root);
  const absolute = resolve(path);
  const real =
    entryItself && dirname(absolute) !== absolute
      ? resolve(await realLocation(dirname(absolute)), basename(absolute))
      : await realLocation(absolute);
  return isSameOrInside(realRoot, real);
}
