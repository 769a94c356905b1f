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
  if (!whole(start) || !whole(end) || !whole(total) || end <= start || end > total) {
    throw new RangeError(`Invalid piece ${start}-${end} of ${total}`);
  }
}

/** Pieces in flight by id, and the ids aborted before (or after) their piece ran. */
export class RangeDownloads {
  readonly #running = new Map<string, (reason: 'aborted') => void>();
  readonly #earlyAborts: string[] = [];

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

  /** Fetches `options`' range into `target` at its offset (see the module's note). */
  async download(options: DownloadRangeOptions, target: string): Promise<DownloadRangeResult> {
    checkRangeOptions(options);
    const { id, start } = options;
    if (this.#running.has(id)) throw new Error(`A piece with id ${id} is already running`);
    // Registered before the first wait, so an abort that follows the call always finds it.
    let stopWith: ((reason: 'aborted') => void) | undefined;
    let stopReason: 'aborted' | undefined;
    this.#running.set(id, (reason) => {
      stopReason ??= reason;
      stopWith?.(reason);
    });
    const early = this.#earlyAborts.indexOf(id);
    if (early >= 0) {
      this.#earlyAborts.splice(early, 1);
      stopReason = 'aborted';
    }
    let file: FileHandle | undefined;
    try {
      if (stopReason) return { outcome: 'aborted', status: 0, bytesWritten: 0 };
      file = await openAtOffset(target, start);
      if (stopReason) {
        await file.truncate(start);
        return { outcome: 'aborted', status: 0, bytesWritten: 0 };
      }
      const result = await this.transfer(options, file, (stop) => {
        stopWith = stop;
        if (stopReason) stop(stopReason);
      });
      if (result.outcome !== 'written') await file.truncate(start);
      return result;
    } catch (error) {
      if (file) await file.truncate(start).catch(() => undefined);
      throw error;
    } finally {
      this.#running.delete(id);
      await file?.close().catch(() => undefined);
    }
  }

  private transfer(
    options: DownloadRangeOptions,
    file: FileHandle,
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
      let writing: Promise<void> = Promise.resolve();
      let writeFailure: unknown;
      let timer: NodeJS.Timeout | undefined;
      let stopSpeedWatch = (): void => undefined;
      const headers: Record<string, string> = { Range: `bytes=${start}-${end - 1}` };
      if (ifRange) headers['If-Range'] = ifRange;
      const sent = new RedirectingRequest('GET', url, headers);

      // Ends the piece once every write already handed to the disk has settled.
      const finish = (outcome: RangePieceOutcome | Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stopSpeedWatch();
        if (outcome !== 'written') {
          sent.cancel(new Error(typeof outcome === 'string' ? outcome : outcome.message));
          response?.destroy();
        }
        void writing.then(() => {
          if (writeFailure) reject(writeFailure);
          else if (outcome instanceof Error) reject(outcome);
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
          if (writeFailure) return;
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
            else finish('written');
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
