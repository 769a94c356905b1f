// Signing in and out: the login answers a token or the edition's refusal; the logout
// revokes the token it was sent and is recorded, valid token or not.
import type { Edition, LoginFailure } from '../model.js';
import { HttpError } from '../http.js';
import { isRecord, lower } from '../store.js';
import { authenticate, EnvelopeAnswer, type ApiRoute } from './api-call.js';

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

function refusal(f: LoginFailure): EnvelopeAnswer {
  return new EnvelopeAnswer(f.status, {
    code: f.code ?? (f.status === 200 ? 2 : 3),
    message: f.message,
    result: { data: null },
  });
}

export const sessionRoutes: ApiRoute[] = [
  {
    method: 'POST',
    path: /^\/api\/v1\/login$/,
    open: true,
    handle({ req, url, record }, { store }) {
      const body = record.body;
      const id = isRecord(body) && typeof body.id === 'string' ? lower(body.id) : '';
      const password = isRecord(body) && typeof body.password === 'string' ? body.password : '';
      const polish = url.searchParams.get('is_app') === 'True';
      const account = store.accountByLogin(id);
      if (!id || !password) return refusal({ status: 400, message: 'error.400' });
      if (!account) return refusal(LOGIN_FAILURES[polish ? 'orbel' : store.defaultEdition].unknown);
      if (account.failure) return refusal(account.failure);
      if (account.password !== password) return refusal(LOGIN_FAILURES[account.edition].password);
      if (account.emailLoginOnly && lower(account.email) !== id) return refusal(USERNAME_LOGIN);
      const zone = req.headers['x-timezone-offset'];
      if (typeof zone === 'string' && /^[+-]\d{4}$/.test(zone)) store.setLoginZone(account.id, zone);
      record.user = lower(account.id);
      const token = store.issueToken(account.id);
      return new EnvelopeAnswer(200, {
        code: 1,
        result: { data: { access_token: token, token_type: 'Bearer', expires_in: store.tokenLifetime } },
      });
    },
  },
  {
    method: 'GET',
    path: /^\/api\/v1\/logout$/,
    open: true,
    handle({ req, record }, { store }) {
      let session: { account: { id: string }; jti: string } | undefined;
      try {
        session = authenticate(req, record, store);
      } catch {
        session = undefined;
      }
      store.logoutLog.push({ at: Date.now(), user: session ? lower(session.account.id) : null, tokenValid: !!session });
      if (!session) throw new HttpError(401, 'unauthorized');
      store.revokeToken(session.jti);
      return null;
    },
  },
];
