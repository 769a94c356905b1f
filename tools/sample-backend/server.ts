// The sample backend: an HTTP server on loopback that answers the app's backend API
// in the envelope {code, message, result: {data}}, serves the archives, covers,
// viewers and shells it generates, and lets tests script accounts, books, grants and
// faults and read back what the app sent.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildZip, type ZipEntryInput } from '../zip/zip-writer.js';
import { bufferSource, diskSource, faultApplies, parseRange, serveFile, type FileFault, type FileSource } from './archives.js';
import { sampleAccounts, sampleBooks, sampleGrants, sampleViewers } from './catalogue.js';
import { bookCover, bookEntries, bookManifest, loadBrowserAssets, resourceEntries, viewerEntries, type BrowserAssets } from './content.js';
import { signJwt, verifyJwt } from './jwt.js';
import {
  isTramark,
  RESOURCE_NAME_PATTERN,
  type Edition,
  type GrantOptions,
  type LoginFailure,
  type SampleAccount,
  type SampleBook,
  type SampleResource,
  type ViewerSpec,
} from './model.js';

export * from './model.js';
export type { FileFault } from './archives.js';

export interface SampleBackendOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Path the API lives under (the app's `baseUrl` path); default "/mcs". */
  prefix?: string;
  /** Start with the sample accounts, books and grants (default) or with none. */
  catalogue?: 'sample' | 'empty';
  /** Secret the tokens are signed with; a random one by default. */
  secret?: Buffer | string;
  /** Lifetime of issued tokens in seconds (default 8 hours). */
  tokenLifetimeSeconds?: number;
  /** Market whose messages answer a login of an unknown user (a Polish login says so itself). */
  defaultEdition?: Edition;
  /** Folder for generated archives too large to rebuild for every server (default: under the OS temp folder). */
  cacheDir?: string;
  /** Called with one line per request. */
  log?: (line: string) => void;
}

export interface RecordedRequest {
  at: number;
  method: string;
  /** The path without the API prefix (file requests keep their full path). */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | undefined>;
  body: unknown;
  /** Claim id of a valid token, if any. */
  user: string | null;
  status: number;
}

export interface PersonalValue<T> {
  user: string;
  quib: number;
  value: T;
  /** Epoch milliseconds of the backend's copy. */
  at: number;
}

export interface RecordedTrace {
  at: number;
  user: string;
  isbn: string;
  payload: Record<string, unknown>;
}

export interface RecordedLogout {
  at: number;
  user: string | null;
  tokenValid: boolean;
}

/** An answer a test forces on API requests matching `method` and `path` (relative to the prefix). */
export interface ApiFault {
  method?: string;
  path: string | RegExp;
  status: number;
  code?: number;
  message?: string;
  data?: unknown;
  delayMs?: number;
  times?: number;
}

/** Which files a fault acts on: "book:801" (or "book:801:light" / "book:801:full"), "cover:801", "viewer:vd50", "shell:shell_v1", "resource:<name>". */
export type FileTarget = string;

export interface BookUpdate {
  /** New `last_product_version` (default: the last number part raised by one). */
  version?: string;
  /** Resources whose version is raised. */
  changeResources?: string[];
  addResources?: SampleResource[];
  removeResources?: string[];
  pages?: SampleBook['pages'];
  type?: SampleBook['type'];
  related_books?: number[];
}

type Json = Record<string, unknown>;

const JSON_LIMIT = 1024 * 1024;
const LOGIN_FAILURES: Record<Edition, { unknown: LoginFailure; password: LoginFailure }> = {
  italy: {
    unknown: { status: 401, message: 'response.login.pondor.user_user_not_found' },
    password: { status: 401, message: 'response.login.pondor.user_user_not_found' },
  },
  spain: {
    unknown: { status: 401, message: 'response.login.account_invalid' },
    password: { status: 401, message: 'response.login.incorrect_password' },
  },
  orbel: {
    unknown: { status: 401, message: 'response.login.invalid_credentials' },
    password: { status: 401, message: 'response.login.invalid_credentials' },
  },
};
const USERNAME_LOGIN: LoginFailure = { status: 401, message: 'response.login.pondor.user_login_with_username' };

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function lower(id: string): string {
  return id.trim().toLowerCase();
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "YYYY-MM-DD HH:mm:ss" of an instant shifted by `offsetMinutes`, read as UTC. */
export function wallClockText(epochMs: number, offsetMinutes = 0): string {
  return new Date(epochMs + offsetMinutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

function zoneMinutes(zone: string): number {
  const m = /^([+-])(\d{2})(\d{2})$/.exec(zone);
  if (!m) return 0;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

function nextVersion(version: string): string {
  const m = /^(.*?)(\d+)$/.exec(version);
  return m ? `${m[1]}${Number(m[2]) + 1}` : `${version}.1`;
}

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  png: 'image/png',
  zip: 'application/zip',
  txt: 'text/plain; charset=utf-8',
};

function contentTypeOf(name: string): string {
  return CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

export class SampleBackend {
  /** Origin of the server, "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The app's `baseUrl` for this server: origin and prefix. */
  readonly baseUrl: string;
  readonly port: number;

  private readonly accountsById = new Map<string, SampleAccount>();
  private readonly booksByQuib = new Map<number, SampleBook>();
  private readonly grants = new Map<string, Map<number, GrantOptions>>();
  private readonly viewers = new Map<string, ViewerSpec>();
  /** When a book's status last changed (version or resources), epoch ms. */
  private readonly statusChangedAt = new Map<number, number>();
  private readonly revisions = new Map<number, number>();
  private readonly lastPageStore = new Map<string, PersonalValue<number>>();
  private readonly bookmarkStore = new Map<string, PersonalValue<unknown>>();
  private readonly personalizationStore = new Map<string, PersonalValue<unknown>>();
  private readonly scoStatus = new Map<string, Map<string, Json>>();
  private readonly traceLog: RecordedTrace[] = [];
  private readonly logoutLog: RecordedLogout[] = [];
  private readonly requestLog: RecordedRequest[] = [];
  private readonly productCacheLog: { at: number; user: string }[] = [];
  private readonly loginZones = new Map<string, string>();
  private readonly revokedTokens = new Set<string>();
  private readonly issuedTokens = new Map<string, Set<string>>();
  private readonly fileFaults = new Map<string, FileFault>();
  private apiFaults: ApiFault[] = [];
  private readonly memo = new Map<string, Promise<FileSource>>();
  private readonly sockets = new Set<Socket>();
  private readonly secret: Buffer;
  private readonly tokenLifetime: number;
  private readonly defaultEdition: Edition;
  private readonly cacheDir: string;
  private readonly assets: BrowserAssets;
  private readonly prefix: string;
  private readonly log?: (line: string) => void;

  private constructor(
    private readonly server: Server,
    port: number,
    options: SampleBackendOptions,
  ) {
    this.port = port;
    this.origin = `http://127.0.0.1:${port}`;
    this.prefix = (options.prefix ?? '/mcs').replace(/\/+$/, '');
    this.baseUrl = this.origin + this.prefix;
    this.secret = options.secret === undefined ? randomBytes(32) : Buffer.from(options.secret);
    this.tokenLifetime = options.tokenLifetimeSeconds ?? 8 * 3600;
    this.defaultEdition = options.defaultEdition ?? 'italy';
    this.cacheDir = options.cacheDir ?? join(tmpdir(), 'korvel-sample-backend');
    this.assets = loadBrowserAssets();
    this.log = options.log;
    for (const v of sampleViewers()) this.viewers.set(v.type, v);
    if ((options.catalogue ?? 'sample') === 'sample') {
      for (const a of sampleAccounts()) this.setAccount(a);
      for (const b of sampleBooks()) this.setBook(b);
      for (const [user, list] of Object.entries(sampleGrants())) for (const [quib, opts] of list) this.grant(user, quib, opts);
    }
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
    this.accountsById.set(lower(account.id), { ...account, roles: [...account.roles] });
  }

  removeAccount(id: string): void {
    this.accountsById.delete(lower(id));
  }

  accounts(): SampleAccount[] {
    return [...this.accountsById.values()].map((a) => ({ ...a, roles: [...a.roles] }));
  }

  account(id: string): SampleAccount | undefined {
    const a = this.accountsById.get(lower(id));
    return a && { ...a, roles: [...a.roles] };
  }

  /** Adds or replaces a book (its archives are generated again). */
  setBook(book: SampleBook): void {
    for (const r of book.resources) {
      if (!RESOURCE_NAME_PATTERN.test(r.name)) throw new Error(`Resource name not allowed: ${r.name}`);
      for (const other of this.booksByQuib.values()) {
        if (other.quib !== book.quib && other.resources.some((o) => o.name === r.name)) {
          throw new Error(`Resource name ${r.name} is already used by book ${other.quib}`);
        }
      }
    }
    const copy: SampleBook = structuredClone(book);
    this.booksByQuib.set(book.quib, copy);
    this.revisions.set(book.quib, (this.revisions.get(book.quib) ?? 0) + 1);
    this.statusChangedAt.set(book.quib, Date.now());
    this.dropMemo(`book:${book.quib}:`);
    this.dropMemo(`cover:${book.quib}`);
    this.dropMemo(`resource:${book.quib}:`);
  }

  removeBook(quib: number): void {
    this.booksByQuib.delete(quib);
    for (const g of this.grants.values()) g.delete(quib);
  }

  book(quib: number): SampleBook | undefined {
    const b = this.booksByQuib.get(quib);
    return b && structuredClone(b);
  }

  books(): SampleBook[] {
    return [...this.booksByQuib.values()].map((b) => structuredClone(b));
  }

  /** Publishes a new version of a book: new `last_product_version`, archive and, when asked, resource changes. */
  publishUpdate(quib: number, update: BookUpdate = {}): SampleBook {
    const current = this.booksByQuib.get(quib);
    if (!current) throw new Error(`No book ${quib}`);
    const next = structuredClone(current);
    next.version = update.version ?? nextVersion(current.version);
    next.updated_date = wallClockText(Date.now());
    if (update.pages) next.pages = update.pages;
    if (update.type) next.type = update.type;
    if (update.related_books) next.related_books = update.related_books;
    for (const name of update.changeResources ?? []) {
      const r = next.resources.find((x) => x.name === name);
      if (!r) throw new Error(`Book ${quib} has no resource ${name}`);
      r.version = nextVersion(r.version);
    }
    next.resources = next.resources.filter((r) => !(update.removeResources ?? []).includes(r.name));
    next.resources.push(...(update.addResources ?? []));
    this.setBook(next);
    return structuredClone(next);
  }

  grant(user: string, quib: number, options: GrantOptions = {}): void {
    const key = lower(user);
    const list = this.grants.get(key) ?? new Map<number, GrantOptions>();
    list.set(quib, { expiration_date: options.expiration_date ?? null });
    this.grants.set(key, list);
  }

  revoke(user: string, quib: number): void {
    this.grants.get(lower(user))?.delete(quib);
  }

  /** Sets the end of a user's access to a book ("YYYY-MM-DDTHH:mm:ss", or null for none). */
  setExpiry(user: string, quib: number, expiration: string | null): void {
    const g = this.grants.get(lower(user))?.get(quib);
    if (!g) throw new Error(`${user} has no grant for ${quib}`);
    g.expiration_date = expiration;
  }

  grantedBooks(user: string): number[] {
    return [...(this.grants.get(lower(user))?.keys() ?? [])];
  }

  /** Adds or changes a viewer or shell (a later `updated_date` makes the app fetch it again). */
  setViewer(spec: ViewerSpec): void {
    this.viewers.set(spec.type, { ...spec });
    this.dropMemo(`viewer:${spec.type}`);
    this.dropMemo(`shell:${spec.type}`);
  }

  viewer(type: string): ViewerSpec | undefined {
    const v = this.viewers.get(type);
    return v && { ...v };
  }

  // ---- tokens ----------------------------------------------------------------------

  /** Issues a token for an account as the login does; a negative lifetime gives an expired one. */
  issueToken(user: string, options: { expiresInSeconds?: number; timezone?: string } = {}): string {
    const account = this.accountsById.get(lower(user));
    if (!account) throw new Error(`No account ${user}`);
    const now = Math.floor(Date.now() / 1000);
    const timezone = account.timezone ?? options.timezone ?? this.loginZones.get(lower(account.id)) ?? '+0000';
    const jti = randomUUID();
    const issued = this.issuedTokens.get(lower(account.id)) ?? new Set<string>();
    issued.add(jti);
    this.issuedTokens.set(lower(account.id), issued);
    const payload = {
      sub: account.id,
      jti,
      iat: now,
      exp: now + (options.expiresInSeconds ?? this.tokenLifetime),
      kib_authorization: {
        id: account.id,
        email: account.email,
        name: account.name,
        surname: account.surname,
        roles: account.roles.map((r) => ({ interface: r })),
        timezone,
      },
    };
    return signJwt(payload, this.secret);
  }

  /** Makes every token issued so far for `user` (or for everybody) invalid. */
  revokeTokens(user?: string): void {
    for (const [owner, ids] of this.issuedTokens) {
      if (user === undefined || owner === lower(user)) for (const jti of ids) this.revokedTokens.add(jti);
    }
  }

  // ---- faults ----------------------------------------------------------------------

  setFault(target: FileTarget, fault: FileFault): void {
    this.fileFaults.set(target, { ...fault });
  }

  clearFaults(target?: FileTarget): void {
    if (target === undefined) this.fileFaults.clear();
    else this.fileFaults.delete(target);
  }

  setApiFault(fault: ApiFault): void {
    this.apiFaults.push({ ...fault });
  }

  clearApiFaults(): void {
    this.apiFaults = [];
  }

  // ---- what the app sent and the backend holds -------------------------------------

  requests(filter: { method?: string; path?: string | RegExp } = {}): RecordedRequest[] {
    return this.requestLog.filter(
      (r) =>
        (!filter.method || r.method === filter.method) &&
        (!filter.path || (typeof filter.path === 'string' ? r.path === filter.path : filter.path.test(r.path))),
    );
  }

  clearRequests(): void {
    this.requestLog.length = 0;
  }

  logouts(): RecordedLogout[] {
    return [...this.logoutLog];
  }

  productCacheRefreshes(): { at: number; user: string }[] {
    return [...this.productCacheLog];
  }

  traces(filter: { user?: string; isbn?: string } = {}): RecordedTrace[] {
    return this.traceLog.filter((t) => (!filter.user || t.user === lower(filter.user)) && (!filter.isbn || t.isbn === filter.isbn));
  }

  lastPage(user: string, quib: number): PersonalValue<number> | undefined {
    return this.lastPageStore.get(this.personalKey(user, quib));
  }

  bookmarks(user: string, quib: number): PersonalValue<unknown> | undefined {
    return this.bookmarkStore.get(this.personalKey(user, quib));
  }

  personalization(user: string, quib: number): PersonalValue<unknown> | undefined {
    return this.personalizationStore.get(this.personalKey(user, quib));
  }

  /** Seeds the backend's copies, e.g. a newer last page than the app's. `at` defaults to now. */
  setLastPage(user: string, quib: number, page: number, at = Date.now()): void {
    this.lastPageStore.set(this.personalKey(user, quib), { user: lower(user), quib, value: page, at });
  }

  setBookmarks(user: string, quib: number, bookmarks: unknown, at = Date.now()): void {
    this.bookmarkStore.set(this.personalKey(user, quib), { user: lower(user), quib, value: bookmarks, at });
  }

  setPersonalization(user: string, quib: number, personalization: unknown, at = Date.now()): void {
    this.personalizationStore.set(this.personalKey(user, quib), { user: lower(user), quib, value: personalization, at });
  }

  /** The SCO statuses the backend answers for a user's book. */
  scoStatuses(user: string, isbn: string): Json[] {
    return [...(this.scoStatus.get(`${lower(user)}|${isbn}`)?.values() ?? [])].map((s) => ({ ...s }));
  }

  setScoStatus(user: string, isbn: string, sco: Json & { sco_id: string }): void {
    const key = `${lower(user)}|${isbn}`;
    const map = this.scoStatus.get(key) ?? new Map<string, Json>();
    map.set(String(sco.sco_id), { ...sco });
    this.scoStatus.set(key, map);
  }

  // ---- URLs ------------------------------------------------------------------------

  bookArchiveUrl(quib: number, variant: 'light' | 'full' = 'light'): string {
    const b = this.requireBook(quib);
    return `${this.origin}/files/books/${quib}/${variant}-${encodeURIComponent(b.version)}.zip`;
  }

  coverUrl(quib: number): string {
    return `${this.origin}/files/covers/${quib}.png`;
  }

  viewerArchiveUrl(type: string): string {
    const kind = this.viewers.get(type)?.kind === 'shell' ? 'shells' : 'viewers';
    return `${this.origin}/files/${kind}/${encodeURIComponent(type)}.zip`;
  }

  resourceArchiveUrl(quib: number, name: string): string {
    const r = this.requireBook(quib).resources.find((x) => x.name === name);
    if (!r) throw new Error(`Book ${quib} has no resource ${name}`);
    return `${this.origin}/files/resources/${quib}/${name}-${encodeURIComponent(r.version)}.zip`;
  }

  /** Base URL of a viewer served unpacked (for browser tests that skip the download). */
  unpackedViewerUrl(type: string): string {
    return `${this.origin}/sample/viewers/${encodeURIComponent(type)}/`;
  }

  /** URL of a book's unpacked BK folder (full package), ending with "/". */
  unpackedBookUrl(quib: number): string {
    return `${this.origin}/sample/books/${quib}/BK/`;
  }

  /** Byte sizes of a book's light and full packages as the book list gives them. */
  async bookSizes(quib: number): Promise<{ size: number; size_light: number }> {
    const b = this.requireBook(quib);
    const light = (await this.bookSource(b, 'light')).size;
    if (isTramark(b.type)) return { size: (await this.bookSource(b, 'full')).size, size_light: light };
    let size = light;
    for (const r of b.resources) size += (await this.resourceSource(b, r)).size;
    return { size, size_light: light };
  }

  // ---- internals -------------------------------------------------------------------

  private personalKey(user: string, quib: number): string {
    return `${lower(user)}|${quib}`;
  }

  private requireBook(quib: number): SampleBook {
    const b = this.booksByQuib.get(quib);
    if (!b) throw new Error(`No book ${quib}`);
    return b;
  }

  private dropMemo(prefix: string): void {
    for (const key of [...this.memo.keys()]) if (key.startsWith(prefix)) this.memo.delete(key);
  }

  private memoised(key: string, build: () => Promise<FileSource> | FileSource): Promise<FileSource> {
    let p = this.memo.get(key);
    if (!p) {
      p = Promise.resolve().then(build);
      p.catch(() => this.memo.delete(key));
      this.memo.set(key, p);
    }
    return p;
  }

  private bookSource(book: SampleBook, variant: 'light' | 'full'): Promise<FileSource> {
    const rev = this.revisions.get(book.quib) ?? 0;
    return this.memoised(`book:${book.quib}:${variant}:${rev}`, () => {
      const entries = bookEntries(book, variant, this.assets);
      if (book.archiveBytes) return this.paddedArchive(book, variant, entries, book.archiveBytes);
      return bufferSource(buildZip(entries), 'application/zip');
    });
  }

  /**
   * An archive padded with one stored filler entry to exactly `bytes` bytes. Stored
   * entries grow the archive by their length, so the filler's size follows from the
   * archive built without it. Kept under the cache folder, keyed by its content.
   */
  private paddedArchive(book: SampleBook, variant: string, entries: ZipEntryInput[], bytes: number): FileSource {
    const filler = { name: 'media/plates.bin', compress: false };
    const bare = buildZip([...entries, { ...filler, data: Buffer.alloc(0) }]);
    const fill = bytes - bare.length;
    if (fill < 0) throw new Error(`Book ${book.quib} needs at least ${bare.length} bytes`);
    const digest = createHash('sha256').update(bare).update(String(bytes)).digest('hex').slice(0, 20);
    const file = join(this.cacheDir, `book-${book.quib}-${variant}-${digest}.zip`);
    if (!existsSync(file) || statSync(file).size !== bytes) {
      mkdirSync(this.cacheDir, { recursive: true });
      const data = Buffer.alloc(fill);
      for (let i = 0; i < fill; i += 4096) data.write(`plate ${Math.floor(i / 4096)} of ${book.name}\n`, i, 'utf8');
      const zip = buildZip([...entries, { ...filler, data }]);
      const temp = `${file}.${process.pid}.${randomUUID()}.tmp`;
      writeFileSync(temp, zip);
      renameSync(temp, file);
    }
    return diskSource(file, bytes, 'application/zip');
  }

  private resourceSource(book: SampleBook, r: SampleResource): Promise<FileSource> {
    const rev = this.revisions.get(book.quib) ?? 0;
    return this.memoised(`resource:${book.quib}:${r.name}:${r.version}:${rev}`, () =>
      bufferSource(buildZip(resourceEntries(book, r)), 'application/zip'),
    );
  }

  private viewerSource(spec: ViewerSpec): Promise<FileSource> {
    return this.memoised(`${spec.kind === 'shell' ? 'shell' : 'viewer'}:${spec.type}:${spec.updated_date}`, () =>
      bufferSource(buildZip(viewerEntries(spec, this.assets)), 'application/zip'),
    );
  }

  private faultFor(canonical: string, method: string, rangeHeader: string | undefined, size: number): FileFault | undefined {
    for (const [target, fault] of this.fileFaults) {
      if (fault.kind === 'sessionLost') continue;
      if (canonical !== target && !canonical.startsWith(`${target}:`)) continue;
      if (!faultApplies(fault, method, parseRange(rangeHeader, size))) continue;
      if (fault.times !== undefined && --fault.times <= 0) this.fileFaults.delete(target);
      return fault;
    }
    return undefined;
  }

  private sessionLost(quib: number): boolean {
    for (const [target, fault] of this.fileFaults) {
      if (fault.kind !== 'sessionLost') continue;
      if (target !== `book:${quib}` && !target.startsWith(`book:${quib}:`)) continue;
      if (fault.times !== undefined && --fault.times <= 0) this.fileFaults.delete(target);
      return true;
    }
    return false;
  }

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
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
          'Access-Control-Allow-Headers': 'x-auth-token, x-timezone-offset, content-type, range',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      if (url.pathname.startsWith('/files/')) {
        this.requestLog.push(record);
        await this.handleFile(req, res, url.pathname);
        return;
      }
      if (url.pathname.startsWith('/sample/')) {
        this.handleUnpacked(res, url.pathname);
        return;
      }
      if (url.pathname === this.prefix || url.pathname.startsWith(`${this.prefix}/`)) {
        record.path = url.pathname.slice(this.prefix.length) || '/';
        this.requestLog.push(record);
        await this.handleApi(req, res, record, url);
        return;
      }
      if (/^\/(portal|site|contact|help)(\/|$)/.test(url.pathname)) {
        this.sendHtml(res, 200, 'Korvel sample site', `This page stands in for ${url.pathname} of the publisher's sites.`);
        return;
      }
      this.sendHtml(res, 404, 'Not found', 'The sample backend has nothing at this address.');
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) this.sendEnvelope(res, error.status, { code: 3, message: error.message, result: { data: null } });
      else this.sendEnvelope(res, 500, { code: 3, message: `error.500: ${(error as Error).message}`, result: { data: null } });
    }
  }

  private sendHtml(res: ServerResponse, status: number, title: string, text: string): void {
    const body = `<!doctype html><meta charset="utf-8"><title>${title}</title><h1>${title}</h1><p>${text}</p>`;
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }

  private sendEnvelope(res: ServerResponse, status: number, envelope: Json): void {
    const body = JSON.stringify(envelope);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
    res.end(body);
  }

  // ---- files -----------------------------------------------------------------------

  private async handleFile(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'error.405');
    let m: RegExpExecArray | null;
    let canonical: string;
    let source: FileSource;
    if ((m = /^\/files\/books\/(\d+)\/(light|full)-([^/]+)\.zip$/.exec(path))) {
      const book = this.booksByQuib.get(Number(m[1]));
      if (!book || decodeURIComponent(m[3]!) !== book.version) throw new HttpError(404, 'error.404');
      canonical = `book:${book.quib}:${m[2]}`;
      source = await this.bookSource(book, m[2] as 'light' | 'full');
    } else if ((m = /^\/files\/covers\/(\d+)\.png$/.exec(path))) {
      const book = this.booksByQuib.get(Number(m[1]));
      if (!book) throw new HttpError(404, 'error.404');
      canonical = `cover:${book.quib}`;
      source = await this.memoised(`cover:${book.quib}:${this.revisions.get(book.quib)}`, () => bufferSource(bookCover(book), 'image/png'));
    } else if ((m = /^\/files\/(viewers|shells)\/([^/]+)\.zip$/.exec(path))) {
      const spec = this.viewers.get(decodeURIComponent(m[2]!));
      if (!spec || (spec.kind === 'shell') !== (m[1] === 'shells')) throw new HttpError(404, 'error.404');
      canonical = `${spec.kind === 'shell' ? 'shell' : 'viewer'}:${spec.type}`;
      source = await this.viewerSource(spec);
    } else if ((m = /^\/files\/resources\/(\d+)\/([A-Za-z0-9._-]+)-([^/-]+)\.zip$/.exec(path))) {
      const book = this.booksByQuib.get(Number(m[1]));
      const r = book?.resources.find((x) => x.name === m![2] && x.version === decodeURIComponent(m![3]!));
      if (!book || !r) throw new HttpError(404, 'error.404');
      canonical = `resource:${r.name}`;
      source = await this.resourceSource(book, r);
    } else {
      throw new HttpError(404, 'error.404');
    }
    await serveFile(req, res, source, this.faultFor(canonical, req.method, req.headers.range, source.size));
  }

  private handleUnpacked(res: ServerResponse, path: string): void {
    let entries: ZipEntryInput[] | undefined;
    let rest: string | undefined;
    let m: RegExpExecArray | null;
    if ((m = /^\/sample\/viewers\/([^/]+)\/(.*)$/.exec(path))) {
      const spec = this.viewers.get(decodeURIComponent(m[1]!));
      if (spec) entries = viewerEntries(spec, this.assets);
      rest = m[2];
    } else if ((m = /^\/sample\/books\/(\d+)\/BK\/(.*)$/.exec(path))) {
      const book = this.booksByQuib.get(Number(m[1]));
      if (book) entries = bookEntries(book, 'full', this.assets);
      rest = m[2];
    }
    const name = decodeURIComponent(rest ?? '') || 'index.html';
    const entry = entries?.find((e) => e.name === name);
    if (!entry || entry.data === undefined) {
      this.sendHtml(res, 404, 'Not found', 'No such file in the sample package.');
      return;
    }
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, 'utf8');
    res.writeHead(200, { 'Content-Type': contentTypeOf(name), 'Content-Length': data.length, 'Cache-Control': 'no-store' });
    res.end(data);
  }

  // ---- API -------------------------------------------------------------------------

  private async readJson(req: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of req) {
      total += (chunk as Buffer).length;
      if (total > JSON_LIMIT) throw new HttpError(413, 'error.413');
      chunks.push(chunk as Buffer);
    }
    if (total === 0) return undefined;
    try {
      return JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      throw new HttpError(400, 'error.400: the body is not JSON');
    }
  }

  /** The account and token id of a valid "Bearer <token>" header, or a 401. */
  private authenticate(req: IncomingMessage, record: RecordedRequest): { account: SampleAccount; jti: string } {
    const header = req.headers['x-auth-token'];
    const text = typeof header === 'string' ? header : '';
    const m = /^Bearer (\S+)$/.exec(text.trim());
    if (!m) throw new HttpError(401, 'unauthorized');
    const check = verifyJwt(m[1]!, this.secret);
    if (!check.ok) throw new HttpError(401, check.reason === 'expired' ? 'token_expired' : 'invalid_token');
    const payload = check.payload;
    const claim = payload.kib_authorization;
    const id = isRecord(claim) && typeof claim.id === 'string' ? claim.id : '';
    const account = this.accountsById.get(lower(id));
    if (!account) throw new HttpError(401, 'invalid_token');
    if (typeof payload.jti !== 'string' || this.revokedTokens.has(payload.jti)) throw new HttpError(401, 'invalid_token');
    record.user = lower(account.id);
    return { account, jti: payload.jti };
  }

  private grantedBook(account: SampleAccount, quibText: string): { book: SampleBook; grant: GrantOptions } {
    const quib = Number(quibText);
    const grant = this.grants.get(lower(account.id))?.get(quib);
    const book = this.booksByQuib.get(quib);
    if (!Number.isInteger(quib) || !grant || !book) throw new HttpError(404, 'error.404');
    return { book, grant };
  }

  private creationDate(account: SampleAccount, at: number): string {
    // The Italian app compares the text as the user's local time; the others shift
    // their own clock by the claim's zone and compare against UTC wall-clock time.
    if (account.edition !== 'italy') return wallClockText(at);
    const zone = account.timezone ?? this.loginZones.get(lower(account.id)) ?? '+0000';
    return wallClockText(at, zoneMinutes(zone));
  }

  private async handleApi(req: IncomingMessage, res: ServerResponse, record: RecordedRequest, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const path = record.path;
    if (method === 'POST') record.body = await this.readJson(req);

    const fault = this.apiFaults.find((f) => (!f.method || f.method === method) && (typeof f.path === 'string' ? f.path === path : f.path.test(path)));
    if (fault) {
      if (fault.times !== undefined && --fault.times <= 0) this.apiFaults = this.apiFaults.filter((f) => f !== fault);
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      const envelope: Json = { code: fault.code ?? (fault.status === 200 ? 1 : 3), result: { data: fault.data ?? null } };
      if (fault.message !== undefined) envelope.message = fault.message;
      this.sendEnvelope(res, fault.status, envelope);
      return;
    }

    const ok = (data: unknown) => this.sendEnvelope(res, 200, { code: 1, result: { data } });
    let m: RegExpExecArray | null;

    if (method === 'POST' && path === '/api/v1/login') return this.login(req, res, record, url);

    if (method === 'GET' && path === '/api/v1/logout') {
      let session: { account: SampleAccount; jti: string } | undefined;
      try {
        session = this.authenticate(req, record);
      } catch {
        session = undefined;
      }
      this.logoutLog.push({ at: Date.now(), user: session ? lower(session.account.id) : null, tokenValid: !!session });
      if (!session) throw new HttpError(401, 'unauthorized');
      this.revokedTokens.add(session.jti);
      return ok(null);
    }

    const { account } = this.authenticate(req, record);
    const user = lower(account.id);

    if (method === 'GET' && (path === '/api/v2/books' || path === '/api/v1/books')) {
      const list = [];
      for (const [quib, grant] of this.grants.get(user) ?? []) {
        const book = this.booksByQuib.get(quib);
        if (book) list.push(await this.bookListItem(book, grant));
      }
      return ok(list);
    }
    if (method === 'GET' && path === '/api/v1/products') {
      this.productCacheLog.push({ at: Date.now(), user });
      return ok({ products: this.grantedBooks(user).length });
    }
    if (method === 'GET' && path === '/api/v1/products/books/status') {
      const since = url.searchParams.get('update_date');
      const sinceMs = since ? Date.parse(`${since.replace(' ', 'T')}Z`) : NaN;
      if (since && Number.isNaN(sinceMs)) throw new HttpError(400, 'error.400: update_date is not "YYYY-MM-DD HH:mm:ss"');
      const asked = new Set((url.searchParams.get('quibs') ?? '').split(',').filter(Boolean).map(Number));
      const list = [];
      for (const quib of this.grants.get(user)?.keys() ?? []) {
        const book = this.booksByQuib.get(quib);
        if (!book) continue;
        // No date and no list: every book. Otherwise the books asked for and those changed since the date.
        const changed = since !== null && (this.statusChangedAt.get(quib) ?? 0) >= sinceMs;
        if ((since === null && asked.size === 0) || asked.has(quib) || changed) list.push(await this.bookStatus(book));
      }
      return ok(list);
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/books\/([^/]+)\/status$/.exec(path))) {
      return ok(await this.bookStatus(this.grantedBook(account, m[1]!).book));
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/books\/([^/]+)$/.exec(path))) {
      const { book } = this.grantedBook(account, m[1]!);
      const light = url.searchParams.get('light') !== 'false';
      const sizes = await this.bookSizes(book.quib);
      return ok({
        quib: book.quib,
        isbn: book.isbn,
        name: book.name,
        type: book.type,
        url_download: this.bookArchiveUrl(book.quib, light ? 'light' : 'full'),
        image_url: this.coverUrl(book.quib),
        viewer: this.viewerRef(book.type),
        carcasa_dinamica: book.shell ? this.viewerRef(book.shell) : null,
        ...sizes,
      });
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/resources\/([^/]+)\/zip$/.exec(path))) {
      const name = decodeURIComponent(m[1]!);
      for (const quib of this.grants.get(user)?.keys() ?? []) {
        const book = this.booksByQuib.get(quib);
        if (book?.resources.some((r) => r.name === name)) return ok({ [name]: this.resourceArchiveUrl(quib, name) });
      }
      throw new HttpError(404, 'error.404');
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/viewers\/([^/]+)\/zip$/.exec(path))) {
      const spec = this.viewers.get(decodeURIComponent(m[1]!));
      if (!spec || spec.kind === 'shell') throw new HttpError(404, 'error.404');
      return ok(this.viewerArchiveUrl(spec.type));
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/carcasa_dinamica\/([^/]+)\/zip$/.exec(path))) {
      const spec = this.viewers.get(decodeURIComponent(m[1]!));
      if (!spec || spec.kind !== 'shell') throw new HttpError(404, 'error.404');
      return ok({ url: this.viewerArchiveUrl(spec.type) });
    }
    if (method === 'GET' && (m = /^\/api\/v1\/books\/([^/]+)\/units\/structure$/.exec(path))) {
      const { book } = this.grantedBook(account, m[1]!);
      return ok({ units: await this.unitsOf(book) });
    }
    if ((m = /^\/api\/v1\/books\/([^/]+)\/status$/.exec(path))) {
      const { book } = this.grantedBook(account, m[1]!);
      if (this.sessionLost(book.quib)) throw new HttpError(401, 'token_expired');
      const key = this.personalKey(user, book.quib);
      if (method === 'POST') {
        const body = record.body;
        const page = isRecord(body) ? Number(body.last_page) : NaN;
        if (!Number.isFinite(page)) throw new HttpError(400, 'error.400: last_page must be a number');
        this.lastPageStore.set(key, { user, quib: book.quib, value: page, at: Date.now() });
      }
      const v = this.lastPageStore.get(key);
      return ok(v ? { last_page: v.value, real_creation_date: this.creationDate(account, v.at) } : null);
    }
    if ((m = /^\/api\/V1\/books\/([^/]+)\/personalizations$/.exec(path))) {
      const { book } = this.grantedBook(account, m[1]!);
      const key = this.personalKey(user, book.quib);
      if (method === 'POST') {
        if (!isRecord(record.body) || !('personalization' in record.body)) throw new HttpError(400, 'error.400: personalization is missing');
        this.personalizationStore.set(key, { user, quib: book.quib, value: record.body.personalization, at: Date.now() });
      }
      const v = this.personalizationStore.get(key);
      return ok(v ? { personalization: v.value, real_creation_date: this.creationDate(account, v.at) } : null);
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/bookmarks\/([^/]+)$/.exec(path))) {
      const { book } = this.grantedBook(account, m[1]!);
      const v = this.bookmarkStore.get(this.personalKey(user, book.quib));
      return ok(v ? { bookmarks: v.value, real_creation_date: this.creationDate(account, v.at) } : null);
    }
    if (method === 'POST' && path === '/api/v1/products/bookmarks') {
      const body = record.body;
      if (!isRecord(body) || !('bookmarks' in body)) throw new HttpError(400, 'error.400: bookmarks is missing');
      const { book } = this.grantedBook(account, String(body.quib));
      const v = { user, quib: book.quib, value: body.bookmarks, at: Date.now() };
      this.bookmarkStore.set(this.personalKey(user, book.quib), v);
      return ok({ bookmarks: v.value, real_creation_date: this.creationDate(account, v.at) });
    }
    if (method === 'GET' && (m = /^\/users\/([^/]+)\/products\/books\/([^/]+)\/manifest$/.exec(path))) {
      this.sameUser(account, m[1]!);
      return ok(bookManifest(this.grantedBook(account, m[2]!).book));
    }
    if (method === 'GET' && (m = /^\/students\/([^/]+)\/traces\/book\/([^/]+)\/scorm\/status$/.exec(path))) {
      this.sameUser(account, m[1]!);
      return ok({ scos: this.scoStatuses(user, decodeURIComponent(m[2]!)) });
    }
    if (method === 'POST' && (m = /^\/students\/([^/]+)\/traces\/book\/scorm$/.exec(path))) {
      this.sameUser(account, m[1]!);
      const payload = record.body;
      if (!isRecord(payload)) throw new HttpError(400, 'error.400: the trace must be a record');
      const isbn = String(payload.isbn ?? '');
      const granted = [...(this.grants.get(user)?.keys() ?? [])].some((q) => this.booksByQuib.get(q)?.isbn === isbn);
      if (!granted) throw new HttpError(404, 'error.404');
      this.traceLog.push({ at: Date.now(), user, isbn, payload: { ...payload } });
      const scoId = payload.sco_id ?? payload['cmi.core.sco_id'];
      if (scoId !== undefined && scoId !== null && scoId !== '') {
        const previous = this.scoStatus.get(`${user}|${isbn}`)?.get(String(scoId));
        const intentos = Number(previous?.intentos ?? 0) + 1;
        this.setScoStatus(user, isbn, { ...previous, ...payload, sco_id: String(scoId), intentos });
      }
      return ok(true);
    }
    throw new HttpError(404, 'error.404');
  }

  private sameUser(account: SampleAccount, pathUser: string): void {
    if (lower(decodeURIComponent(pathUser)) !== lower(account.id)) throw new HttpError(403, 'error.403');
  }

  private login(req: IncomingMessage, res: ServerResponse, record: RecordedRequest, url: URL): void {
    const body = record.body;
    const id = isRecord(body) && typeof body.id === 'string' ? lower(body.id) : '';
    const password = isRecord(body) && typeof body.password === 'string' ? body.password : '';
    const polish = url.searchParams.get('is_app') === 'True';
    const account = [...this.accountsById.values()].find((a) => lower(a.id) === id || lower(a.email) === id);
    const refuse = (f: LoginFailure) =>
      this.sendEnvelope(res, f.status, { code: f.code ?? (f.status === 200 ? 2 : 3), message: f.message, result: { data: null } });
    if (!id || !password) return refuse({ status: 400, message: 'error.400' });
    if (!account) return refuse(LOGIN_FAILURES[polish ? 'orbel' : this.defaultEdition].unknown);
    if (account.failure) return refuse(account.failure);
    if (account.password !== password) return refuse(LOGIN_FAILURES[account.edition].password);
    if (account.emailLoginOnly && lower(account.email) !== id) return refuse(USERNAME_LOGIN);
    const zone = req.headers['x-timezone-offset'];
    if (typeof zone === 'string' && /^[+-]\d{4}$/.test(zone)) this.loginZones.set(lower(account.id), zone);
    record.user = lower(account.id);
    const token = this.issueToken(account.id);
    this.sendEnvelope(res, 200, { code: 1, result: { data: { access_token: token, token_type: 'Bearer', expires_in: this.tokenLifetime } } });
  }

  private viewerRef(type: string): { type: string; updated_date: string } {
    const spec = this.viewers.get(type);
    return { type, updated_date: spec?.updated_date ?? '2024-01-01 00:00:00' };
  }

  private async bookListItem(book: SampleBook, grant: GrantOptions): Promise<Json> {
    const sizes = await this.bookSizes(book.quib);
    return {
      quib: book.quib,
      isbn: book.isbn,
      name: book.name,
      level: book.level,
      image_url: this.coverUrl(book.quib),
      expiration_date: grant.expiration_date ?? null,
      viewer: this.viewerRef(book.type),
      carcasa_dinamica: book.shell ? this.viewerRef(book.shell) : null,
      updated_date: book.updated_date,
      size: sizes.size,
      size_light: sizes.size_light,
      type_id: book.type_id,
      type_name: book.type_name,
      related_books: [...book.related_books],
      type: book.type,
      course: book.course,
      subject: book.subject,
      last_page: null,
      path_resource: null,
      url_download: null,
    };
  }

  private async bookStatus(book: SampleBook): Promise<Json> {
    const resources = [];
    // A Tramark book carries its resources inside its full archive.
    if (!isTramark(book.type)) {
      for (const r of book.resources) {
        resources.push({
          id: r.id,
          name: r.name,
          last_entity_version: r.version,
          is_updated: 0,
          id_unit: r.units[0]?.id ?? '',
          name_unit: r.units[0]?.name ?? '',
          size: (await this.resourceSource(book, r)).size,
        });
      }
    }
    return { quib: book.quib, last_product_version: book.version, resources };
  }

  private async unitsOf(book: SampleBook): Promise<Json[]> {
    if (isTramark(book.type)) return [];
    const units = new Map<number, { id: number; name: string; assets: Json[] }>();
    for (const r of book.resources) {
      const size = (await this.resourceSource(book, r)).size;
      for (const u of r.units) {
        const unit = units.get(u.id) ?? { id: u.id, name: u.name, assets: [] };
        unit.assets.push({ id: r.id, name: r.name, size, is_downloaded: 0, is_updated: 0 });
        units.set(u.id, unit);
      }
    }
    return [...units.values()];
  }
}

/** Starts a sample backend (see `SampleBackend`); stop it with `stop()`. */
export function startSampleBackend(options: SampleBackendOptions = {}): Promise<SampleBackend> {
  return SampleBackend.start(options);
}
