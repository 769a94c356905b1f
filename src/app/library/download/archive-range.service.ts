import { Injectable } from '@angular/core';
import { DownloadPlugin } from '../../core/host/plugins';
import type { DownloadRangeOptions, DownloadRangeResult } from '../../../shared/ranged-download-api';
import { Directory } from '../../../shared/storage-roots';

/** One piece of an archive as the transfer asks for it; the file lies under the data root. */
export type ArchivePiece = Omit<DownloadRangeOptions, 'directory'>;

/** What a HEAD answer tells of the archive. */
export interface ArchiveHead {
  length: number;
  validator: string | null;
}

const NO_HEAD: ArchiveHead = { length: -1, validator: null };

/**
 * The host's ranged download, as the archive transfer uses it: the length of a remote
 * archive and one byte range of it written at its offset of the archive file, both done
 * by the host so that the archive's bytes never cross the page bridge.
 *
 * Failure style: `getArchiveHead` never fails (length -1 instead); `abortPiece` never fails;
 * `downloadPiece` answers every refusal of the server as an outcome and fails only on a
 * connection, file or write failure (the host's error, unchanged).
 */
@Injectable({ providedIn: 'root' })
export class ArchiveRangeService {
  /**
   * `Content-Length` of a HEAD answer with a success status (-1 otherwise or when the
   * request fails) and its validator: a strong `ETag`, else `Last-Modified`, else none.
   */
  async getArchiveHead(url: string): Promise<ArchiveHead> {
    try {
      const { status, length, etag, lastModified } = await DownloadPlugin.headContentLength({ url });
      if (status < 200 || status > 299) return NO_HEAD;
      // A weak ETag may not be sent as If-Range (the server would answer every piece whole).
      const strong = etag && !etag.startsWith('W/') ? etag : null;
      return { length, validator: strong || lastModified || null };
    } catch {
      return NO_HEAD;
    }
  }

  downloadPiece(piece: ArchivePiece): Promise<DownloadRangeResult> {
    return DownloadPlugin.downloadRange({ ...piece, directory: Directory.Data });
  }

  /** Stops a piece in flight; its call then answers "aborted". */
  async abortPiece(id: string): Promise<void> {
    try {
      await DownloadPlugin.abortDownloadRange({ id });
    } catch {
      // A piece that cannot be reached has ended; its own answer tells the outcome.
    }
  }
}
