import { Injectable, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import type { FolderSize } from '../../../shared/directories-plugin-api';
import type { ReadFileResult, ReaddirResult, UriResult } from '../../../shared/filesystem-plugin-api';
import { Directory, type PathResult } from '../../../shared/storage-roots';
import { DirectoriesPlugin, DownloadPlugin, FilesystemPlugin, ZipPlugin } from '../../core/host/plugins';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { LogService, toLogText } from '../../core/log/log.service';
import { LIBRARY_PAUSE } from '../library-settings';
import { contentUrlOf, dataPathOfContentUrl } from '../paths/content-url';
import { safePathSegment } from '../paths/path-segment';

/** Bytes of one downloaded piece, as the transfer holds them. */
export type PieceBytes = Blob | ArrayBuffer | ArrayBufferView;

export const APPEND_RETRIES_EXCEEDED = '[appendChunkToFile] Reintentos superados. La operación de appendChunk falla.';

/** The fixed pause before every try of an append, whatever the settings say. */
const APPEND_TRY_PAUSE_MS = 150;

function asBlob(bytes: PieceBytes): Blob {
  return bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
}

/** The text of a failure: its message (host errors cross the bridge as records), else the value itself. */
function errorMessage(error: unknown): string {
  const message = messageOrValue(error);
  return typeof message === 'string' ? message : jsonText(message);
}

/**
 * The page's only way to the disk: each operation is one or a few calls of the host's
 * filesystem, download, zip and folder-size plugins, on paths relative to the storage
 * root "DATA" ("/" as separator). File contents cross as Base64, byte for byte.
 *
 * Failure style, per operation:
 * - never fail, answering instead: `deleteFolder`, `deleteFile`, `listAndCopyJsonFiles`
 *   (nothing, after their log lines), `checkIfExistPath`, `checkIfExistPathViewerBrowser`
 *   (false), `getFileSizeFromURL` (-1), `getFolderSize` (undefined, read as size 0),
 *   `createEmptyFile` (the empty text), `readDirectoryFiles`, `readFile` (null);
 * - pass the host's error on, logging first where they log: `createFolder`, `rename`,
 *   `unZipFile`, `downloadFile`, `hideFileAppDesktop`, `getRealPathDeviceForResource`,
 *   `getUriPath`, `checkFileSize`, `writeFile`; `append64` fails with a new error made
 *   from the host's, `blob2Base64` with the read error, and `appendChunkToFile` with
 *   `APPEND_RETRIES_EXCEEDED` after its fourth failed try.
 */
@Injectable({ providedIn: 'root' })
export class FileSystemService {
  private readonly log = inject(LogService);
  private readonly pause = inject(LIBRARY_PAUSE);
  private readonly directory = Directory.Data;

  /**
   * The URL under which the page loads that file or folder: a URL of the content
   * origin under the scheme's books or viewers route, never a `file:` URL. A backend's
   * http(s) URL is one already and comes back as it is: the synchronisation keeps the
   * backend's cover for a book whose folder has gone. Fails for the empty path and for
   * a path outside the books and viewers roots.
   */
  async getRealPathDeviceForResource(path: string): Promise<string> {
    // A URL of the scheme's routes (the application's origin of older rows included) is
    // addressed anew, so it always names the file on today's content origin.
    const stored = dataPathOfContentUrl(path ?? '');
    if (stored !== null) return contentUrlOf(stored);
    if (/^https?:\/\//i.test(path ?? '')) return path;
    return contentUrlOf(path);
  }

  async createFolder(path: string): Promise<void> {
    try {
      await FilesystemPlugin.mkdir({ directory: this.directory, path, recursive: true });
    } catch (error) {
      this.log.luLog(`[createFolder] Error al crear ${path}`);
      this.log.luLog(`[createFolder] ${toLogText(error)}`, 'error');
      throw error;
    }
  }

  /** Removes the folder when it exists (with its content unless `recursive` is false). */
  async deleteFolder(path: string, recursive = true): Promise<void> {
    try {
      const options = { directory: this.directory, path, recursive };
      if (await this.checkIfExistPath(path)) await FilesystemPlugin.rmdir(options);
    } catch (error) {
      this.log.luLog(`[deleteFolder] Error al eliminar ${path}`);
      this.log.luLog(`[deleteFolder] ${toLogText(error)}`, 'error');
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      if (await this.checkIfExistPath(path)) await FilesystemPlugin.deleteFile({ directory: this.directory, path });
    } catch (error) {
      this.log.luLog(`[deleteFile] Error al eliminar ${path}`);
      this.log.luLog(`[deleteFile] ${toLogText(error)}`, 'error');
    }
  }

  /** Whether the path exists; a web-view URL of `getRealPathDeviceForResource` is tested as the file it names. */
  async checkIfExistPath(path: string): Promise<boolean> {
    const target = dataPathOfContentUrl(path) ?? path;
    if (!target) return false;
    try {
      await FilesystemPlugin.stat({ path: target, directory: this.directory });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Whether a viewer's file exists, given by its web-view URL (a `file:` URL is handed
   * to the host as it is, with no root).
   */
  async checkIfExistPathViewerBrowser(url: string): Promise<boolean> {
    const target = dataPathOfContentUrl(url);
    try {
      await FilesystemPlugin.stat(target === null ? { path: url } : { path: target, directory: this.directory });
      return true;
    } catch (error) {
      console.log('[checkIfExistPathViewerBrowser]', error);
      return false;
    }
  }

  /** Moves `from` to `to`, replacing the target. */
  async rename(from: string, to: string): Promise<void> {
    await FilesystemPlugin.rename({ from, directory: this.directory, to, toDirectory: Directory.Data });
  }

  async unZipFile(source: string, destination: string): Promise<PathResult> {
    try {
      return await ZipPlugin.unZip({
        sourcePath: source,
        sourceDirectory: Directory.Data,
        destinationPath: destination,
        destinationDirectory: Directory.Data,
      });
    } catch (error) {
      this.log.luLog(`[unZipFile] Error al descomprimir el zip ${source}`);
      this.log.luLog(error, 'error');
      throw error;
    }
  }

  async downloadFile(url: string, path: string): Promise<PathResult> {
    try {
      return await DownloadPlugin.downloadFile({ url, path, directory: this.directory });
    } catch (error) {
      this.log.luLog(`[downloadFile] Error al descargar el fichero ${url}`);
      this.log.luLog(error, 'error');
      throw error;
    }
  }

  /** Hides the file or folder; the host answers the hidden path ("books" becomes ".books"). */
  async hideFileAppDesktop(path: string): Promise<{ path: string }> {
    return FilesystemPlugin.hideFileAppDesktop({ sourcePath: path, sourceDirectory: Directory.Data });
  }

  async append64(data: string, path: string): Promise<void> {
    try {
      await FilesystemPlugin.appendFile({ data, directory: this.directory, path });
    } catch (error) {
      throw new Error(errorMessage(error), { cause: error });
    }
  }

  /** The bytes as Base64 text: read as a data URL, the text after its first ",". */
  blob2Base64(bytes: PieceBytes): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => {
        const url = String(reader.result);
        resolve(url.slice(url.indexOf(',') + 1));
      };
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(asBlob(bytes));
    });
  }

  /**
   * Appends one piece of a book archive, with up to `APPEND_CHUNKS_RETRIES` retries and
   * a doubling back-off from `APPEND_CHUNKS_DELAY` ms; every try is preceded by 150 ms.
   * A try that failed may still have written the start of the piece, so the file is
   * measured before the first try and each retry appends only what is still missing:
   * a piece that succeeds leaves the file exactly one whole piece longer than it was.
   * The file must exist (the transfer creates it empty); one the host cannot measure
   * fails the try rather than risk a doubled byte.
   */
  async appendChunkToFile(path: string, bytes: PieceBytes): Promise<true> {
    const piece = asBlob(bytes);
    const retries = environment.APPEND_CHUNKS_RETRIES;
    let failures = 0;
    let backOff = environment.APPEND_CHUNKS_DELAY;
    let sizeBefore: number | undefined;
    for (;;) {
      await this.pause(APPEND_TRY_PAUSE_MS);
      try {
        let rest = piece;
        const size = await this.measured(path);
        if (sizeBefore === undefined) {
          sizeBefore = size;
        } else {
          const written = size - sizeBefore;
          if (written < 0 || written > piece.size) {
            throw new Error(`[appendChunkToFile] El fichero ${path} ha cambiado durante la escritura del fragmento`);
          }
          rest = piece.slice(written);
        }
        if (rest.size > 0) await this.append64(await this.blob2Base64(rest), path);
        return true;
      } catch (error) {
        console.error(
          `[appendChunkToFile] Intento ${failures + 1}: Operación de appendChunk fallida. Reintentado...`,
          error,
        );
        failures++;
        if (failures > retries) throw new Error(APPEND_RETRIES_EXCEEDED, { cause: error });
      }
      await this.pause(backOff);
      backOff *= 2;
    }
  }

  /** The file's size; a file without one fails. */
  private async measured(path: string): Promise<number> {
    const size = await this.checkFileSize(path);
    if (!(size >= 0)) throw new Error(`[appendChunkToFile] No se puede medir el fichero ${path}`);
    return size;
  }

  /** The length of a remote file from one plain HEAD request (no base address, token or interceptor), or -1. */
  async getFileSizeFromURL(url: string): Promise<number> {
    try {
      const answer = await fetch(url, { method: 'HEAD' });
      if (!answer.ok) return -1;
      const header = answer.headers.get('Content-Length');
      if (header === null || !/^\s*\d+\s*$/.test(header)) return -1;
      return Number.parseInt(header, 10);
    } catch {
      return -1;
    }
  }

  async getFolderSize(path: string): Promise<FolderSize | undefined> {
    try {
      return await DirectoriesPlugin.getSize({ path, directory: this.directory });
    } catch (error) {
      console.log('[getFolderSize]', error);
      return undefined;
    }
  }

  /**
   * Creates the file empty (its folders too) or empties it, and answers its location
   * without "file://"; the empty text when the host answered nothing or failed.
   */
  async createEmptyFile(path: string): Promise<string> {
    try {
      const answer: UriResult | undefined = await FilesystemPlugin.writeFile({
        path,
        data: '',
        directory: this.directory,
        recursive: true,
      });
      return answer?.uri ? answer.uri.replace('file://', '') : '';
    } catch {
      return '';
    }
  }

  /** The host's `file:` URL of the path, for plugins; the empty text when it answers none. */
  async getUriPath(path: string): Promise<string> {
    const answer = await FilesystemPlugin.getUri({ directory: this.directory, path });
    return answer?.uri ?? '';
  }

  /** The file's size in bytes, -1 when the host answers nothing; a missing file fails. */
  async checkFileSize(path: string): Promise<number> {
    const answer = await FilesystemPlugin.stat({ path, directory: this.directory });
    return answer ? answer.size : -1;
  }

  async readDirectoryFiles(path: string, root: Directory = Directory.Data): Promise<ReaddirResult | null> {
    try {
      const answer = await FilesystemPlugin.readdir({ directory: root, path });
      return { files: answer.files };
    } catch (error) {
      this.log.luLog(`[readDirectoryFiles] Error al leer el directorio ${path}`, 'error');
      this.log.luLog(jsonText(error), 'error');
      return null;
    }
  }

  async readFile(path: string, root: Directory = Directory.Data): Promise<ReadFileResult | null> {
    try {
      const answer = await FilesystemPlugin.readFile({ directory: root, path });
      return { data: answer.data };
    } catch (error) {
      this.log.luLog(`[readFile] Error al leer el fichero ${jsonText(error)}`, 'error');
      return null;
    }
  }

  /** Writes what `readFile` read, byte for byte. */
  async writeFile(path: string, content: ReadFileResult, root: Directory = Directory.Data): Promise<UriResult> {
    try {
      return await FilesystemPlugin.writeFile({ directory: root, path, data: content.data });
    } catch (error) {
      this.log.luLog(`[writingFile] Error al escribir el fichero ${jsonText(error)}`, 'error');
      throw error;
    }
  }

  /**
   * Copies the JSON files of `folder` (by name, any case) into its subfolder "data",
   * in listing order; the first failure ends the copy.
   */
  async listAndCopyJsonFiles(folder: string): Promise<void> {
    const base = folder.replace(/\/+$/, '');
    try {
      const listing = await this.readDirectoryFiles(base);
      if (!listing) return;
      const names = listing.files.filter((name) => name.toLowerCase().endsWith('.json'));
      for (const entry of names) {
        const name = safePathSegment(entry, 'fichero JSON del libro');
        const content = await this.readFile(`${base}/${name}`);
        if (!content) continue;
        if (!(await this.checkIfExistPath(`${base}/data`))) await this.createFolder(`${base}/data`);
        await this.writeFile(`${base}/data/${name}`, content);
      }
    } catch (error) {
      this.log.luLog('[listAndCopyJsonFiles] Error al listar y copiar los archivos JSON');
      this.log.luLog(jsonText(error), 'error');
    }
  }
}
