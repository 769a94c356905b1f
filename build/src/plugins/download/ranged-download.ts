// One byte range of a remote file written at its place in a local file, and the length
// of a remote file by HEAD: the book archive travels this way, piece by piece, so that
// its bytes never cross the page bridge. The page keeps the piece plan and the record of
// what is stored; the host only moves bytes and says exactly what it wrote.
//
// A piece either lands whole at its offset or not at all: whatever ends it early once
// the file is open (a refused answer, a stall or a trickle below the speed floor, an
// abort, a failure) cuts the file back to
// the piece's start before the call answers, and every piece starts by cutting off what
// lies at or after its start, so the bytes the page counted are never followed by stray
// ones when the archive is complete.
//
// A piece asked `after` the one before it in the same file overlaps that piece's end
// instead of waiting for its answer to cross the bridge: its request goes out once the
// piece before has all its body, and it opens the file only once that piece is on disk.
// When the piece before ends any other way, it answers "aborted" without a write (and
// without a request when that piece's body never came whole), so a failure stays the
// failure of the piece where it happened and no byte lands past a piece cut back.
import { promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { appLog } from '../../logging/app-log.js';
import type {
  ContentLengthResult,
  DownloadRangeOptions,
  DownloadRangeResult,
  RangePieceOutcome,
} from '../../../../src/shared/ranged-download-api.js';
import { toLogJson } from '../utils/utils.js';
import { CONNECTION_ERROR, INACTIVITY_ERROR, RedirectingRequest, WRITE_ERROR } from './redirecting-request.js';
import { watchSpeedFloor } from './speed-floor.js';

/** Bytes gathered before one positional write; larger writes mean fewer system calls. */
const WRITE_BATCH_BYTES = 1024 * 1024;
/** Bytes waiting for the disk above which the answer is paused. */
const BACKLOG_LIMIT_BYTES = 8 * 1024 * 1024;
/** Abort ids remembered when their piece has not arrived yet (or has already ended). */
const EARLY_ABORTS_KEPT = 64;
/** Ended pieces whose outcome a piece asked after them may still need. */
const ENDED_PIECES_KEPT = 64;

export const RANGE_CONNECTION_ERROR = CONNECTION_ERROR;
export const RANGE_WRITE_ERROR = WRITE_ERROR;
export const RANGE_FILE_ERROR = 'El fichero no admite el fragmento en esa posición';

export type {
  AbortRangeOptions,
  ContentLengthOptions,
  ContentLengthResult,
  DownloadRangeOptions,
  DownloadRangeResult,
  RangePieceOutcome,
} from '../../../../src/shared/ranged-download-api.js';

/** A failure of the file itself: missing, shorter than the piece's start, or not writable. */
export class RangeFileError extends Error {
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

/**
 * Whether a 200 to an `If-Range` request names another file than `ifRange`: a server that
 * merely ignores ranges answers 200 with the same validator (or none), which is a refusal,
 * not a change.
 */
function replaced(response: IncomingMessage, ifRange: string): boolean {
  const current = headerText(
    ifRange.startsWith('"') || ifRange.startsWith('W/') ? response.headers.etag : response.headers['last-modified'],
  );
  return current !== null && current !== ifRange;
}

function headerText(value: string | string[] | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  return text ? text : null;
}

/** `Content-Range` "bytes a-b/total" as numbers, or null. */
function parseContentRange(header: string | undefined): { first: number; last: number; total: number } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(header ?? '');
  return m ? { first: Number(m[1]), last: Number(m[2]), total: Number(m[3]) } : null;
}

function checkRangeOptions(options: DownloadRangeOptions): void {
  const { start, end, total, id } = options;
  const whole = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (typeof id !== 'string' || id === '') throw new TypeError('A piece needs an id');
  const { after } = options;
  if (after !== undefined && (typeof after !== 'string' || after === '' || after === id))
    throw new TypeError('A piece can only follow another piece');
  if (!whole(start) || !whole(end) || !whole(total) || end <= start || end > total) {
    throw new RangeError(`Invalid piece ${start}-${end} of ${total}`);
  }
}

/** A settable answer, for what a piece tells the piece asked after it. */
class Signal {
  readonly promise: Promise<boolean>;
  #resolve!: (value: boolean) => void;

  constructor() {
    this.promise = new Promise<boolean>((resolve) => (this.#resolve = resolve));
  }

  set(value: boolean): void {
    this.#resolve(value);
  }
}

/** What a piece tells the one asked after it: whether its whole body arrived, and whether it was written. */
interface PieceProgress {
  bodyIn: Signal;
  written: Signal;
}

/** Pieces in flight by id, and the ids aborted before (or after) their piece ran. */
export class RangeDownloads {
  readonly #running = new Map<string, (reason: 'aborted') => void>();
  readonly #earlyAborts: string[] = [];
  /** Pieces running, or awaited by the piece asked after them before they arrived. */
  readonly #progress = new Map<string, PieceProgress>();
  /** Whether each recently ended piece was written. */
  readonly #ended = new Map<string, boolean>();

  /**
   * `minimumSpeed` (bytes per second) is the floor each inactivity window of a piece's body
   * must reach: a server that keeps the connection alive with a byte now and then would
   * otherwise hold its piece, and the whole queue behind it, for ever.
   */
  constructor(
    private readonly inactivityMs: number,
    private readonly minimumSpeed = 0,
  ) {}

  /** Aborts the piece `id`; answers whether it was in flight. */
  abort(id: string): boolean {
    const stop = this.#running.get(id);
    if (stop) {
      stop('aborted');
      return true;
    }
    this.#earlyAborts.push(id);
    if (this.#earlyAborts.length > EARLY_ABORTS_KEPT) this.#earlyAborts.shift();
    return false;
  }

  /**
   * What the piece `id` tells: an ended piece's outcome, else the record it fills in. A
   * piece asked after one that has not arrived yet waits for it: the bridge may hand the
   * two over in either order.
   */
  #progressOf(id: string): PieceProgress {
    const ended = this.#ended.get(id);
    if (ended !== undefined) {
      const done = { bodyIn: new Signal(), written: new Signal() };
      done.bodyIn.set(ended);
      done.written.set(ended);
      return done;
    }
    let progress = this.#progress.get(id);
    if (!progress) {
      progress = { bodyIn: new Signal(), written: new Signal() };
      this.#progress.set(id, progress);
    }
    return progress;
  }

  #ends(id: string, written: boolean): void {
    const progress = this.#progress.get(id);
    this.#progress.delete(id);
    this.#ended.set(id, written);
    if (this.#ended.size > ENDED_PIECES_KEPT) this.#ended.delete(this.#ended.keys().next().value as string);
    progress?.bodyIn.set(written);
    progress?.written.set(written);
  }

  /** The length of the remote file from a HEAD answer. */
  async contentLength(url: string): Promise<ContentLengthResult> {
    const sent = new RedirectingRequest('HEAD', url);
    const timer = setTimeout(() => sent.cancel(new Error(INACTIVITY_ERROR)), this.inactivityMs);
    try {
      const response = await sent.response;
      response.resume();
      const text = String(response.headers['content-length'] ?? '');
      const length = /^\s*\d+\s*$/.test(text) ? Number.parseInt(text, 10) : -1;
      return {
        status: response.statusCode ?? 0,
        length,
        etag: headerText(response.headers.etag),
        lastModified: headerText(response.headers['last-modified']),
      };
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Fetches `options`' range into `target` at its offset (see the module's note). The
   * piece is known (to an abort, and to the piece asked after it) from the call on, while
   * `target` is still being resolved.
   */
  async download(options: DownloadRangeOptions, target: string | Promise<string>): Promise<DownloadRangeResult> {
    const resolving = Promise.resolve(target);
    // A piece refused by its options never reads its target; its failure is not lost either.
    resolving.catch(() => undefined);
    checkRangeOptions(options);
    const { id, start, after } = options;
    if (this.#running.has(id)) throw new Error(`A piece with id ${id} is already running`);
    // Registered before the first wait, so an abort that follows the call always finds it.
    const stops: ((reason: 'aborted') => void)[] = [];
    let stopReason: 'aborted' | undefined;
    this.#running.set(id, (reason) => {
      stopReason ??= reason;
      for (const stop of stops) stop(reason);
    });
    const own = this.#progressOf(id);
    const before = after === undefined ? undefined : this.#progressOf(after);
    const early = this.#earlyAborts.indexOf(id);
    if (early >= 0) {
      this.#earlyAborts.splice(early, 1);
      stopReason = 'aborted';
    }
    /** `waited`'s value, or false once the piece is aborted. */
    const unlessStopped = (waited: Promise<boolean>): Promise<boolean> =>
      new Promise<boolean>((resolve) => {
        stops.push(() => resolve(false));
        if (stopReason) resolve(false);
        void waited.then(resolve);
      });
    const aborted: DownloadRangeResult = { outcome: 'aborted', status: 0, bytesWritten: 0 };
    let file: FileHandle | undefined;
    let written = false;
    try {
      const path = await resolving;
      if (stopReason) return aborted;
      if (before && !(await unlessStopped(before.bodyIn.promise))) return aborted;
      const open = async (): Promise<FileHandle> => (file = await openAtOffset(path, start));
      // A piece of its own checks its file before its request; one asked after another
      // opens it only once that one is on disk, while its own bytes are on their way.
      if (!before) await open();
      if (stopReason) {
        await file?.truncate(start);
        return aborted;
      }
      const result = await this.transfer(
        options,
        before ? unlessStopped(before.written.promise) : Promise.resolve(true),
        before ? open : async () => file as FileHandle,
        () => own.bodyIn.set(true),
        (stop) => {
          stops.push(stop);
          if (stopReason) stop(stopReason);
        },
      );
      if (result.outcome !== 'written') await file?.truncate(start);
      written = result.outcome === 'written';
      return result;
    } catch (error) {
      if (file) await file.truncate(start).catch(() => undefined);
      throw error;
    } finally {
      this.#running.delete(id);
      this.#ends(id, written);
      await file?.close().catch(() => undefined);
    }
  }

  /**
   * The request and the writes of a piece. Its writes wait for `ready`: false when the
   * piece before it ended without being written, and the piece then answers "aborted";
   * `openFile` then gives the file, unless the piece has already ended some other way.
   * `onBodyIn` tells that the whole body has arrived.
   */
  private transfer(
    options: DownloadRangeOptions,
    ready: Promise<boolean>,
    openFile: () => Promise<FileHandle>,
    onBodyIn: () => void,
    onStop: (stop: (reason: 'aborted') => void) => void,
  ): Promise<DownloadRangeResult> {
    const { url, start, end, total, ifRange } = options;
    const expected = end - start;
    return new Promise<DownloadRangeResult>((resolve, reject) => {
      let settled = false;
      let status = 0;
      let received = 0;
      let position = start;
      let response: IncomingMessage | undefined;
      let batch: Buffer[] = [];
      let batchBytes = 0;
      let backlog = 0;
      let file: FileHandle | undefined;
      let ended: RangePieceOutcome | Error | undefined;
      let writeFailure: unknown;
      // Every write waits for the file; a failure to open it is the piece's failure.
      let writing: Promise<void> = ready
        .then(async (go) => {
          if (!go) return finish('aborted');
          if (settled && ended !== 'written') return;
          file = await openFile();
        })
        .catch((error: unknown) => {
          writeFailure = error;
          finish(error as Error);
        });
      let timer: NodeJS.Timeout | undefined;
      let stopSpeedWatch = (): void => undefined;
      const headers: Record<string, string> = { Range: `bytes=${start}-${end - 1}` };
      if (ifRange) headers['If-Range'] = ifRange;
      const sent = new RedirectingRequest('GET', url, headers);

      // Ends the piece once every write already handed to the disk has settled.
      const finish = (outcome: RangePieceOutcome | Error): void => {
        if (settled) return;
        settled = true;
        ended = outcome;
        clearTimeout(timer);
        stopSpeedWatch();
        if (outcome !== 'written') {
          sent.cancel(new Error(typeof outcome === 'string' ? outcome : outcome.message));
          response?.destroy();
        }
        void writing.then(() => {
          if (writeFailure) reject(writeFailure);
          else if (outcome instanceof Error) reject(outcome);
          // A whole body is no written piece when the piece before it was not written.
          else if (outcome === 'written' && !file) resolve({ outcome: 'aborted', status, bytesWritten: 0 });
          else resolve({ outcome, status, bytesWritten: outcome === 'written' ? expected : 0 });
        });
      };
      const arm = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => finish('stalled'), this.inactivityMs);
      };
      const watchSpeed = (): void => {
        stopSpeedWatch = watchSpeedFloor(
          () => received,
          this.minimumSpeed,
          this.inactivityMs,
          (brought) => {
            appLog(`[downloadRange] Fragmento abandonado: ${brought} bytes en ${this.inactivityMs} ms`, 'warn');
            finish('stalled');
          },
        );
      };
      const flush = (): void => {
        if (batchBytes === 0) return;
        const buffers = batch;
        const bytes = batchBytes;
        const at = position;
        batch = [];
        batchBytes = 0;
        position += bytes;
        writing = writing.then(async () => {
          if (writeFailure || !file) return;
          try {
            await writeAllAt(file, buffers, bytes, at);
          } catch (error) {
            writeFailure = new RangeFileError(RANGE_WRITE_ERROR, (error as NodeJS.ErrnoException).code ?? 'EWRITE');
            appLog(`[downloadRange] Error de escritura: ${(error as Error).message}`, 'error');
            finish(writeFailure as Error);
            return;
          }
          backlog -= bytes;
          if (backlog <= BACKLOG_LIMIT_BYTES / 2 && response?.isPaused() && !settled) response.resume();
        });
      };

      onStop((reason) => finish(reason));
      arm();
      sent.response.then(
        (res) => {
          response = res;
          status = res.statusCode ?? 0;
          if (settled) {
            res.destroy();
            return;
          }
          if (status !== 206) {
            finish(ifRange && status === 200 && replaced(res, ifRange) ? 'changed' : 'not-partial');
            return;
          }
          const range = parseContentRange(res.headers['content-range']);
          const lengthText = res.headers['content-length'];
          const length = lengthText === undefined ? undefined : Number(lengthText);
          const rangeMatches =
            range !== null && range.first === start && range.last === end - 1 && range.total === total;
          if (!rangeMatches || (length !== undefined && length !== expected && length !== 0)) {
            finish('range-mismatch');
            return;
          }
          watchSpeed();
          res.on('data', (chunk: Buffer) => {
            if (settled) return;
            arm();
            if (received + chunk.length > expected) {
              finish('range-mismatch');
              return;
            }
            received += chunk.length;
            batch.push(chunk);
            batchBytes += chunk.length;
            backlog += chunk.length;
            if (batchBytes >= WRITE_BATCH_BYTES) flush();
            if (backlog > BACKLOG_LIMIT_BYTES) res.pause();
          });
          res.on('end', () => {
            if (settled) return;
            flush();
            if (received === 0) finish('no-body');
            else if (received < expected) finish('short-body');
            else {
              onBodyIn();
              finish('written');
            }
          });
          res.on('error', (error) => {
            appLog(`[downloadRange] Error en el flujo de descarga: ${toLogJson(error)}`, 'error');
            finish(new Error(RANGE_CONNECTION_ERROR));
          });
        },
        (error) => {
          if (settled) return;
          appLog(`[downloadRange] Error: ${toLogJson(error)}`, 'error');
          finish(new Error(RANGE_CONNECTION_ERROR));
        },
      );
    });
  }
}

/**
 * Writes every byte of `buffers` at `at`. A write that meets a full disk first writes what
 * fits and answers short without an error; only the next write reports ENOSPC, so the
 * rest is written again until the disk takes it or says why not.
 */
async function writeAllAt(file: FileHandle, buffers: Buffer[], bytes: number, at: number): Promise<void> {
  let written = (await file.writev(buffers, at)).bytesWritten;
  while (written < bytes) {
    const rest = Buffer.concat(buffers).subarray(written);
    const more = (await file.write(rest, 0, rest.length, at + written)).bytesWritten;
    // A disk that takes nothing and says nothing is full all the same.
    if (more === 0) throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
    written += more;
  }
}

/**
 * Opens the archive for a piece at `start`: the file must exist and hold at least the
 * bytes before the piece (a gap would silently become zeros inside the archive); bytes
 * at or after `start`, left by an attempt that was cut off, are dropped.
 */
async function openAtOffset(target: string, start: number): Promise<FileHandle> {
  let file: FileHandle;
  try {
    file = await fsp.open(target, 'r+');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'EOPEN';
    appLog(`[downloadRange] No se puede abrir el fichero: ${code}`, 'error');
    throw new RangeFileError(RANGE_FILE_ERROR, code);
  }
  let stats: Stats;
  try {
    stats = await file.stat();
    if (!stats.isFile() || stats.size < start) {
      appLog(`[downloadRange] El fichero tiene ${stats.size} bytes y el fragmento empieza en ${start}`, 'error');
      throw new RangeFileError(RANGE_FILE_ERROR, 'ESHORTFILE');
    }
    if (stats.size > start) await file.truncate(start);
  } catch (error) {
    await file.close().catch(() => undefined);
    throw error;
  }
  return file;
}
