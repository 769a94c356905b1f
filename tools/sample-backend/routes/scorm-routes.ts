// SCORM: a book's manifest, the user's SCO statuses, and the traces the app sends,
// each of which becomes the SCO's new status with one more attempt.
import { bookManifest } from '../content.js';
import { HttpError } from '../http.js';
import { isRecord } from '../store.js';
import { grantedBook, requireSameUser, type ApiRoute } from './api-call.js';

export const scormRoutes: ApiRoute[] = [
  {
    method: 'GET',
    path: /^\/users\/([^/]+)\/products\/books\/([^/]+)\/manifest$/,
    handle({ account, params }, { store }) {
      requireSameUser(account, params[0]!);
      return bookManifest(grantedBook(store, account, params[1]!).book);
    },
  },
  {
    method: 'GET',
    path: /^\/students\/([^/]+)\/traces\/book\/([^/]+)\/scorm\/status$/,
    handle({ account, user, params }, { store }) {
      requireSameUser(account, params[0]!);
      return { scos: store.scoStatuses(user, decodeURIComponent(params[1]!)) };
    },
  },
  {
    method: 'POST',
    path: /^\/students\/([^/]+)\/traces\/book\/scorm$/,
    handle({ account, user, params, record }, { store }) {
      requireSameUser(account, params[0]!);
      const payload = record.body;
      if (!isRecord(payload)) throw new HttpError(400, 'error.400: the trace must be a record');
      const isbn = String(payload.isbn ?? '');
      const granted = [...store.grantsOf(user).keys()].some((q) => store.liveBook(q)?.isbn === isbn);
      if (!granted) throw new HttpError(404, 'error.404');
      store.traceLog.push({ at: Date.now(), user, isbn, payload: { ...payload } });
      const scoId = payload.sco_id ?? payload['cmi.core.sco_id'];
      if (scoId !== undefined && scoId !== null && scoId !== '') {
        const previous = store.scoStatusOf(user, isbn, String(scoId));
        const intentos = Number(previous?.intentos ?? 0) + 1;
        store.setScoStatus(user, isbn, { ...previous, ...payload, sco_id: String(scoId), intentos });
      }
      return true;
    },
  },
];
