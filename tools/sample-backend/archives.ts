// Serving archive, cover and other download files: HEAD with the length, single-range
// GET answered 206, and the faults a test can switch on per file.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface FileSource {
  size: number;
  contentType: string;
  /** The answer's `ETag`, which `If-Range` is compared with; none when absent. */
  etag?: string;
  /** The answer's `Last-Modified` (an HTTP date), also taken by `If-Range`. */
  lastModified?: string;
  /** Bytes [start, end) as a sequence of blocks. */
  read(start: number, end: number): AsyncIterable<Buffer>;
}

/** Validators of a file's content: equal bytes give equal validators. */
function validatorsOf(digest: string): Pick<FileSource, 'etag' | 'lastModified'> {
  // A date drawn from the content, so that a rebuilt file gets another one as an ETag does.
  const seconds = 1_700_000_000 + (Number.parseInt(digest.slice(0, 7), 16) % 100_000_000);
  return { etag: `"${digest.slice(0, 32)}"`, lastModified: new Date(seconds * 1000).toUTCString() };
}

export function bufferSource(data: Buffer, contentType: string): FileSource {
  return {
    size: data.length,
    contentType,
    ...validatorsOf(createHash('sha256').update(data).digest('hex')),
    async *read(start, end) {
      for (let at = start; at < end; at += 64 * 1024) yield data.subarray(at, Math.min(end, at + 64 * 1024));
    },
  };
}

/** A file on disk whose `digest` names its content. */
export function diskSource(path: string, size: number, contentType: string, digest?: string): FileSource {
  return {
    size,
    contentType,
    ...(digest ? validatorsOf(digest) : {}),
    async *read(start, end) {
      if (end <= start) return;
      for await (const block of createReadStream(path, { start, end: end - 1, highWaterMark: 256 * 1024 }))
        yield block as Buffer;
    },
  };
}

/**
 * What a test can make one file do:
 * - `ignoreRange`: answer 200 with the whole file instead of 206;
 * - `noBody`: answer 206 with the range headers but an empty body;
 * - `shortBody`: answer 206 with `missing` bytes (default 1) fewer than the range asks for;
 * - `wrongRange`: answer 206 with the asked bytes under a `Content-Range` that names the range
 *   moved by `shift` bytes (default 1), or, with `shift` 0, another total (one byte more);
 * - `stall`: send the headers and `afterBytes` bytes (default 0), then wait `ms` before the rest;
 * - `throttle`: send the body no faster than `bytesPerSecond` (a slow link, for tests that
 *   must act in the middle of a transfer);
 * - `drop`: send the headers and `afterBytes` bytes (default 0), then cut the connection;
 * - `status`: answer `status` (default 500) with an error envelope;
 * - `noContentLength`: answer HEAD without `Content-Length`;
 * - `sessionLost`: (book archives) the session probe of that book, the last-page request, answers 401;
 * - `notZip`: answer 200 with a short text in place of the file (a download that is no archive);
 * - `garbled`: answer as usual (ranges and lengths included) with every byte of the body inverted, so a
 *   ranged transfer completes and only the unpacking finds that the file is no archive.
 * A fault applies to GET requests unless `method` says otherwise (`noContentLength`: HEAD), to
 * ranges starting at `minRangeStart` or later when given, and to the next `times` requests
 * when given (then it is cleared), else until cleared.
 */
export interface FileFault {
  kind:
    | 'ignoreRange'
    | 'noBody'
    | 'shortBody'
    | 'wrongRange'
    | 'stall'
    | 'throttle'
    | 'drop'
    | 'status'
    | 'noContentLength'
    | 'sessionLost'
    | 'notZip'
    | 'garbled';
  ms?: number;
  bytesPerSecond?: number;
  shift?: number;
  afterBytes?: number;
  missing?: number;
  status?: number;
  method?: 'GET' | 'HEAD' | 'ANY';
  minRangeStart?: number;
  times?: number;
}

export type ByteRange = { start: number; end: number }; // end inclusive

/**
 * Reads a `Range` header for a file of `size` bytes: a single "bytes=a-b", "bytes=a-" or
 * "bytes=-n". Null means "serve the whole file" (no header, another unit, several ranges
 * or bad syntax, which a server may ignore); "unsatisfiable" means answer 416.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, a, b] = m as unknown as [string, string, string];
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  if (start >= size) return 'unsatisfiable';
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (end < start) return null;
  return { start, end };
}

export function faultApplies(fault: FileFault, method: string, range: ByteRange | 'unsatisfiable' | null): boolean {
  const wanted = fault.method ?? (fault.kind === 'noContentLength' ? 'HEAD' : 'GET');
  if (wanted !== 'ANY' && wanted !== method) return false;
  if (fault.minRangeStart !== undefined) {
    const start = range && range !== 'unsatisfiable' ? range.start : 0;
    if (start < fault.minRangeStart) return false;
  }
  return true;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Answers one HEAD or GET for a file, applying `fault` when given. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  source: FileSource,
  fault?: FileFault,
): Promise<void> {
  const head = req.method === 'HEAD';
  const asked = parseRange(req.headers.range, source.size);
  // A range asked "if still the same file" is served only while the validator matches.
  const range = asked && asked !== 'unsatisfiable' && !ifRangeHolds(req, source) ? null : asked;
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', 'no-store');
  if (source.etag) res.setHeader('ETag', source.etag);
  if (source.lastModified) res.setHeader('Last-Modified', source.lastModified);

  if (fault?.kind === 'status') {
    const status = fault.status ?? 500;
    const body = JSON.stringify({ code: 3, message: `error.${status}`, result: { data: null } });
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(head ? undefined : body);
    return;
  }
  if (fault?.kind === 'notZip') {
    const body = Buffer.from('This is no zip archive.\n', 'utf8');
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': body.length });
    res.end(head ? undefined : body);
    return;
  }
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${source.size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  if (head) {
    const headers: Record<string, string | number> = { 'Content-Type': source.contentType };
    if (fault?.kind !== 'noContentLength') headers['Content-Length'] = source.size;
    if (fault?.kind === 'stall') await sleep(fault.ms ?? 0);
    res.writeHead(200, headers);
    res.end();
    return;
  }

  const partial = range !== null && fault?.kind !== 'ignoreRange';
  const start = partial ? range.start : 0;
  const end = partial ? range.end + 1 : source.size;
  let length = end - start;
  if (fault?.kind === 'noBody') length = 0;
  if (fault?.kind === 'shortBody') length = Math.max(0, length - (fault.missing ?? 1));
  const headers: Record<string, string | number> = { 'Content-Type': source.contentType, 'Content-Length': length };
  if (partial) headers['Content-Range'] = `bytes ${start}-${end - 1}/${source.size}`;
  if (partial && fault?.kind === 'wrongRange') {
    const shift = fault.shift ?? 1;
    headers['Content-Range'] =
      shift === 0
        ? `bytes ${start}-${end - 1}/${source.size + 1}`
        : `bytes ${start + shift}-${end - 1 + shift}/${source.size}`;
  }
  res.writeHead(partial ? 206 : 200, headers);

  const cutAt = fault?.kind === 'stall' || fault?.kind === 'drop' ? Math.min(fault.afterBytes ?? 0, length) : -1;
  if (cutAt >= 0) res.flushHeaders();
  let sent = 0;
  const closed = new Promise<void>((r) => res.once('close', r));
  // With `flush`, resolves once the block has been handed to the connection.
  const write = async (block: Buffer, flush = false) => {
    if (res.destroyed) return;
    sent += block.length;
    let flushed!: () => void;
    const handed = new Promise<void>((r) => (flushed = r));
    const more = res.write(block, () => flushed());
    if (flush) await Promise.race([handed, closed]);
    else if (!more) await Promise.race([new Promise<void>((r) => res.once('drain', r)), closed]);
  };
  const atCut = async (): Promise<boolean> => {
    if (fault?.kind === 'drop') {
      res.socket?.destroy();
      return true;
    }
    await sleep(fault?.ms ?? 0);
    return res.destroyed;
  };
  if (cutAt === 0 && (await atCut())) return;
  const rate = fault?.kind === 'throttle' ? (fault.bytesPerSecond ?? 1024 * 1024) : 0;
  const began = Date.now();
  for await (const read of source.read(start, start + length)) {
    if (res.destroyed) return;
    const body = fault?.kind === 'garbled' ? Buffer.from(read.map((byte) => byte ^ 0xff)) : read;
    // A slow link sends in slices of a twentieth of a second, so that even a file smaller
    // than one read takes its time.
    for (const block of rate > 0 ? slices(body, Math.max(1, Math.floor(rate / 20))) : [body]) {
      if (rate > 0) {
        const due = began + ((sent + block.length) / rate) * 1000 - Date.now();
        if (due > 0) await sleep(due);
        if (res.destroyed) return;
      }
      if (await writeBlock(block)) return;
    }
  }
  res.end();

  /** Writes one block, cutting it where the fault says; true when the answer ends there. */
  async function writeBlock(block: Buffer): Promise<boolean> {
    let rest = block;
    if (cutAt > 0 && sent < cutAt && sent + rest.length >= cutAt) {
      const before = rest.subarray(0, cutAt - sent);
      rest = rest.subarray(cutAt - sent);
      await write(before, true);
      if (await atCut()) return true;
    }
    if (rest.length > 0) await write(rest);
    return false;
  }
}

function ifRangeHolds(req: IncomingMessage, source: FileSource): boolean {
  const header = req.headers['if-range'];
  const condition = Array.isArray(header) ? header[0] : header;
  if (!condition) return true;
  return condition.startsWith('"') || condition.startsWith('W/')
    ? !condition.startsWith('W/') && condition === source.etag
    : condition === source.lastModified;
}

function slices(block: Buffer, size: number): Buffer[] {
  const parts: Buffer[] = [];
  for (let at = 0; at < block.length; at += size) parts.push(block.subarray(at, at + size));
  return parts;
}
