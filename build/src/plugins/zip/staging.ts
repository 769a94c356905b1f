// An extraction is written into a staging folder beside its destination and moved in
// only once every entry is complete, so a failed extraction leaves the destination as
// it was. Moving in is a rename of the whole folder when the destination is new; into
// an existing destination each new entry is renamed in and each file it replaces is
// set aside first, so a failure while moving in puts everything back.
import { promises as fsp, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export function notAFolder(path: string): Error {
  return new Error(`La ruta existe y no es un directorio: ${path}`);
}

export function aFolder(path: string): Error {
  return new Error(`La ruta existe y es un directorio: ${path}`);
}

const cleanUpFailures = new WeakSet<object>();

/** True for a failure to undo a partial move-in (the destination may not be as it was). */
export function isCleanUpFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && cleanUpFailures.has(error);
}

/** Whether the destination (its real path; `shown` for messages) is there: a folder, or missing. */
export async function destinationExists(destination: string, shown: string): Promise<boolean> {
  const found = await lstatOrNull(destination);
  if (found && !found.isDirectory()) throw notAFolder(shown);
  return found !== null;
}

/** One entry moved into the destination: a new one, or one that replaced the file now at `aside`. */
interface Move {
  target: string;
  aside?: string;
}

export class Staging {
  /** Files of the destination that the extraction replaced, until it has succeeded. */
  #asideFolder: string | undefined;

  private constructor(
    /** Where the entries are written. */
    readonly folder: string,
    /** The destination's real path. */
    private readonly destination: string,
    /** The destination as the caller named it, for messages. */
    private readonly shown: string,
    /** Whether the destination existed before the call. */
    readonly destinationExisted: boolean,
  ) {}

  /**
   * Prepares the extraction into `destination` (its real path; `shown` is how the caller
   * named it): the destination must be a folder or missing; its missing parents are
   * created (and stay, as they would for any folder made along the way).
   */
  static async begin(destination: string, shown: string): Promise<Staging> {
    const existed = await destinationExists(destination, shown);
    await fsp.mkdir(dirname(destination), { recursive: true });
    const folder = await fsp.mkdtemp(join(dirname(destination), `.${basename(destination)}.unzip-`));
    return new Staging(folder, destination, shown, existed);
  }

  /** Moves the staged entries into the destination; on failure the destination is as it was. */
  async moveIn(): Promise<void> {
    if (!this.destinationExisted) {
      try {
        await fsp.rename(this.folder, this.destination);
        return;
      } catch (error) {
        // Made meanwhile by someone else: merge into it like into any existing folder.
        if ((await lstatOrNull(this.destination))?.isDirectory() !== true) throw error;
      }
    }
    const moves: Move[] = [];
    try {
      await this.#merge(this.folder, this.destination, this.shown, moves);
    } catch (error) {
      try {
        await this.#putBack(moves);
      } catch (putBackError) {
        cleanUpFailures.add(putBackError as object);
        throw putBackError;
      }
      throw error;
    }
  }

  /** Removes the staging folder and what was set aside; fails with the first removal that failed. */
  async discard(): Promise<void> {
    let failure: unknown;
    for (const folder of [this.folder, this.#asideFolder]) {
      if (!folder) continue;
      try {
        await fsp.rm(folder, { recursive: true, force: true });
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }

  async #merge(from: string, into: string, shown: string, moves: Move[]): Promise<void> {
    for (const item of await fsp.readdir(from, { withFileTypes: true })) {
      const source = join(from, item.name);
      const target = join(into, item.name);
      const shownTarget = join(shown, item.name);
      const existing = await lstatOrNull(target);
      if (!existing) {
        await fsp.rename(source, target);
        moves.push({ target });
      } else if (existing.isSymbolicLink()) {
        throw new Error(`Entrada ZIP inválida fuera del destino: ${shownTarget}`);
      } else if (item.isDirectory()) {
        if (!existing.isDirectory()) throw notAFolder(shownTarget);
        await this.#merge(source, target, shownTarget, moves);
      } else {
        if (existing.isDirectory()) throw aFolder(shownTarget);
        const aside = join(await this.#asides(), String(moves.length));
        await fsp.rename(target, aside);
        moves.push({ target, aside });
        await fsp.rename(source, target);
      }
    }
  }

  async #asides(): Promise<string> {
    this.#asideFolder ??= await fsp.mkdtemp(
      join(dirname(this.destination), `.${basename(this.destination)}.replaced-`),
    );
    return this.#asideFolder;
  }

  /** Undoes the moves, the last first: replaced files come back, new entries go. */
  async #putBack(moves: Move[]): Promise<void> {
    for (const move of moves.reverse()) {
      if (move.aside) await fsp.rename(move.aside, move.target);
      else await fsp.rm(move.target, { recursive: true, force: true });
    }
  }
}
