// Everything an extraction can tell from the archive's list before it writes anything:
// each entry's place in the destination, what it is, whether it meets a link or a
// file of the wrong kind there or in the archive itself, where its data starts,
// whether entries share their bytes, and how much it will write.
import { promises as fsp } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { isInsideFolder } from '../utils/utils.js';
import { entryName, type Entry, type ZipFile } from './zip-reader.js';
import { aFolder, notAFolder } from './staging.js';

const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const FOLDER = 0o040000;

/** Local headers read at once while looking for entries that share bytes. */
const HEADER_READS_IN_FLIGHT = 32;

export interface PlannedEntry {
  entry: Entry;
  /** The entry's name as the archive gives it (for messages). */
  name: string;
  /** Its path below the destination, in the system's form; "" for the destination itself. */
  rel: string;
  isFolder: boolean;
  /** Where its compressed data starts in the archive (after its local header). */
  dataStart: number;
  /** A later entry of the same name replaces its file: its data is checked, not written. */
  replaced: boolean;
}

/** What lies at a path of the destination before the call. */
type Kind = 'missing' | 'folder' | 'file' | 'link';

/**
 * The destination as it was before the call, along the way of each entry (each path
 * looked up once). An entry never goes through a link that lies there, wherever it
 * points, and never needs a folder where a file lies or a file where a folder lies.
 */
class DestinationWay {
  readonly #kinds = new Map<string, Promise<Kind>>();

  constructor(
    private readonly root: string,
    private readonly shown: string,
  ) {}

  async check(planned: PlannedEntry): Promise<void> {
    const parts = planned.rel.split(sep).filter(Boolean);
    for (let i = 0; i < parts.length; i++) {
      const sub = parts.slice(0, i + 1).join(sep);
      const kind = await this.#kind(sub);
      if (kind === 'missing') return;
      if (kind === 'link') throw new Error(`Entrada ZIP inválida fuera del destino: ${planned.name}`);
      const last = i === parts.length - 1;
      if (kind === 'file' && (!last || planned.isFolder)) throw notAFolder(join(this.shown, sub));
      if (kind === 'folder' && last && !planned.isFolder) throw aFolder(join(this.shown, sub));
    }
  }

  #kind(sub: string): Promise<Kind> {
    let found = this.#kinds.get(sub);
    if (!found) {
      found = fsp.lstat(join(this.root, sub)).then(
        (stats): Kind => (stats.isSymbolicLink() ? 'link' : stats.isDirectory() ? 'folder' : 'file'),
        (error: NodeJS.ErrnoException): Kind => {
          if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return 'missing';
          throw error;
        },
      );
      this.#kinds.set(sub, found);
    }
    return found;
  }
}

/** One entry's checks of its own: a valid name, a place inside the destination, a kind that can be written. */
function planEntry(entry: Entry, destination: string): PlannedEntry {
  const name = entryName(entry);
  // A NUL byte cannot be part of a path: the name would name another file than it says.
  if (!name || name.includes('\0')) throw new Error('Entrada ZIP sin nombre válido');
  const target = resolve(destination, name);
  if (!isInsideFolder(destination, target)) throw new Error(`Entrada ZIP inválida fuera del destino: ${name}`);
  const fileType = (entry.externalFileAttributes >>> 16) & FILE_TYPE_MASK;
  const isFolder = name.endsWith('/') || fileType === FOLDER;
  // Links (and devices, sockets, pipes) are never recreated: only plain files are written.
  if (!isFolder && ((fileType !== 0 && fileType !== REGULAR_FILE) || !entry.canDecodeFileData())) {
    throw new Error(`Entrada ZIP no soportada: ${name}`);
  }
  return { entry, name, rel: relative(destination, target), isFolder, dataStart: 0, replaced: false };
}

/**
 * What the archive's entries make of each path, in archive order: an entry never needs a
 * folder where an earlier one put a file, nor a file where one put a folder; a second
 * file of the same name replaces the first.
 */
class ArchiveWay {
  readonly #made = new Map<string, PlannedEntry | 'folder'>();

  constructor(private readonly shown: string) {}

  check(planned: PlannedEntry): void {
    const parts = planned.rel.split(sep).filter(Boolean);
    for (let i = 0; i < parts.length; i++) {
      const sub = parts.slice(0, i + 1).join(sep);
      const made = this.#made.get(sub);
      const last = i === parts.length - 1;
      if (last && !planned.isFolder) {
        if (made === 'folder') throw aFolder(join(this.shown, sub));
        if (made) made.replaced = true;
        this.#made.set(sub, planned);
      } else {
        if (made !== undefined && made !== 'folder') throw notAFolder(join(this.shown, sub));
        this.#made.set(sub, 'folder');
      }
    }
  }
}

/**
 * Refuses entries whose bytes overlap: a small archive whose records all point into the
 * same data would unpack to many times its size. Each entry spans its local header and
 * its compressed data.
 */
async function assertNoOverlap(zip: ZipFile, planned: PlannedEntry[]): Promise<void> {
  const spans: { start: number; end: number; name: string; index: number }[] = [];
  let next = 0;
  const readHeaders = async (): Promise<void> => {
    while (next < planned.length) {
      const index = next++;
      const one = planned[index]!;
      const { fileDataStart } = await zip.readLocalFileHeaderPromise(one.entry, { minimal: true });
      one.dataStart = fileDataStart;
      spans.push({
        start: one.entry.relativeOffsetOfLocalHeader,
        end: fileDataStart + one.entry.compressedSize,
        name: one.name,
        index,
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(HEADER_READS_IN_FLIGHT, planned.length) }, readHeaders));
  spans.sort((a, b) => a.start - b.start || a.index - b.index);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i]!.start < spans[i - 1]!.end) throw new Error(`Entradas ZIP solapadas: ${spans[i]!.name}`);
  }
}

/**
 * The archive's entries checked against each other and against the destination (its
 * real path; `shown` as the caller named it; `existed` whether it is there already).
 * The first failing entry in archive order fails the plan.
 */
export async function planEntries(
  zip: ZipFile,
  entries: Entry[],
  destination: string,
  shown: string,
  existed: boolean,
): Promise<PlannedEntry[]> {
  const way = existed ? new DestinationWay(destination, shown) : undefined;
  const within = new ArchiveWay(shown);
  const planned: PlannedEntry[] = [];
  for (const entry of entries) {
    const one = planEntry(entry, destination);
    await way?.check(one);
    within.check(one);
    planned.push(one);
  }
  await assertNoOverlap(zip, planned);
  return planned;
}

/** The bytes the plan writes, as the archive declares them (the reader holds each entry to it). */
export function declaredSize(planned: PlannedEntry[]): number {
  return planned.reduce(
    (total, { entry, isFolder, replaced }) => (isFolder || replaced ? total : total + entry.uncompressedSize),
    0,
  );
}
