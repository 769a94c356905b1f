// The ZIP reader (yauzl) as promises, over an archive file the caller keeps open: the
// archive's list of entries, and closing. Each entry's local header is read through it
// too (where its data starts).
import type { FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import type { Entry, ZipFile } from 'yauzl';

export type { Entry, ZipFile };

type ZipLibrary = typeof import('yauzl');
const requireModule = createRequire(import.meta.url);
let library: ZipLibrary | undefined;
let archiveFileClass: ReturnType<typeof defineArchiveFile> | undefined;

/** The reader library, loaded at the first extraction rather than with the host. */
function yauzl(): ZipLibrary {
  return (library ??= requireModule('yauzl') as ZipLibrary);
}

/** How much a run of consecutive reads (the central directory's records) reads ahead. */
const READ_AHEAD = 1024 * 1024;

/**
 * The archive file for the reader, over a handle the caller owns. The reader asks for
 * every record of the central directory, one after the other, in small reads: a read
 * that continues the previous one is served from one larger block read ahead. Other
 * reads (local headers) go to the file as they are.
 */
function defineArchiveFile(base: ZipLibrary['RandomAccessReader']) {
  return class ArchiveFile extends base {
    #block = Buffer.alloc(0);
    #blockStart = 0;
    #lastEnd = -1;

    constructor(private readonly handle: FileHandle) {
      super();
    }

    override _readStreamForRange(start: number, end: number): Readable {
      return this.handle.createReadStream({ start, end: end - 1, autoClose: false });
    }

    override read(
      buffer: Buffer,
      offset: number,
      length: number,
      position: number,
      callback: (error: Error | null) => void,
    ): void {
      this.#read(buffer, offset, length, position).then(
        () => callback(null),
        (error: Error) => callback(error),
      );
    }

    override close(callback: (error: Error | null) => void): void {
      setImmediate(callback, null);
    }

    async #read(buffer: Buffer, offset: number, length: number, position: number): Promise<void> {
      const sequential = position === this.#lastEnd;
      this.#lastEnd = position + length;
      const inBlock = position >= this.#blockStart && position + length <= this.#blockStart + this.#block.length;
      if (!inBlock && sequential) {
        const block = Buffer.allocUnsafe(Math.max(length, READ_AHEAD));
        const { bytesRead } = await this.handle.read(block, 0, block.length, position);
        this.#block = block.subarray(0, bytesRead);
        this.#blockStart = position;
      } else if (!inBlock) {
        await readFully(this.handle, buffer, offset, length, position);
        return;
      }
      const from = position - this.#blockStart;
      if (from + length > this.#block.length) throw new Error('unexpected end of the archive');
      this.#block.copy(buffer, offset, from, from + length);
    }
  };
}

/** Fills `length` bytes of `buffer` from `position` of the file; the file ending first is a failure. */
export async function readFully(
  handle: FileHandle,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, offset + done, length - done, position + done);
    if (bytesRead === 0) throw new Error('unexpected end of the archive');
    done += bytesRead;
  }
}

/** Opens the archive of `size` bytes behind `handle` (which stays open after the archive is closed). */
export function openArchive(handle: FileHandle, size: number): Promise<ZipFile> {
  return new Promise((resolveOpen, rejectOpen) => {
    // Names are decoded here, not by the reader, so that hostile names reach our
    // own checks (and their messages) instead of the reader's. The reader checks that
    // a stored entry's sizes agree.
    archiveFileClass ??= defineArchiveFile(yauzl().RandomAccessReader);
    yauzl().fromRandomAccessReader(
      new archiveFileClass(handle),
      size,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true, strictFileNames: false },
      (error, zip) => (error || !zip ? rejectOpen(error ?? new Error('ZIP reader failed')) : resolveOpen(zip)),
    );
  });
}

function nextEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise((resolveEntry, rejectEntry) => {
    const done = (): void => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    const onEntry = (entry: Entry): void => {
      done();
      resolveEntry(entry);
    };
    const onEnd = (): void => {
      done();
      resolveEntry(null);
    };
    const onError = (error: Error): void => {
      done();
      rejectEntry(error);
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

/** Every entry of the archive's list, in its order. */
export async function listEntries(zip: ZipFile): Promise<Entry[]> {
  const entries: Entry[] = [];
  for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) entries.push(entry);
  return entries;
}

export function closeArchive(zip: ZipFile): Promise<void> {
  return new Promise((resolveClose, rejectClose) => {
    zip.once('close', () => resolveClose());
    zip.once('error', rejectClose);
    zip.close();
  });
}

/** The entry's name as text ("\" read as "/"), or the empty text when it has none. */
export function entryName(entry: Entry): string {
  const raw = entry.fileNameRaw ?? (Buffer.isBuffer(entry.fileName) ? entry.fileName : undefined);
  if (!raw) return typeof entry.fileName === 'string' ? entry.fileName : '';
  return yauzl().getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
}
