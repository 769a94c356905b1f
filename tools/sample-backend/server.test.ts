import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PASSWORD } from './catalogue.js';
import { startSampleBackend, type SampleBackend } from './server.js';

let backend: SampleBackend;
beforeAll(async () => {
  backend = await startSampleBackend();
});
afterAll(async () => {
  await backend.stop();
});

interface Answer {
  status: number;
  body: { code: number; message?: string; result: { data: any } };
}

async function call(
  method: string,
  path: string,
  options: { token?: string | null; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== null) headers['x-auth-token'] = `Bearer ${options.token ?? ''}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(backend.baseUrl + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

async function login(id: string, password = SAMPLE_PASSWORD, query = '', zone = '+0100'): Promise<Answer> {
  return call('POST', `/api/v1/login${query}`, {
    token: null,
    body: { id, password },
    headers: { 'x-timezone-offset': zone },
  });
}

function claimOf(token: string): Record<string, any> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
}

async function tokenFor(email: string): Promise<string> {
  const answer = await login(email);
  expect(answer.status).toBe(200);
  return answer.body.result.data.access_token as string;
}

describe('login', () => {
  it('issues an HS256 token whose claim carries the user, its roles and the zone of the login', async () => {
    const answer = await login('  Studente@Korvel.TEST '.trim().toLowerCase());
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(1);
    expect(answer.body).not.toHaveProperty('message');
    const token = answer.body.result.data.access_token as string;
    expect(token).toMatch(/^[A-Za-z0-9_=-]+\.[A-Za-z0-9_=-]+\.[A-Za-z0-9_.+/=-]*$/);
    expect(JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
    const payload = claimOf(token);
    expect(payload.kib_authorization).toEqual({
      id: 'it.studente',
      email: 'studente@korvel.test',
      name: 'Giulia',
      surname: 'Bianchi',
      roles: [{ interface: 'student' }],
      timezone: '+0100',
    });
    expect(payload.exp).toBeGreaterThan(Date.now() / 1000);
  });

  it.each([
    [
      'unknown user (Italian default)',
      'nessuno@korvel.test',
      SAMPLE_PASSWORD,
      '',
      401,
      3,
      'response.login.pondor.user_user_not_found',
    ],
    [
      'unknown user (Polish login)',
      'nikt@korvel.test',
      SAMPLE_PASSWORD,
      '?is_app=True',
      401,
      3,
      'response.login.invalid_credentials',
    ],
    [
      'Italian wrong password',
      'studente@korvel.test',
      'wrong',
      '',
      401,
      3,
      'response.login.pondor.user_user_not_found',
    ],
    [
      'Italian login by user name',
      'it.studente',
      SAMPLE_PASSWORD,
      '',
      401,
      3,
      'response.login.pondor.user_login_with_username',
    ],
    [
      'Italian decoupling',
      'disaccoppiamento@korvel.test',
      SAMPLE_PASSWORD,
      '',
      401,
      3,
      'response.login.pondor.user_waiting_for_account_decoupling',
    ],
    [
      'Italian confirmation',
      'conferma@korvel.test',
      SAMPLE_PASSWORD,
      '',
      401,
      3,
      'response.login.pondor.user_waiting_for_account_confirmation',
    ],
    [
      'Italian stale credentials',
      'credenziali@korvel.test',
      SAMPLE_PASSWORD,
      '',
      401,
      3,
      'response.login.invalid_credentials',
    ],
    ['server failure', 'errore@korvel.test', SAMPLE_PASSWORD, '', 500, 3, 'error.500'],
    ['Spanish wrong password', 'alumno@korvel.test', 'wrong', '', 401, 3, 'response.login.incorrect_password'],
    ['Spanish inactive account', 'inactivo@korvel.test', SAMPLE_PASSWORD, '', 401, 3, 'response.login.not_active_user'],
    ['Spanish distribution error', 'pellara@korvel.test', SAMPLE_PASSWORD, '', 400, 3, 'response.login.pellara_error'],
    [
      'Spanish user without subjects',
      'sinlibros@korvel.test',
      SAMPLE_PASSWORD,
      '',
      401,
      3,
      'response.login.pellara_user_without_subjects',
    ],
    [
      'Spanish refusal in the envelope',
      'registro@korvel.test',
      SAMPLE_PASSWORD,
      '',
      200,
      2,
      'response.login.user_create_error',
    ],
    ['Spanish invalid account', 'invalida@korvel.test', SAMPLE_PASSWORD, '', 401, 3, 'response.login.account_invalid'],
    [
      'Polish wrong password',
      'uczen@korvel.test',
      'wrong',
      '?is_app=True',
      401,
      3,
      'response.login.invalid_credentials',
    ],
  ])('%s', async (_, id, password, query, status, code, message) => {
    const answer = await login(id, password, query);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ code, message, result: { data: null } });
  });

  it('signs in an account without roles with an empty role list, which the app refuses', async () => {
    const payload = claimOf(await tokenFor('senzaruoli@korvel.test'));
    expect(payload.kib_authorization.roles).toEqual([]);
  });

  it('accepts a Spanish or Polish user by its id as well as by its e-mail', async () => {
    expect((await login('es.alumno')).status).toBe(200);
    expect((await login('pl.uczen', SAMPLE_PASSWORD, '?is_app=True')).status).toBe(200);
  });
});

describe('authentication of the other endpoints', () => {
  it.each([
    ['no token at all', null, 'unauthorized'],
    ['"Bearer " with nothing after it', '', 'unauthorized'],
    ['a token of another signer', 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjk5OTk5OTk5OTl9.c2lnbmF0dXJl', 'invalid_token'],
  ])('answers 401 for %s', async (_, token, message) => {
    const answer = await call('GET', '/api/v2/books', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe(message);
  });

  it('answers 401 "token_expired" for an expired token and refuses a token after its logout', async () => {
    const expired = backend.issueToken('it.studente', { expiresInSeconds: -5 });
    expect((await call('GET', '/api/v2/books', { token: expired })).body.message).toBe('token_expired');

    const token = await tokenFor('docente@korvel.test');
    expect((await call('GET', '/api/v2/books', { token })).status).toBe(200);
    const out = await call('GET', '/api/v1/logout', { token });
    expect(out.status).toBe(200);
    expect(backend.logouts().at(-1)).toMatchObject({ user: 'it.docente', tokenValid: true });
    expect((await call('GET', '/api/v2/books', { token })).status).toBe(401);
  });

  it('records a logout without a valid token too, and answers it 401', async () => {
    const before = backend.logouts().length;
    expect((await call('GET', '/api/v1/logout', { token: '' })).status).toBe(401);
    expect(backend.logouts().slice(before)).toEqual([expect.objectContaining({ user: null, tokenValid: false })]);
  });
});

describe('books', () => {
  let token: string;
  beforeAll(async () => {
    token = await tokenFor('studente@korvel.test');
  });

  it('lists the granted books with absolute cover URLs, viewer, shell, sizes and expiry, the same on v1 and v2', async () => {
    const v2 = await call('GET', '/api/v2/books?app=true', { token });
    expect(v2.status).toBe(200);
    const books = v2.body.result.data as any[];
    expect(books.map((b) => b.quib)).toEqual([801, 802, 803, 804, 805, 806]);
    const b801 = books[0];
    expect(b801).toMatchObject({
      quib: 801,
      isbn: '9788800000801',
      type: 'vd50',
      viewer: { type: 'vd50', updated_date: '2024-09-01 08:00:00' },
      carcasa_dinamica: { type: 'shell_v1', updated_date: '2024-09-01 08:00:00' },
      related_books: [],
      expiration_date: '2099-08-31T23:59:59',
      image_url: `${backend.origin}/files/covers/801.png`,
    });
    expect(b801.size).toBeGreaterThan(b801.size_light);
    expect(books.find((b) => b.quib === 802)).toMatchObject({ type: 'vd60', related_books: [803] });
    expect(books.find((b) => b.quib === 803)).toMatchObject({
      type: 'reflowable',
      carcasa_dinamica: null,
      related_books: [802],
    });
    expect(books.find((b) => b.quib === 804)).toMatchObject({ size_light: 41_943_038, expiration_date: null });
    expect(books.find((b) => b.quib === 805)).toMatchObject({ type: 'tramark_primary' });
    expect(books.find((b) => b.quib === 806)!.expiration_date).toBe('2023-06-30T23:59:59');
    expect((await call('GET', '/api/v1/books', { token })).body.result.data).toEqual(books);
  });

  it('gives book information with the light archive, or the full one when light is false', async () => {
    const light = await call('GET', '/api/v1/products/books/801?app=true&light=true', { token });
    expect(light.body.result.data).toMatchObject({
      url_download: backend.bookArchiveUrl(801, 'light'),
      image_url: backend.coverUrl(801),
      viewer: { type: 'vd50' },
      carcasa_dinamica: { type: 'shell_v1' },
    });
    const tramark = await call('GET', '/api/v1/products/books/805?app=true&light=false', { token });
    const info = tramark.body.result.data;
    expect(info.url_download).toBe(backend.bookArchiveUrl(805, 'full'));
    const head = await fetch(info.url_download, { method: 'HEAD' });
    expect(Number(head.headers.get('content-length'))).toBe(info.size);
  });

  it('answers 404 for a book that is not granted', async () => {
    expect((await call('GET', '/api/v1/products/books/901', { token })).status).toBe(404);
    expect((await call('GET', '/api/v1/products/books/901/status', { token })).status).toBe(404);
  });

  it('gives a book status with its version and resources, none for a Tramark book', async () => {
    const status = (await call('GET', '/api/v1/products/books/801/status', { token })).body.result.data;
    expect(status.quib).toBe(801);
    expect(status.last_product_version).toBe('1.0.0');
    expect(status.resources[0]).toEqual({
      id: 80101,
      name: 'r801_numeri_audio',
      last_entity_version: '1',
      is_updated: 0,
      id_unit: 8011,
      name_unit: 'Unità 1 - I numeri',
      size: expect.any(Number),
    });
    expect((await call('GET', '/api/v1/products/books/805/status', { token })).body.result.data.resources).toEqual([]);
  });

  it('answers the status list for all books, the asked ones, and those changed since update_date', async () => {
    const all = (await call('GET', '/api/v1/products/books/status', { token })).body.result.data as any[];
    expect(all.map((s) => s.quib)).toEqual([801, 802, 803, 804, 805, 806]);
    const later = new Date(Date.now() + 2000).toISOString().slice(0, 19).replace('T', ' ');
    const asked = (
      await call('GET', `/api/v1/products/books/status?update_date=${encodeURIComponent(later)}&quibs=802,805`, {
        token,
      })
    ).body.result.data as any[];
    expect(asked.map((s) => s.quib)).toEqual([802, 805]);
    const since = new Date(Date.now() - 1000).toISOString().slice(0, 19).replace('T', ' ');
    backend.publishUpdate(806);
    try {
      const changed = (
        await call('GET', `/api/v1/products/books/status?update_date=${encodeURIComponent(since)}`, { token })
      ).body.result.data as any[];
      expect(changed.map((s) => s.quib)).toContain(806);
      const none = (
        await call('GET', `/api/v1/products/books/status?update_date=${encodeURIComponent(later)}`, { token })
      ).body.result.data;
      expect(none).toEqual([]);
    } finally {
      backend.publishUpdate(806, { version: '1.0.0' });
    }
    expect((await call('GET', '/api/v1/products/books/status?update_date=yesterday', { token })).status).toBe(400);
  });

  it('publishes an update: new version in the status and a new archive URL, the old one gone', async () => {
    const oldUrl = backend.bookArchiveUrl(802);
    const updated = backend.publishUpdate(802, { changeResources: ['r802_mappe'] });
    try {
      expect(updated.version).toBe('1.0.1');
      const status = (await call('GET', '/api/v1/products/books/802/status', { token })).body.result.data;
      expect(status.last_product_version).toBe('1.0.1');
      expect(status.resources[0].last_entity_version).toBe('2');
      const info = (await call('GET', '/api/v1/products/books/802?app=true&light=true', { token })).body.result.data;
      expect(info.url_download).not.toBe(oldUrl);
      expect((await fetch(info.url_download, { method: 'HEAD' })).status).toBe(200);
      expect((await fetch(oldUrl, { method: 'HEAD' })).status).toBe(404);
    } finally {
      backend.setBook({
        ...updated,
        version: '1.0.0',
        resources: updated.resources.map((r) => ({ ...r, version: '1' })),
      });
    }
  });

  it('refreshes the product cache and records it', async () => {
    const answer = await call('GET', '/api/v1/products', { token });
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(1);
    expect(backend.productCacheRefreshes().at(-1)?.user).toBe('it.studente');
  });

  it('gives viewer, shell and resource archive URLs in their three answer shapes', async () => {
    const viewer = (await call('GET', '/api/v1/products/viewers/vd50/zip', { token })).body.result.data;
    expect(viewer).toBe(`${backend.origin}/files/viewers/vd50.zip`);
    const shell = (await call('GET', '/api/v1/products/carcasa_dinamica/shell_v1/zip', { token })).body.result.data;
    expect(shell).toEqual({ url: `${backend.origin}/files/shells/shell_v1.zip` });
    const resource = (await call('GET', '/api/v1/products/resources/r801_glossario/zip', { token })).body.result.data;
    expect(resource).toEqual({ r801_glossario: backend.resourceArchiveUrl(801, 'r801_glossario') });
    for (const url of [viewer, shell.url, resource.r801_glossario]) {
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toBe('application/zip');
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(22);
    }
    expect((await call('GET', '/api/v1/products/viewers/shell_v1/zip', { token })).status).toBe(404);
    expect((await call('GET', '/api/v1/products/resources/r901_lecturas/zip', { token })).status).toBe(404);
  });

  it('gives the units structure with each resource as an asset of its units', async () => {
    const units = (await call('GET', '/api/v1/books/801/units/structure', { token })).body.result.data.units as any[];
    expect(units.map((u) => [u.id, u.assets.map((a: any) => a.id)])).toEqual([
      [8011, [80101, 80102, 80104]],
      [8012, [80103, 80104]],
    ]);
    expect(units[0].assets[0]).toEqual({
      id: 80101,
      name: 'r801_numeri_audio',
      size: expect.any(Number),
      is_downloaded: 0,
      is_updated: 0,
    });
  });
});

describe('last page, personalisations and bookmarks', () => {
  let token: string;
  beforeAll(async () => {
    token = await tokenFor('uczen@korvel.test');
  });

  it('keeps the last page per user and book, under /api/v1/books/{quib}/status', async () => {
    expect((await call('GET', '/api/v1/books/701/status', { token })).body.result.data).toBeNull();
    const posted = await call('POST', '/api/v1/books/701/status', { token, body: { last_page: 12 } });
    expect(posted.status).toBe(200);
    const got = (await call('GET', '/api/v1/books/701/status', { token })).body.result.data;
    expect(got.last_page).toBe(12);
    expect(got.real_creation_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(backend.lastPage('pl.uczen', 701)?.value).toBe(12);
    expect((await call('POST', '/api/v1/books/701/status', { token, body: { last_page: 'twelve' } })).status).toBe(400);
  });

  it('keeps personalisations under the capital V1 path only', async () => {
    const value = { notes: { '3': 'ripassare' } };
    expect(
      (await call('POST', '/api/V1/books/702/personalizations', { token, body: { personalization: value } })).status,
    ).toBe(200);
    expect(
      (await call('GET', '/api/V1/books/702/personalizations', { token })).body.result.data.personalization,
    ).toEqual(value);
    expect((await call('GET', '/api/v1/books/702/personalizations', { token })).status).toBe(404);
  });

  it('keeps bookmarks sent as {bookmarks, quib} and answers them by quib', async () => {
    const bookmarks = JSON.stringify([{ page: 2 }]);
    expect((await call('POST', '/api/v1/products/bookmarks', { token, body: { bookmarks, quib: 701 } })).status).toBe(
      200,
    );
    expect((await call('GET', '/api/v1/products/bookmarks/701', { token })).body.result.data.bookmarks).toBe(bookmarks);
    expect((await call('POST', '/api/v1/products/bookmarks', { token, body: { bookmarks, quib: 801 } })).status).toBe(
      404,
    );
  });

  it('dates the values as UTC wall-clock time, and the Italian ones in the zone of the login', async () => {
    const at = Date.UTC(2024, 4, 1, 10, 0, 0);
    backend.setLastPage('pl.uczen', 702, 4, at);
    expect((await call('GET', '/api/v1/books/702/status', { token })).body.result.data).toEqual({
      last_page: 4,
      real_creation_date: '2024-05-01 10:00:00',
    });
    const it = (await login('studente@korvel.test', SAMPLE_PASSWORD, '', '+0200')).body.result.data.access_token;
    backend.setLastPage('it.studente', 801, 4, at);
    expect((await call('GET', '/api/v1/books/801/status', { token: it })).body.result.data.real_creation_date).toBe(
      '2024-05-01 12:00:00',
    );
  });
});

describe('SCORM manifest and traces', () => {
  let token: string;
  beforeAll(async () => {
    token = await tokenFor('alumno@korvel.test');
  });

  it('gives the manifest with version, units and activities keyed by unit, and none for a book without SCORM', async () => {
    const m12 = (await call('GET', '/users/es.alumno/products/books/901/manifest', { token })).body.result.data;
    expect(m12.version).toBe('1.2');
    expect(Object.values(m12.units).map((u: any) => u.identifier)).toEqual(['10', '20']);
    expect(m12.activities.units['10']['1']).toMatchObject({
      identifier: '101',
      url: 'activities/101/index.html',
      identifier_parent: '10',
    });
    const m2004 = (await call('GET', '/users/es.alumno/products/books/902/manifest', { token })).body.result.data;
    expect(m2004.version).toContain('2004');
    expect((await call('GET', '/users/es.alumno/products/books/903/manifest', { token })).body.result.data).toBeNull();
    expect((await call('GET', '/users/es.profesor/products/books/901/manifest', { token })).status).toBe(403);
  });

  it('records posted traces and answers them as SCO statuses with the number of attempts', async () => {
    const trace = {
      sco_id: '101',
      isbn: '9788400000901',
      'cmi.core.lesson_status': 'completed',
      'cmi.core.score.raw': '80',
      'cmi.core.entry': '',
    };
    for (let i = 0; i < 2; i++)
      expect((await call('POST', '/students/es.alumno/traces/book/scorm', { token, body: trace })).status).toBe(200);
    expect(backend.traces({ user: 'es.alumno', isbn: '9788400000901' })).toHaveLength(2);
    const scos = (await call('GET', '/students/es.alumno/traces/book/9788400000901/scorm/status', { token })).body
      .result.data.scos;
    expect(scos).toEqual([
      expect.objectContaining({ sco_id: '101', 'cmi.core.lesson_status': 'completed', intentos: 2 }),
    ]);
    const missing = await call('POST', '/students/es.alumno/traces/book/scorm', {
      token,
      body: { ...trace, isbn: '0000' },
    });
    expect(missing.status).toBe(404);
  });
});

describe('scripting', () => {
  it('forces an API answer for the next matching requests, then answers normally', async () => {
    const token = await tokenFor('profesor@korvel.test');
    backend.setApiFault({ path: '/api/v1/products', status: 401, message: 'token_expired', times: 1 });
    const forced = await call('GET', '/api/v1/products', { token });
    expect(forced).toEqual({ status: 401, body: { code: 3, message: 'token_expired', result: { data: null } } });
    expect((await call('GET', '/api/v1/products', { token })).status).toBe(200);
  });

  it('holds a request after letting some through: answered as usual once held, never handled when its client went away', async () => {
    const token = await tokenFor('alumno@korvel.test');
    const path = '/students/es.alumno/traces/book/scorm';
    const trace = (sco: string) => ({ sco_id: sco, isbn: '9788400000901', 'cmi.core.entry': '' });
    const before = backend.traces({ user: 'es.alumno' }).length;
    const received = backend.requests({ method: 'POST', path }).length;
    backend.setApiFault({ method: 'POST', path, status: 200, after: 1, hold: true, delayMs: 300, times: 2 });
    const handled = () =>
      backend
        .traces({ user: 'es.alumno' })
        .slice(before)
        .map((t) => t.payload['sco_id']);
    expect((await call('POST', path, { token, body: trace('first') })).status).toBe(200);
    const started = Date.now();
    expect((await call('POST', path, { token, body: trace('held') })).body.result.data).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    const abort = new AbortController();
    const gone = fetch(backend.baseUrl + path, {
      method: 'POST',
      headers: { 'x-auth-token': `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(trace('gone')),
      signal: abort.signal,
    }).catch(() => 'aborted');
    await expect.poll(() => backend.requests({ method: 'POST', path }).length).toBe(received + 3);
    abort.abort();
    expect(await gone).toBe('aborted');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(handled()).toEqual(['first', 'held']);
  });

  it('grants, expires and revokes books per user and records every request', async () => {
    const token = await tokenFor('nauczyciel@korvel.test');
    backend.grant('pl.nauczyciel', 801, { expiration_date: '2099-01-01T00:00:00' });
    backend.setExpiry('pl.nauczyciel', 801, '2020-01-31T10:00:00');
    let list = (await call('GET', '/api/v2/books', { token })).body.result.data as any[];
    expect(list.find((b) => b.quib === 801)?.expiration_date).toBe('2020-01-31T10:00:00');
    backend.revoke('pl.nauczyciel', 801);
    list = (await call('GET', '/api/v2/books', { token })).body.result.data as any[];
    expect(list.map((b) => b.quib)).toEqual([701]);
    expect(
      backend.requests({ method: 'GET', path: '/api/v2/books' }).filter((r) => r.user === 'pl.nauczyciel'),
    ).toHaveLength(2);
  });

  it('serves the placeholder pages of the outside links and answers CORS preflights', async () => {
    expect((await fetch(`${backend.origin}/portal/login`)).status).toBe(200);
    const pre = await fetch(`${backend.baseUrl}/api/v2/books`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-auth-token');
  });
});

describe('cross-origin headers', () => {
  it.each([
    ['open by default', true, '*', 204],
    // Without CORS the preflight meets the routes: no token, no answer.
    ['none when switched off', false, null, 401],
  ] as const)('are %s', async (_name, cors, allowOrigin, preflightStatus) => {
    const server = cors ? backend : await startSampleBackend({ cors: false });
    try {
      const answer = await fetch(`${server.baseUrl}/api/v1/books`, {
        headers: { origin: 'https://localcontent.localhost' },
      });
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowOrigin);
      const preflight = await fetch(`${server.baseUrl}/api/v1/books`, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://localcontent.localhost',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'x-auth-token',
        },
      });
      expect(preflight.status).toBe(preflightStatus);
      expect(preflight.headers.get('access-control-allow-headers')).toBe(
        cors ? 'x-auth-token, x-timezone-offset, content-type, range' : null,
      );
    } finally {
      if (server !== backend) await server.stop();
    }
  });
});
