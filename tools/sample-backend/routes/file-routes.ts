// Downloads: the generated archives and covers under "/files/" (ranged, with the faults a
// test switched on), and single files of unpacked viewers and books under "/sample/".
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ZipEntryInput } from '../../zip/zip-writer.js';
import { serveFile, type FileSource } from '../archives.js';
import { bookEntries, viewerEntries } from '../content.js';
import { contentTypeOf, HttpError, sendHtml } from '../http.js';
import type { BookVariant } from '../packages.js';
import type { BackendParts } from './api-call.js';

/** The file and the name its faults know it by ("book:801:light", "cover:801", ...). */
async function fileAt(
  path: string,
  { store, packages }: BackendParts,
): Promise<{ canonical: string; source: FileSource }> {
  let m: RegExpExecArray | null;
  if ((m = /^\/files\/books\/(\d+)\/(light|full)-([^/]+)\.zip$/.exec(path))) {
    const book = store.liveBook(Number(m[1]));
    if (!book || decodeURIComponent(m[3]!) !== book.version) throw new HttpError(404, 'error.404');
    return { canonical: `book:${book.quib}:${m[2]}`, source: await packages.bookSource(book, m[2] as BookVariant) };
  }
  if ((m = /^\/files\/covers\/(\d+)\.png$/.exec(path))) {
    const book = store.liveBook(Number(m[1]));
    if (!book) throw new HttpError(404, 'error.404');
    return { canonical: `cover:${book.quib}`, source: await packages.coverSource(book) };
  }
  if ((m = /^\/files\/(viewers|shells)\/([^/]+)\.zip$/.exec(path))) {
    const spec = store.liveViewer(decodeURIComponent(m[2]!));
    if (!spec || (spec.kind === 'shell') !== (m[1] === 'shells')) throw new HttpError(404, 'error.404');
    return {
      canonical: `${spec.kind === 'shell' ? 'shell' : 'viewer'}:${spec.type}`,
      source: await packages.viewerSource(spec),
    };
  }
  if ((m = /^\/files\/resources\/(\d+)\/([A-Za-z0-9._-]+)-([^/-]+)\.zip$/.exec(path))) {
    const [, quib, name, version] = m;
    const book = store.liveBook(Number(quib));
    const r = book?.resources.find((x) => x.name === name && x.version === decodeURIComponent(version!));
    if (!book || !r) throw new HttpError(404, 'error.404');
    return { canonical: `resource:${r.name}`, source: await packages.resourceSource(book, r) };
  }
  throw new HttpError(404, 'error.404');
}

export async function serveDownload(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  parts: BackendParts,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'error.405');
  const { canonical, source } = await fileAt(path, parts);
  await serveFile(req, res, source, parts.faults.takeFileFault(canonical, req.method, req.headers.range, source.size));
}

export function serveUnpacked(res: ServerResponse, path: string, { store, packages }: BackendParts): void {
  let entries: ZipEntryInput[] | undefined;
  let rest: string | undefined;
  let m: RegExpExecArray | null;
  if ((m = /^\/sample\/viewers\/([^/]+)\/(.*)$/.exec(path))) {
    const spec = store.liveViewer(decodeURIComponent(m[1]!));
    if (spec) entries = viewerEntries(spec, packages.assets);
    rest = m[2];
  } else if ((m = /^\/sample\/books\/(\d+)\/BK\/(.*)$/.exec(path))) {
    const book = store.liveBook(Number(m[1]));
    if (book) entries = bookEntries(book, 'full', packages.assets);
    rest = m[2];
  }
  const name = decodeURIComponent(rest ?? '') || 'index.html';
  const entry = entries?.find((e) => e.name === name);
  if (!entry || entry.data === undefined) {
    sendHtml(res, 404, 'Not found', 'No such file in the sample package.');
    return;
  }
  const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, 'utf8');
  res.writeHead(200, {
    'Content-Type': contentTypeOf(name),
    'Content-Length': data.length,
    'Cache-Control': 'no-store',
  });
  res.end(data);
}
