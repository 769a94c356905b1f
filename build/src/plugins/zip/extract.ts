// Writes the planned entries into the staging folder, several at once: inflating and
// the file system run on Node's thread pool, so entries in flight together use more
// than one core. How many are in flight, and how many bytes they hold, is bounded. An
// entry small enough is read, inflated and checked whole in memory and written in one
// go; a larger one is streamed through. Every entry's size and CRC-32 are checked. The
// first failure stops new entries from starting; the ones in flight are let finish, so
// nothing is written after the call has failed, and the failure of the earliest entry
// in archive order is the one reported.
import { createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { crc32, createInflateRaw, inflateRaw, type ZlibOptions } from 'node:zlib';
import type { PlannedEntry } from './entry-plan.js';
import { readFully } from './zip-reader.js';

const inflateRawAsync = promisify<Buffer, ZlibOptions, Buffer>(inflateRaw);

export interface ExtractionLimits {
  /** Entries being read, inflated or written at once. */
  entriesInFlight: number;
  /** Bytes the entries in flight may hold in memory together. */
  bytesInFlight: number;
}

export const DEFAULT_LIMITS: ExtractionLimits = { entriesInFlight: 8, bytesInFlight: 64 * 1024 * 1024 };

/** Entries whose compressed and inflated data together stay under this are handled whole in memory. */
const WHOLE_ENTRY_LIMIT = 8 * 1024 * 1024;
/** The pieces a streamed entry reads, inflates and writes. */
const STREAM_PIECE = 1024 * 1024;
/** What a streamed entry holds at most: a piece on each side of the inflater, and the write buffer. */
const STREAM_COST = 4 * STREAM_PIECE;

function crcMismatch(name: string): Error {
  return new Error(`Entrada ZIP dañada (CRC incorrecto): ${name}`);
}

function tooMany(expected: number): Error {
  return new Error(`too many bytes in the stream. expected ${expected}`);
}

function tooFew(expected: number, got: number): Error {
  return new Error(`too few bytes in the stream. expected ${expected}. got ${got}`);
}

/** Bytes held by the entries in flight; an entry waits until its share is free (one alone may take it all). */
class ByteBudget {
  #free: number;
  readonly #waiting: { cost: number; go: () => void }[] = [];

  constructor(private readonly total: number) {
    this.#free = total;
  }

  /** The share an entry takes: an entry larger than the whole budget takes the whole budget. */
  share(cost: number): number {
    return Math.min(cost, this.total);
  }

  async take(share: number): Promise<void> {
    if (this.#waiting.length === 0 && share <= this.#free) {
      this.#free -= share;
      return;
    }
    await new Promise<void>((go) => this.#waiting.push({ cost: share, go }));
  }

  give(share: number): void {
    this.#free += share;
    // First come, first served: a large entry is not overtaken for ever by small ones.
    while (this.#waiting.length > 0 && this.#waiting[0]!.cost <= this.#free) {
      const next = this.#waiting.shift()!;
      this.#free -= next.cost;
      next.go();
    }
  }
}

function inMemory(planned: PlannedEntry): boolean {
  const { compressedSize, uncompressedSize } = planned.entry;
  return compressedSize + uncompressedSize <= WHOLE_ENTRY_LIMIT;
}

/** The bytes an entry holds at most while it is in flight. */
function costOf(planned: PlannedEntry): number {
  if (planned.isFolder) return 0;
  const { compressionMethod, compressedSize, uncompressedSize } = planned.entry;
  if (!inMemory(planned)) return STREAM_COST;
  // Inflating whole, the inflater's output buffer is copied once into the answer.
  return compressionMethod === 0 ? uncompressedSize : compressedSize + 2 * uncompressedSize;
}

async function readRange(archive: FileHandle, start: number, length: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(length);
  await readFully(archive, bytes, 0, length, start);
  return bytes;
}

/** Reads, inflates and checks an entry whole, then writes it in one go. */
async function unpackWhole(archive: FileHandle, planned: PlannedEntry, target: string): Promise<void> {
  const { entry } = planned;
  const compressed = await readRange(archive, planned.dataStart, entry.compressedSize);
  let data = compressed;
  if (entry.compressionMethod !== 0) {
    const expected = entry.uncompressedSize;
    try {
      // One output buffer a byte larger than declared, so the whole entry inflates in one
      // task of the thread pool (a full buffer would make the inflater ask for another)
      // and a byte too many shows.
      data = await inflateRawAsync(compressed, {
        chunkSize: Math.max(64, expected + 1),
        maxOutputLength: expected + 1,
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooMany(expected);
      throw error;
    }
  }
  if (data.length > entry.uncompressedSize) throw tooMany(entry.uncompressedSize);
  if (data.length < entry.uncompressedSize) throw tooFew(entry.uncompressedSize, data.length);
  if (crc32(data) >>> 0 !== entry.crc32 >>> 0) throw crcMismatch(planned.name);
  if (!planned.replaced) await fsp.writeFile(target, data);
}

/** Counts and checksums the inflated data on its way; fails when it differs from the archive's record. */
function checked(planned: PlannedEntry): Transform {
  const expected = planned.entry.uncompressedSize;
  let crc = 0;
  let count = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      count += chunk.length;
      if (count > expected) return callback(tooMany(expected));
      crc = crc32(chunk, crc);
      callback(null, chunk);
    },
    flush(callback) {
      if (count < expected) return callback(tooFew(expected, count));
      callback(crc >>> 0 === planned.entry.crc32 >>> 0 ? null : crcMismatch(planned.name));
    },
  });
}

/** Streams an entry too large to hold whole from the archive through the inflater into its file. */
async function unpackStreaming(archive: FileHandle, planned: PlannedEntry, target: string): Promise<void> {
  const { entry } = planned;
  const source = archive.createReadStream({
    start: planned.dataStart,
    end: planned.dataStart + entry.compressedSize - 1,
    highWaterMark: STREAM_PIECE,
    autoClose: false,
  });
  const out: WriteStream | Writable = planned.replaced
    ? new Writable({ write: (_chunk, _encoding, callback) => callback() })
    : createWriteStream(target, { highWaterMark: STREAM_PIECE });
  if (entry.compressionMethod === 0) await pipeline(source, checked(planned), out);
  else await pipeline(source, createInflateRaw({ chunkSize: STREAM_PIECE }), checked(planned), out);
}

/**
 * Unpacks the planned entries of the archive open at `archive` into `folder`. Fails with
 * the failure of the earliest failing entry, once no entry is in flight any more.
 */
export async function extractEntries(
  archive: FileHandle,
  planned: PlannedEntry[],
  folder: string,
  limits: ExtractionLimits = DEFAULT_LIMITS,
): Promise<void> {
  const folders = new Map<string, Promise<unknown>>();
  const ensureFolder = (rel: string): Promise<unknown> => {
    if (rel === '' || rel === '.') return Promise.resolve();
    let made = folders.get(rel);
    if (!made) {
      made = fsp.mkdir(join(folder, rel), { recursive: true });
      folders.set(rel, made);
    }
    return made;
  };

  const budget = new ByteBudget(limits.bytesInFlight);
  const failures: { index: number; error: unknown }[] = [];
  let next = 0;

  const unpack = async (one: PlannedEntry): Promise<void> => {
    if (one.isFolder) {
      await ensureFolder(one.rel);
      return;
    }
    await ensureFolder(dirname(one.rel));
    const target = join(folder, one.rel);
    await (inMemory(one) ? unpackWhole(archive, one, target) : unpackStreaming(archive, one, target));
  };

  const worker = async (): Promise<void> => {
    while (failures.length === 0 && next < planned.length) {
      const index = next++;
      const one = planned[index]!;
      const share = budget.share(costOf(one));
      await budget.take(share);
      try {
        if (failures.length === 0) await unpack(one);
      } catch (error) {
        failures.push({ index, error });
      } finally {
        budget.give(share);
      }
    }
  };

  await Promise.all(Array.from({ length: Math.max(1, Math.min(limits.entriesInFlight, planned.length)) }, worker));
  if (failures.length > 0) throw failures.sort((a, b) => a.index - b.index)[0]!.error;
}
