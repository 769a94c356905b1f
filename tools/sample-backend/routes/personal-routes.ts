// A user's copies of a book's last page, personalisations and bookmarks: each answer
// carries the backend copy's date as the app's edition reads it.
import { HttpError } from '../http.js';
import type { SampleAccount } from '../model.js';
import { isRecord, wallClockText, type SampleStore } from '../store.js';
import { grantedBook, type ApiRoute } from './api-call.js';

function zoneMinutes(zone: string): number {
  const m = /^([+-])(\d{2})(\d{2})$/.exec(zone);
  if (!m) return 0;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

function creationDate(store: SampleStore, account: SampleAccount, at: number): string {
  // The Italian app compares the text as the user's local time; the others shift
  // their own clock by the claim's zone and compare against UTC wall-clock time.
  if (account.edition !== 'italy') return wallClockText(at);
  const zone = account.timezone ?? store.loginZone(account.id) ?? '+0000';
  return wallClockText(at, zoneMinutes(zone));
}

export const personalRoutes: ApiRoute[] = [
  {
    // Any method: a POST stores the page first, then both answer the stored copy.
    path: /^\/api\/v1\/books\/([^/]+)\/status$/,
    handle({ account, user, params, method, record }, { store, faults }) {
      const { book } = grantedBook(store, account, params[0]!);
      if (faults.takeSessionLost(book.quib)) throw new HttpError(401, 'token_expired');
      if (method === 'POST') {
        const body = record.body;
        const page = isRecord(body) ? Number(body.last_page) : NaN;
        if (!Number.isFinite(page)) throw new HttpError(400, 'error.400: last_page must be a number');
        store.setLastPage(user, book.quib, page);
      }
      const v = store.lastPage(user, book.quib);
      return v ? { last_page: v.value, real_creation_date: creationDate(store, account, v.at) } : null;
    },
  },
  {
    path: /^\/api\/V1\/books\/([^/]+)\/personalizations$/,
    handle({ account, user, params, method, record }, { store }) {
      const { book } = grantedBook(store, account, params[0]!);
      if (method === 'POST') {
        if (!isRecord(record.body) || !('personalization' in record.body)) {
          throw new HttpError(400, 'error.400: personalization is missing');
        }
        store.setPersonalization(user, book.quib, record.body.personalization);
      }
      const v = store.personalization(user, book.quib);
      return v ? { personalization: v.value, real_creation_date: creationDate(store, account, v.at) } : null;
    },
  },
  {
    method: 'GET',
    path: /^\/api\/v1\/products\/bookmarks\/([^/]+)$/,
    handle({ account, user, params }, { store }) {
      const { book } = grantedBook(store, account, params[0]!);
      const v = store.bookmarks(user, book.quib);
      return v ? { bookmarks: v.value, real_creation_date: creationDate(store, account, v.at) } : null;
    },
  },
  {
    method: 'POST',
    path: /^\/api\/v1\/products\/bookmarks$/,
    handle({ account, user, record }, { store }) {
      const body = record.body;
      if (!isRecord(body) || !('bookmarks' in body)) throw new HttpError(400, 'error.400: bookmarks is missing');
      const { book } = grantedBook(store, account, String(body.quib));
      store.setBookmarks(user, book.quib, body.bookmarks);
      const v = store.bookmarks(user, book.quib)!;
      return { bookmarks: v.value, real_creation_date: creationDate(store, account, v.at) };
    },
  },
];
