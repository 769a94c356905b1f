// What the sample backend holds: accounts, books, grants, viewers, tokens, the users'
// last pages, bookmarks, personalisations and SCO statuses, and the record of what the
// app sent. Test-facing reads answer copies; the routes read the live records.
import { randomBytes, randomUUID } from 'node:crypto';
import { SHELF_ACCOUNT, sampleAccounts, sampleBooks, sampleGrants, sampleViewers, shelfBooks } from './catalogue.js';
import { signJwt, verifyJwt } from './jwt.js';
import {
  RESOURCE_NAME_PATTERN,
  type Edition,
  type GrantOptions,
  type SampleAccount,
  type SampleBook,
  type SampleResource,
  type ViewerSpec,
} from './model.js';

export type Json = Record<string, unknown>;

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

export interface StoreOptions {
  /**
   * Start with the sample accounts, books and grants (default), with those and the pupil
   * whose shelf holds thirty books ("sample+shelf"), or with none.
   */
  catalogue?: 'sample' | 'sample+shelf' | 'empty';
  /** Secret the tokens are signed with; a random one by default. */
  secret?: Buffer | string;
  /** Lifetime of issued tokens in seconds (default 8 hours). */
  tokenLifetimeSeconds?: number;
  /** Market whose messages answer a login of an unknown user (a Polish login says so itself). */
  defaultEdition?: Edition;
}

/** What a change of the catalogue tells the generated files: a book or a viewer is new. */
export interface CatalogueListener {
  bookChanged(quib: number): void;
  viewerChanged(type: string): void;
}

/** A token check: the account and token id, or why the token is refused. */
export type TokenCheck =
  { ok: true; account: SampleAccount; jti: string } | { ok: false; reason: 'expired' | 'invalid' };

export function lower(id: string): string {
  return id.trim().toLowerCase();
}

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "YYYY-MM-DD HH:mm:ss" of an instant shifted by `offsetMinutes`, read as UTC. */
export function wallClockText(epochMs: number, offsetMinutes = 0): string {
  return new Date(epochMs + offsetMinutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

function nextVersion(version: string): string {
  const m = /^(.*?)(\d+)$/.exec(version);
  return m ? `${m[1]}${Number(m[2]) + 1}` : `${version}.1`;
}

function personalKey(user: string, quib: number): string {
  return `${lower(user)}|${quib}`;
}

export class SampleStore {
  readonly tokenLifetime: number;
  readonly defaultEdition: Edition;
  readonly requestLog: RecordedRequest[] = [];
  readonly traceLog: RecordedTrace[] = [];
  readonly logoutLog: RecordedLogout[] = [];
  readonly productCacheLog: { at: number; user: string }[] = [];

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
  private readonly loginZones = new Map<string, string>();
  private readonly revokedTokens = new Set<string>();
  private readonly issuedTokens = new Map<string, Set<string>>();
  private readonly secret: Buffer;
  private readonly listeners: CatalogueListener[] = [];

  constructor(options: StoreOptions = {}) {
    this.secret = options.secret === undefined ? randomBytes(32) : Buffer.from(options.secret);
    this.tokenLifetime = options.tokenLifetimeSeconds ?? 8 * 3600;
    this.defaultEdition = options.defaultEdition ?? 'italy';
    for (const v of sampleViewers()) this.viewers.set(v.type, v);
    const catalogue = options.catalogue ?? 'sample';
    if (catalogue !== 'empty') {
      for (const a of sampleAccounts()) this.setAccount(a);
      for (const b of sampleBooks()) this.setBook(b);
      for (const [user, list] of Object.entries(sampleGrants()))
        for (const [quib, opts] of list) this.grant(user, quib, opts);
    }
    if (catalogue === 'sample+shelf') {
      this.setAccount(SHELF_ACCOUNT);
      for (const b of shelfBooks()) {
        this.setBook(b);
        this.grant(SHELF_ACCOUNT.id, b.quib, { expiration_date: '2099-08-31T23:59:59' });
      }
    }
  }

  listen(listener: CatalogueListener): void {
    this.listeners.push(listener);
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

  /** The live account whose id or e-mail is `login` (already lower-cased). */
  accountByLogin(login: string): SampleAccount | undefined {
    return [...this.accountsById.values()].find((a) => lower(a.id) === login || lower(a.email) === login);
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
    for (const listener of this.listeners) listener.bookChanged(book.quib);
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

  /** The live book, or none. */
  liveBook(quib: number): SampleBook | undefined {
    return this.booksByQuib.get(quib);
  }

  /** The live book; fails when there is none. */
  requireBook(quib: number): SampleBook {
    const b = this.booksByQuib.get(quib);
    if (!b) throw new Error(`No book ${quib}`);
    return b;
  }

  /** How many times the book was set: a new revision means new archives. */
  revision(quib: number): number {
    return this.revisions.get(quib) ?? 0;
  }

  /** When the book's status last changed, epoch ms (0 for none). */
  statusChanged(quib: number): number {
    return this.statusChangedAt.get(quib) ?? 0;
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

  /** The user's live grants by `quib`, in grant order. */
  grantsOf(user: string): ReadonlyMap<number, GrantOptions> {
    return this.grants.get(lower(user)) ?? new Map();
  }

  /** Adds or changes a viewer or shell (a later `updated_date` makes the app fetch it again). */
  setViewer(spec: ViewerSpec): void {
    this.viewers.set(spec.type, { ...spec });
    for (const listener of this.listeners) listener.viewerChanged(spec.type);
  }

  viewer(type: string): ViewerSpec | undefined {
    const v = this.viewers.get(type);
    return v && { ...v };
  }

  /** The live viewer or shell, or none. */
  liveViewer(type: string): ViewerSpec | undefined {
    return this.viewers.get(type);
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

  revokeToken(jti: string): void {
    this.revokedTokens.add(jti);
  }

  /** The account of a token signed here, unexpired, not revoked, whose claim names a known account. */
  checkToken(token: string): TokenCheck {
    const check = verifyJwt(token, this.secret);
    if (!check.ok) return { ok: false, reason: check.reason === 'expired' ? 'expired' : 'invalid' };
    const claim = check.payload.kib_authorization;
    const id = isRecord(claim) && typeof claim.id === 'string' ? claim.id : '';
    const account = this.accountsById.get(lower(id));
    const jti = check.payload.jti;
    if (!account || typeof jti !== 'string' || this.revokedTokens.has(jti)) return { ok: false, reason: 'invalid' };
    return { ok: true, account, jti };
  }

  /** Remembers the "±hhmm" zone a login sent; claims without a zone of their own use it. */
  setLoginZone(user: string, zone: string): void {
    this.loginZones.set(lower(user), zone);
  }

  loginZone(user: string): string | undefined {
    return this.loginZones.get(lower(user));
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
    return this.traceLog.filter(
      (t) => (!filter.user || t.user === lower(filter.user)) && (!filter.isbn || t.isbn === filter.isbn),
    );
  }

  lastPage(user: string, quib: number): PersonalValue<number> | undefined {
    return this.lastPageStore.get(personalKey(user, quib));
  }

  bookmarks(user: string, quib: number): PersonalValue<unknown> | undefined {
    return this.bookmarkStore.get(personalKey(user, quib));
  }

  personalization(user: string, quib: number): PersonalValue<unknown> | undefined {
    return this.personalizationStore.get(personalKey(user, quib));
  }

  /** Seeds the backend's copies, e.g. a newer last page than the app's. `at` defaults to now. */
  setLastPage(user: string, quib: number, page: number, at = Date.now()): void {
    this.lastPageStore.set(personalKey(user, quib), { user: lower(user), quib, value: page, at });
  }

  setBookmarks(user: string, quib: number, bookmarks: unknown, at = Date.now()): void {
    this.bookmarkStore.set(personalKey(user, quib), { user: lower(user), quib, value: bookmarks, at });
  }

  setPersonalization(user: string, quib: number, personalization: unknown, at = Date.now()): void {
    this.personalizationStore.set(personalKey(user, quib), { user: lower(user), quib, value: personalization, at });
  }

  /** The SCO statuses the backend answers for a user's book. */
  scoStatuses(user: string, isbn: string): Json[] {
    return [...(this.scoStatus.get(`${lower(user)}|${isbn}`)?.values() ?? [])].map((s) => ({ ...s }));
  }

  /** The live status of one SCO, or none. */
  scoStatusOf(user: string, isbn: string, scoId: string): Json | undefined {
    return this.scoStatus.get(`${lower(user)}|${isbn}`)?.get(scoId);
  }

  setScoStatus(user: string, isbn: string, sco: Json & { sco_id: string }): void {
    const key = `${lower(user)}|${isbn}`;
    const map = this.scoStatus.get(key) ?? new Map<string, Json>();
    map.set(String(sco.sco_id), { ...sco });
    this.scoStatus.set(key, map);
  }
}
