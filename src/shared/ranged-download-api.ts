// The download plugin's ranged operations, shared by the host that runs them and the page
// that calls them (channels `DownloadPlugin-<operation>`). A book archive travels through
// them piece by piece: the page plans the pieces and records what is stored, the host
// fetches each byte range and writes it at its offset of the archive file, so the bytes
// never cross the page bridge. These requests carry nothing of the application's own
// (no base address, no token); they go straight to the archive's URL.
import type { StorageRoot } from './storage-roots.js';

/** How a piece ended; only "written" leaves its bytes in the file. */
export type RangePieceOutcome =
  /** The whole range is in the file at its offset. */
  | 'written'
  /** Stopped by `abortDownloadRange`. */
  | 'aborted'
  /** The answer's status was not 206 (a server that ignores `Range` answers 200). */
  | 'not-partial'
  /** A 206 whose `Content-Range` or `Content-Length` names another range or total. */
  | 'range-mismatch'
  /** A 206 without a single byte. */
  | 'no-body'
  /** A 206 whose body ended before the range did. */
  | 'short-body'
  /**
   * No data for the host's inactivity limit (20 s, as for every download), or less than the
   * speed floor of plain downloads (1 KiB/s) over one such spell.
   */
  | 'stalled'
  /** Asked with `ifRange`, the server answered the whole file under another validator: it was replaced. */
  | 'changed';

export interface DownloadRangeOptions {
  /** Names the piece for `abortDownloadRange`; unique per attempt. */
  id: string;
  url: string;
  /** The archive file, relative to `directory`; it must exist and hold at least `start` bytes. */
  path: string;
  directory?: StorageRoot;
  /** First byte of the range. */
  start: number;
  /** One past the last byte of the range. */
  end: number;
  /** Length of the whole remote file, which `Content-Range` must name. */
  total: number;
  /**
   * The validator (`ETag`, else `Last-Modified`) of the file the earlier pieces came from,
   * sent as `If-Range`: a server whose file has changed since answers the whole new file,
   * which the piece then answers as "changed" without writing a byte of it.
   */
  ifRange?: string;
  /**
   * The id of the piece just before this one in the same file, asked while it is still in
   * flight: this piece's request goes out once that piece's body has come whole, and its
   * bytes are written only once that piece is in the file. When that piece ends any other
   * way, this one answers "aborted" with nothing written (and no request sent when that
   * piece's body never came whole).
   */
  after?: string;
}

export interface DownloadRangeResult {
  outcome: RangePieceOutcome;
  /** The answer's status; 0 when none arrived. */
  status: number;
  /** `end` − `start` when written, else 0: nothing of the piece is left in the file. */
  bytesWritten: number;
}

export interface ContentLengthOptions {
  url: string;
}

export interface ContentLengthResult {
  /** The answer's status. */
  status: number;
  /** `Content-Length` as a whole number, or -1 when the answer has none. */
  length: number;
  /** The answer's `ETag`, or null when it has none. */
  etag?: string | null;
  /** The answer's `Last-Modified`, or null when it has none. */
  lastModified?: string | null;
}

export interface AbortRangeOptions {
  id: string;
}

export interface RangedDownloadApi {
  /**
   * Fetches `start`..`end` of the URL into the file at `start`. Bytes at or after `start`
   * are cut off first; an answer other than an exact 206 of that range and total, a stall
   * and an abort answer their outcome with the file cut back to `start`. Fails (file cut
   * back likewise) on a connection or write failure, a missing file or one shorter than
   * `start`, and a path outside its root.
   */
  downloadRange(options: DownloadRangeOptions): Promise<DownloadRangeResult>;
  /** Stops the piece `id`, which then answers "aborted"; answers whether it was running. */
  abortDownloadRange(options: AbortRangeOptions): Promise<{ aborted: boolean }>;
  /** A HEAD request's status, length and validators; fails when no answer arrives. */
  headContentLength(options: ContentLengthOptions): Promise<ContentLengthResult>;
}
