// Fetches one URL with a plain GET and streams the answer into a file under a storage
// root. A stalled transfer is abandoned after a spell without data, and so is one that
// trickles in slower than a small floor over such a spell; every failure removes the
// target file; the call settles exactly once.
import { createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { appLog } from '../../logging/app-log.js';
import { withoutUrlSecrets } from '../../logging/log-text.js';
import { type PluginConfig } from '../host-services.js';
import {
  DOWNLOAD_PLUGIN_OPERATIONS,
  type DownloadFileOptions,
  type DownloadPluginApi,
} from '../../../../src/shared/download-plugin-api.js';
import type { PathResult } from '../../../../src/shared/storage-roots.js';
import { PluginUtils, logFailure, toLogJson } from '../utils/utils.js';
import type {
  AbortRangeOptions,
  ContentLengthOptions,
  ContentLengthResult,
  DownloadRangeOptions,
  DownloadRangeResult,
} from '../../../../src/shared/ranged-download-api.js';
import { RangeDownloads } from './ranged-download.js';
import { CONNECTION_ERROR, INACTIVITY_ERROR, RedirectingRequest, WRITE_ERROR } from './redirecting-request.js';
import { watchSpeedFloor } from './speed-floor.js';

/** Milliseconds without incoming data after which a download is abandoned. */
export const INACTIVITY_TIMEOUT = 5 * 4000;

/**
 * Bytes per second that a transfer must reach over each inactivity window once the answer
 * has begun: a server that keeps the connection alive with a byte now and then is given up
 * like a silent one.
 */
export const MINIMUM_SPEED = 1024;

const STREAM_ERROR = 'Error en la descarga fallida';

export interface DownloadPluginConfig extends PluginConfig {
  /** Replaces `INACTIVITY_TIMEOUT` (tests). */
  inactivityTimeoutMs?: number;
  /** Replaces `MINIMUM_SPEED`, in bytes per second (tests). */
  minimumSpeed?: number;
  /** Where the per-chunk console lines go (default: the console). */
  print?: (text: string) => void;
}

/** An answer whose status is not a success. */
class HttpStatusError extends Error {
  readonly statusCode: number;
  readonly url: string;

  constructor(statusCode: number, url: string) {
    super(`HTTP status ${statusCode}`);
    this.statusCode = statusCode;
    this.url = url;
  }
}

/** An answer that ended before the bytes its Content-Length announced. */
class ShortTransferError extends Error {
  readonly expected: number;
  readonly received: number;

  constructor(expected: number, received: number) {
    super(`The transfer ended after ${received} of ${expected} bytes`);
    this.expected = expected;
    this.received = received;
  }
}

function closeFile(file: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (file.closed) return resolve();
    file.once('close', () => resolve());
    file.destroy();
  });
}

interface TransferLimits {
  timeoutMs: number;
  minimumSpeed: number;
}

function transfer(url: string, target: string, limits: TransferLimits, print: (text: string) => void): Promise<void> {
  const { timeoutMs } = limits;
  return new Promise<void>((resolve, reject) => {
    let finished = false;
    let timer: NodeJS.Timeout | undefined;
    let stopSpeedWatch = (): void => undefined;
    let total: number | undefined;
    let received = 0;
    let response: IncomingMessage | undefined;
    let file: WriteStream | undefined;

    const giveUp = (): void =>
      fail(
        INACTIVITY_ERROR,
        received > 0
          ? '[downloadFile] Descarga cancelada por inactividad'
          : '[downloadFile] Descarga cancelada por inactividad antes de recibir datos',
      );

    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(giveUp, timeoutMs);
    };

    /** Checks the bytes of each window from the answer's start against the floor. */
    const watchSpeed = (): void => {
      stopSpeedWatch = watchSpeedFloor(() => received, limits.minimumSpeed, timeoutMs, giveUp);
    };

    const fail = (message: string, logLine: string): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      stopSpeedWatch();
      // A URL's user info and query (signed tokens) never reach the log.
      appLog(withoutUrlSecrets(logLine), 'error');
      if (response && !response.destroyed) response.destroy();
      sent.cancel(new Error(message));
      void (async () => {
        if (file) await closeFile(file);
        try {
          await fsp.unlink(target);
        } catch (error) {
          const e = error as NodeJS.ErrnoException;
          if (e.code !== 'ENOENT') appLog(`[downloadFile] No se pudo borrar el archivo parcial: ${e.message}`, 'warn');
        }
        reject(new Error(message));
      })();
    };

    const failConnection = (error: unknown): void => {
      if (finished) return;
      print(withoutUrlSecrets(String(error)));
      fail(CONNECTION_ERROR, `[downloadFile] Error: ${toLogJson(error)}`);
    };

    const succeed = (): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      stopSpeedWatch();
      appLog('Descarga completada', 'info');
      resolve();
    };

    const receive = (res: IncomingMessage): void => {
      response = res;
      const out = createWriteStream(target);
      file = out;
      const length = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
      total = Number.isFinite(length) && length >= 0 ? length : undefined;
      let allWritten = false;

      res.on('data', (chunk: Buffer) => {
        print('Flujo de datos detectado, descarga en curso');
        if (received === 0) appLog('[downloadFile] Flujo de datos detectado, descarga en curso', 'info');
        received += chunk.length;
        arm();
        if (total) print(`Progreso de descarga: ${Math.round((received / total) * 100)}%`);
      });
      res.on('error', (error) =>
        fail(STREAM_ERROR, `[downloadFile] Error en el flujo de descarga: ${toLogJson(error)}`),
      );
      out.on('error', (error) => fail(WRITE_ERROR, `[downloadFile] Error de escritura: ${error.message}`));
      out.on('finish', () => (allWritten = true));
      out.on('close', () => {
        if (!allWritten) return;
        // The HTTP parser reports a connection cut before Content-Length itself; the
        // count guards against an answer that ends early without that report.
        if (total !== undefined && received < total) {
          const error = new ShortTransferError(total, received);
          fail(STREAM_ERROR, `[downloadFile] Error en el flujo de descarga: ${toLogJson(error)}`);
        } else {
          succeed();
        }
      });
      res.pipe(out);
      watchSpeed();
    };

    // Armed before the request goes out, so a server that never answers is covered too.
    arm();
    const sent = new RedirectingRequest('GET', url);
    sent.response.then((res) => {
      if (finished) {
        res.destroy();
        return;
      }
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        failConnection(new HttpStatusError(status, sent.url));
        return;
      }
      receive(res);
    }, failConnection);
  });
}

export class DownloadPlugin implements DownloadPluginApi {
  static readonly operations = DOWNLOAD_PLUGIN_OPERATIONS;

  readonly #utils: PluginUtils;
  readonly #limits: TransferLimits;
  readonly #print: (text: string) => void;
  readonly #ranges: RangeDownloads;

  constructor(config: DownloadPluginConfig = {}) {
    this.#utils = new PluginUtils(config.host);
    this.#limits = {
      timeoutMs: config.inactivityTimeoutMs ?? INACTIVITY_TIMEOUT,
      minimumSpeed: config.minimumSpeed ?? MINIMUM_SPEED,
    };
    this.#print = config.print ?? ((text) => console.log(text));
    this.#ranges = new RangeDownloads(this.#limits.timeoutMs, this.#limits.minimumSpeed);
  }

  async downloadFile(options: DownloadFileOptions): Promise<PathResult> {
    const target = await this.#targetOf('downloadFile', options);
    await transfer(options.url, target, this.#limits, this.#print);
    return { path: options.path, directory: options.directory };
  }

  /** The remote file's length from a HEAD answer; fails when no answer arrives. */
  async headContentLength(options: ContentLengthOptions): Promise<ContentLengthResult> {
    try {
      return await this.#ranges.contentLength(options.url);
    } catch (error) {
      logFailure('[headContentLength] Error', error);
      throw new Error(CONNECTION_ERROR, { cause: error });
    }
  }

  /** One byte range of a URL written at its offset of an existing file (see ranged-download). */
  downloadRange(options: DownloadRangeOptions): Promise<DownloadRangeResult> {
    // Known as soon as it is asked, so the piece asked after it finds it in order.
    return this.#ranges.download(options, this.#targetOf('downloadRange', options));
  }

  /** The real path of the call's target file, checked to stay inside its storage root. */
  async #targetOf(operation: string, options: DownloadFileOptions | DownloadRangeOptions): Promise<string> {
    try {
      this.#utils.checkPath(options.path);
      return await this.#utils.getRealPath(options.directory, options.path);
    } catch (error) {
      logFailure(`[${operation}] Error`, error);
      throw error;
    }
  }

  /** Stops the piece `id`, which then answers "aborted"; answers whether it was running. */
  async abortDownloadRange(options: AbortRangeOptions): Promise<{ aborted: boolean }> {
    return { aborted: this.#ranges.abort(options.id) };
  }
}
