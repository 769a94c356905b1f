// The response to a request of a private scheme answered with a file inside one protocol
// message: content type by extension, and single byte ranges (206 with Content-Range)
// for media and anything else that asks for them. Only files up to
// `INLINE_ANSWER_MAX_BYTES` are answered this way; larger ones are streamed
// (`scheme-file-server.ts`).

import { open } from 'node:fs/promises';
import { extname } from 'node:path';

/** Files up to this size are answered inside the protocol message; larger ones are streamed. */
export const INLINE_ANSWER_MAX_BYTES = 1024 * 1024;
export const MAX_OPEN_RANGE_BYTES = 8 * 1024 * 1024;
/** Files above this size are only served in ranges (their whole body would not fit one answer). */
export const MAX_WHOLE_FILE_BYTES = 256 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.xhtml': 'application/xhtml+xml',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.cjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.xml': 'application/xml',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.vtt': 'text/vtt',
  '.srt': 'text/plain',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.oga': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mov': 'video/quicktime',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
  '.zip': 'application/zip',
  '.swf': 'application/x-shockwave-flash',
  '.epub': 'application/epub+zip',
  '.opf': 'application/oebps-package+xml',
  '.ncx': 'application/x-dtbncx+xml',
  '.smil': 'application/smil+xml',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface FileResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * The one range of a "bytes=" header; several ranges or a malformed header mean the whole
 * file. An open-ended range is cut at `openRangeCap` bytes.
 */
export function parseRange(header: string | undefined, size: number, openRangeCap = MAX_OPEN_RANGE_BYTES): ByteRange {
  if (!header) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  if (last === '') return { start, end: Math.min(size - 1, start + openRangeCap - 1) };
  const end = Math.min(Number(last), size - 1);
  if (end < start) return undefined;
  return { start, end };
}

/** Reads the answer for `path`; fails when the file cannot be read. */
export async function fileResponse(
  path: string,
  method: string,
  rangeHeader: string | undefined,
): Promise<FileResponse> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const type = contentTypeOf(path);
    const base = [
      { name: 'Content-Type', value: type },
      { name: 'Accept-Ranges', value: 'bytes' },
      { name: 'Cache-Control', value: 'no-cache' },
    ];
    const range = parseRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      return {
        status: 416,
        headers: [...base, { name: 'Content-Range', value: `bytes */${size}` }],
        body: Buffer.alloc(0),
      };
    }
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range) {
      start = range.start;
      end = range.end;
      status = 206;
    } else if (size > MAX_WHOLE_FILE_BYTES) {
      // Too large for one answer: the first part, as a range the reader can continue.
      end = MAX_OPEN_RANGE_BYTES - 1;
      status = 206;
    }
    const length = size === 0 ? 0 : end - start + 1;
    const headers = [...base, { name: 'Content-Length', value: String(length) }];
    if (status === 206) headers.push({ name: 'Content-Range', value: `bytes ${start}-${end}/${size}` });
    if (method === 'HEAD' || length === 0) return { status, headers, body: Buffer.alloc(0) };
    const body = Buffer.allocUnsafe(length);
    let offset = 0;
    while (offset < length) {
      const { bytesRead } = await handle.read(body, offset, length - offset, start + offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return { status, headers, body: offset === length ? body : body.subarray(0, offset) };
  } finally {
    await handle.close();
  }
}
