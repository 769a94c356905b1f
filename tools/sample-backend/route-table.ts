// The API's routes in matching order, and how one API request is answered: a fault a
// test forced first, then the open routes, then, for a valid token only, the others.
// A signed-in request that no route takes answers 404; without a valid token, 401.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJson, sendEnvelope } from './http.js';
import { authenticate, EnvelopeAnswer, type ApiCall, type ApiRoute, type BackendParts } from './routes/api-call.js';
import { bookRoutes } from './routes/book-routes.js';
import { personalRoutes } from './routes/personal-routes.js';
import { scormRoutes } from './routes/scorm-routes.js';
import { sessionRoutes } from './routes/session-routes.js';
import { lower, type Json, type RecordedRequest } from './store.js';

export const API_ROUTES: readonly ApiRoute[] = [...sessionRoutes, ...bookRoutes, ...personalRoutes, ...scormRoutes];

function matching(routes: readonly ApiRoute[], open: boolean, method: string, path: string) {
  for (const route of routes) {
    if ((route.open === true) !== open || (route.method && route.method !== method)) continue;
    const m = route.path.exec(path);
    if (m) return { route, params: m.slice(1) };
  }
  return undefined;
}

async function forcedAnswer(res: ServerResponse, call: ApiCall, parts: BackendParts): Promise<boolean> {
  const fault = parts.faults.takeApiFault(call.method, call.path);
  if (!fault) return false;
  if (fault.hold) {
    const gone = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), fault.delayMs ?? 0);
      res.once('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    // Gone before its turn: like a request that never reached the backend, it is not handled.
    return gone || res.writableEnded;
  }
  if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (fault.body !== undefined) {
    sendEnvelope(res, fault.status, fault.body);
    return true;
  }
  const envelope: Json = { code: fault.code ?? (fault.status === 200 ? 1 : 3), result: { data: fault.data ?? null } };
  if (fault.message !== undefined) envelope.message = fault.message;
  sendEnvelope(res, fault.status, envelope);
  return true;
}

/** Answers one request under the API prefix; `record.path` is its path relative to the prefix. */
export async function answerApi(
  req: IncomingMessage,
  res: ServerResponse,
  record: RecordedRequest,
  url: URL,
  parts: BackendParts,
  routes: readonly ApiRoute[] = API_ROUTES,
): Promise<void> {
  const method = req.method ?? 'GET';
  if (method === 'POST') record.body = await readJson(req);
  const call: ApiCall = { req, method, path: record.path, url, record, params: [] };
  if (await forcedAnswer(res, call, parts)) return;

  let answer: unknown;
  const open = matching(routes, true, method, call.path);
  if (open && open.route.open) {
    answer = await open.route.handle({ ...call, params: open.params }, parts);
  } else {
    const { account } = authenticate(req, record, parts.store);
    const found = matching(routes, false, method, call.path);
    if (!found || found.route.open) throw new HttpError(404, 'error.404');
    answer = await found.route.handle({ ...call, params: found.params, account, user: lower(account.id) }, parts);
  }
  if (answer instanceof EnvelopeAnswer) sendEnvelope(res, answer.status, answer.envelope);
  else sendEnvelope(res, 200, { code: 1, result: { data: answer } });
}
