// The sample backend: an HTTP server on loopback that answers the app's backend API
// in the envelope {code, message, result: {data}}, serves the archives, covers,
// viewers and shells it generates, and lets tests script accounts, books, grants and
// faults and read back what the app sent. This module is the handle tests hold; the
// data lives in the store, the API in the route table, the files in the packages.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileFault } from './archives.js';
import { loadBrowserAssets } from './content.js';
import { FaultSwitches, type ApiFault, type FileTarget } from './faults.js';
import { HttpError, sendEnvelope, sendHtml } from './http.js';
import type { GrantOptions, SampleAccount, SampleBook, ViewerSpec } from './model.js';
import { PackageFiles } from './packages.js';
import { answerApi } from './route-table.js';
import type { BackendParts } from './routes/api-call.js';
import { serveDownload, serveUnpacked } from './routes/file-routes.js';
import {
  SampleStore,
  type BookUpdate,
  type Json,
  type PersonalValue,
  type RecordedLogout,
  type RecordedRequest,
  type RecordedTrace,
  type StoreOptions,
} from './store.js';

export * from './model.js';
export type { FileFault } from './archives.js';
export type { ApiFault, FileTarget } from './faults.js';
export type { BookUpdate, PersonalValue, RecordedLogout, RecordedRequest, RecordedTrace } from './store.js';
export { wallClockText } from './store.js';

export interface SampleBackendOptions extends StoreOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Path the API lives under (the app's `baseUrl` path); default "/mcs". */
  prefix?: string;
  /** Folder for generated archives too large to rebuild for every server (default: under the OS temp folder). */
  cacheDir?: string;
  /** Called with one line per request. */
  log?: (line: string) => void;
  /**
   * Answers every origin's requests with open CORS headers and preflights (default true).
   * Off, the server sends no CORS header at all, as a backend made for the desktop host
   * alone may; OPTIONS requests then meet the routes like any other method.
   */
  cors?: boolean;
}

export class SampleBackend {
  /** Origin of the server, "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The app's `baseUrl` for this server: origin and prefix. */
  readonly baseUrl: string;
  readonly port: number;

  private readonly parts: BackendParts;
  private readonly store: SampleStore;
  private readonly packages: PackageFiles;
  private readonly faults = new FaultSwitches();
  private readonly sockets = new Set<Socket>();
  private readonly prefix: string;
  private readonly log?: (line: string) => void;
  private readonly cors: boolean;

  private constructor(
    private readonly server: Server,
    port: number,
    options: SampleBackendOptions,
  ) {
    this.port = port;
    this.origin = `http://127.0.0.1:${port}`;
    this.prefix = (options.prefix ?? '/mcs').replace(/\/+$/, '');
    this.baseUrl = this.origin + this.prefix;
    this.log = options.log;
    this.cors = options.cors ?? true;
    this.store = new SampleStore(options);
    const cacheDir = options.cacheDir ?? join(tmpdir(), 'korvel-sample-backend');
    this.packages = new PackageFiles(this.store, this.origin, cacheDir, loadBrowserAssets());
    this.store.listen(this.packages);
    this.parts = { store: this.store, packages: this.packages, faults: this.faults };
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req, res) => void this.handle(req, res));
  }

  /** Starts a server on 127.0.0.1. */
  static async start(options: SampleBackendOptions = {}): Promise<SampleBackend> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    try {
      return new SampleBackend(server, port, options);
    } catch (error) {
      server.close();
      throw error;
    }
  }

  /** Stops listening and ends every open connection (stalled answers included). */
  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  // ---- accounts, books, grants, viewers -------------------------------------------

  setAccount(account: SampleAccount): void {
    this.store.setAccount(account);
  }

  removeAccount(id: string): void {
    this.store.removeAccount(id);
  }

  accounts(): SampleAccount[] {
    return this.store.accounts();
  }

  account(id: string): SampleAccount | undefined {
    return this.store.account(id);
  }

  /** Adds or replaces a book (its archives are generated again). */
  setBook(book: SampleBook): void {
    this.store.setBook(book);
  }

  removeBook(quib: number): void {
    this.store.removeBook(quib);
  }

  book(quib: number): SampleBook | undefined {
    return this.store.book(quib);
  }

  books(): SampleBook[] {
    return this.store.books();
  }

  /** Publishes a new version of a book: new `last_product_version`, archive and, when asked, resource changes. */
  publishUpdate(quib: number, update: BookUpdate = {}): SampleBook {
    return this.store.publishUpdate(quib, update);
  }

  grant(user: string, quib: number, options: GrantOptions = {}): void {
    this.store.grant(user, quib, options);
  }

  revoke(user: string, quib: number): void {
    this.store.revoke(user, quib);
  }

  /** Sets the end of a user's access to a book ("YYYY-MM-DDTHH:mm:ss", or null for none). */
  setExpiry(user: string, quib: number, expiration: string | null): void {
    this.store.setExpiry(user, quib, expiration);
  }

  grantedBooks(user: string): number[] {
    return this.store.grantedBooks(user);
  }

  /** Adds or changes a viewer or shell (a later `updated_date` makes the app fetch it again). */
  setViewer(spec: ViewerSpec): void {
    this.store.setViewer(spec);
  }

  viewer(type: string): ViewerSpec | undefined {
    return this.store.viewer(type);
  }

  // ---- tokens ----------------------------------------------------------------------

  /** Issues a token for an account as the login does; a negative lifetime gives an expired one. */
  issueToken(user: string, options: { expiresInSeconds?: number; timezone?: string } = {}): string {
    return this.store.issueToken(user, options);
  }

  /** Makes every token issued so far for `user` (or for everybody) invalid. */
  revokeTokens(user?: string): void {
    this.store.revokeTokens(user);
  }

  // ---- faults ----------------------------------------------------------------------

  setFault(target: FileTarget, fault: FileFault): void {
    this.faults.setFault(target, fault);
  }

  clearFaults(target?: FileTarget): void {
    this.faults.clearFaults(target);
  }

  setApiFault(fault: ApiFault): void {
    this.faults.setApiFault(fault);
  }

  clearApiFaults(): void {
    this.faults.clearApiFaults();
  }

  // ---- what the app sent and the backend holds -------------------------------------

  requests(filter: { method?: string; path?: string | RegExp } = {}): RecordedRequest[] {
    return this.store.requests(filter);
  }

  clearRequests(): void {
    this.store.clearRequests();
  }

  logouts(): RecordedLogout[] {
    return this.store.logouts();
  }

  productCacheRefreshes(): { at: number; user: string }[] {
    return this.store.productCacheRefreshes();
  }

  traces(filter: { user?: string; isbn?: string } = {}): RecordedTrace[] {
    return this.store.traces(filter);
  }

  lastPage(user: string, quib: number): PersonalValue<number> | undefined {
    return this.store.lastPage(user, quib);
  }

  bookmarks(user: string, quib: number): PersonalValue<unknown> | undefined {
    return this.store.bookmarks(user, quib);
  }

  personalization(user: string, quib: number): PersonalValue<unknown> | undefined {
    return this.store.personalization(user, quib);
  }

  /** Seeds the backend's copies, e.g. a newer last page than the app's. `at` defaults to now. */
  setLastPage(user: string, quib: number, page: number, at = Date.now()): void {
    this.store.setLastPage(user, quib, page, at);
  }

  setBookmarks(user: string, quib: number, bookmarks: unknown, at = Date.now()): void {
    this.store.setBookmarks(user, quib, bookmarks, at);
  }

  setPersonalization(user: string, quib: number, personalization: unknown, at = Date.now()): void {
    this.store.setPersonalization(user, quib, personalization, at);
  }

  /** The SCO statuses the backend answers for a user's book. */
  scoStatuses(user: string, isbn: string): Json[] {
    return this.store.scoStatuses(user, isbn);
  }

  setScoStatus(user: string, isbn: string, sco: Json & { sco_id: string }): void {
    this.store.setScoStatus(user, isbn, sco);
  }

  // ---- URLs ------------------------------------------------------------------------

  bookArchiveUrl(quib: number, variant: 'light' | 'full' = 'light'): string {
    return this.packages.bookArchiveUrl(quib, variant);
  }

  coverUrl(quib: number): string {
    return this.packages.coverUrl(quib);
  }

  viewerArchiveUrl(type: string): string {
    return this.packages.viewerArchiveUrl(type);
  }

  resourceArchiveUrl(quib: number, name: string): string {
    return this.packages.resourceArchiveUrl(quib, name);
  }

  /** Base URL of a viewer served unpacked (for browser tests that skip the download). */
  unpackedViewerUrl(type: string): string {
    return this.packages.unpackedViewerUrl(type);
  }

  /** URL of a book's unpacked BK folder (full package), ending with "/". */
  unpackedBookUrl(quib: number): string {
    return this.packages.unpackedBookUrl(quib);
  }

  /** Byte sizes of a book's light and full packages as the book list gives them. */
  bookSizes(quib: number): Promise<{ size: number; size_light: number }> {
    return this.packages.bookSizes(quib);
  }

  /** The bytes of a book's archive exactly as the server sends them, to compare a download with. */
  async bookArchive(quib: number, variant: 'light' | 'full' = 'light'): Promise<Buffer> {
    const source = await this.packages.bookSource(this.store.requireBook(quib), variant);
    const blocks: Buffer[] = [];
    for await (const block of source.read(0, source.size)) blocks.push(block);
    return Buffer.concat(blocks);
  }

  // ---- requests --------------------------------------------------------------------

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const record: RecordedRequest = {
      at: Date.now(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: {
        range: req.headers.range,
        'x-auth-token': req.headers['x-auth-token'] as string | undefined,
        'x-timezone-offset': req.headers['x-timezone-offset'] as string | undefined,
      },
      body: undefined,
      user: null,
      status: 0,
    };
    res.on('finish', () => {
      record.status = res.statusCode;
      this.log?.(`${record.method} ${url.pathname}${url.search} -> ${res.statusCode}`);
    });
    if (this.cors) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    }
    try {
      if (this.cors && req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
          'Access-Control-Allow-Headers': 'x-auth-token, x-timezone-offset, content-type, range',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      if (url.pathname.startsWith('/files/')) {
        this.store.requestLog.push(record);
        await serveDownload(req, res, url.pathname, this.parts);
        return;
      }
      if (url.pathname.startsWith('/sample/')) {
        serveUnpacked(res, url.pathname, this.parts);
        return;
      }
      if (url.pathname === this.prefix || url.pathname.startsWith(`${this.prefix}/`)) {
        record.path = url.pathname.slice(this.prefix.length) || '/';
        this.store.requestLog.push(record);
        await answerApi(req, res, record, url, this.parts);
        return;
      }
      if (/^\/(portal|site|contact|help)(\/|$)/.test(url.pathname)) {
        sendHtml(res, 200, 'Korvel sample site', `This page stands in for ${url.pathname} of the publisher's sites.`);
        return;
      }
      sendHtml(res, 404, 'Not found', 'The sample backend has nothing at this address.');
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError)
        sendEnvelope(res, error.status, { code: 3, message: error.message, result: { data: null } });
      else
        sendEnvelope(res, 500, { code: 3, message: `error.500: ${(error as Error).message}`, result: { data: null } });
    }
  }
}

/** Starts a sample backend (see `SampleBackend`); stop it with `stop()`. */
export function startSampleBackend(options: SampleBackendOptions = {}): Promise<SampleBackend> {
  return SampleBackend.start(options);
}
