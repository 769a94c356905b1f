// What an API route is given and answers. A route matches a method (any when none is
// named) and a path relative to the API prefix; its answer is the data of a success
// envelope, or a whole envelope with its status. Routes that are not open run only
// for a valid token, and learn whose it is.
import type { IncomingMessage } from 'node:http';
import type { FaultSwitches } from '../faults.js';
import { HttpError } from '../http.js';
import type { SampleAccount } from '../model.js';
import type { PackageFiles } from '../packages.js';
import { lower, type Json, type RecordedRequest, type SampleStore } from '../store.js';

/** The parts of the backend a route works with. */
export interface BackendParts {
  store: SampleStore;
  packages: PackageFiles;
  faults: FaultSwitches;
}

export interface ApiCall {
  req: IncomingMessage;
  method: string;
  /** The path relative to the API prefix. */
  path: string;
  url: URL;
  record: RecordedRequest;
  /** The captures of the route's path pattern. */
  params: string[];
}

export interface SignedInCall extends ApiCall {
  account: SampleAccount;
  /** The account's id, lower-cased. */
  user: string;
}

/** An answer other than a plain success: its status and whole envelope. */
export class EnvelopeAnswer {
  constructor(
    readonly status: number,
    readonly envelope: Json,
  ) {}
}

interface RouteMatch {
  method?: string;
  path: RegExp;
}

export interface OpenRoute extends RouteMatch {
  open: true;
  handle(call: ApiCall, parts: BackendParts): unknown;
}

export interface SignedInRoute extends RouteMatch {
  open?: false;
  handle(call: SignedInCall, parts: BackendParts): unknown;
}

export type ApiRoute = OpenRoute | SignedInRoute;

/** The account and token id of a valid "Bearer <token>" header, or a 401. */
export function authenticate(
  req: IncomingMessage,
  record: RecordedRequest,
  store: SampleStore,
): { account: SampleAccount; jti: string } {
  const header = req.headers['x-auth-token'];
  const text = typeof header === 'string' ? header : '';
  const m = /^Bearer (\S+)$/.exec(text.trim());
  if (!m) throw new HttpError(401, 'unauthorized');
  const check = store.checkToken(m[1]!);
  if (!check.ok) throw new HttpError(401, check.reason === 'expired' ? 'token_expired' : 'invalid_token');
  record.user = lower(check.account.id);
  return { account: check.account, jti: check.jti };
}

/** A path's user (URL-encoded) must be the signed-in one: else 403. */
export function requireSameUser(account: SampleAccount, pathUser: string): void {
  if (lower(decodeURIComponent(pathUser)) !== lower(account.id)) throw new HttpError(403, 'error.403');
}

/** The user's granted book of that `quib` text, or a 404. */
export function grantedBook(store: SampleStore, account: SampleAccount, quibText: string) {
  const quib = Number(quibText);
  const grant = store.grantsOf(account.id).get(quib);
  const book = store.liveBook(quib);
  if (!Number.isInteger(quib) || !grant || !book) throw new HttpError(404, 'error.404');
  return { book, grant };
}
