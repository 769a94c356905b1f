/*
 * Checks how a token becomes the current user and how that user goes away again, by driving the
 * injected login service and reading what it leaves in local storage, the user subject, the
 * console and the outgoing requests. HTTP, the reachability probe, the asset manager panel and the
 * empty-list marker are replaced by fakes; the token, storage, task and connection services come
 * from the injector, so a test can prepare state through them that the login service then reads.
 * Many tests store a token and call `populateAuth` before `logout`, because the logout request
 * takes its token from the published user and not from storage.
 */
import { HttpRequest, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { REACHABILITY_PROBE, ConnectionService } from '../connection/connection.service';
import { SynchroSqliteService } from '../database/repositories/synchro-sqlite.service';
import { TaskStatus } from '../enums/stored-enums';
import { SKIP_INTERCEPTOR_HANDLING } from '../http/http-context';
import { ProcessService } from '../process/process.service';
import { LocalService } from '../storage/local.service';
import { keccak224Hex } from '../crypto/digests';
import { installFakeDesktop } from '../testing/fake-desktop';
import { makeToken, tokenFor } from '../testing/tokens';
import { provideToasts } from '../toast/toast.providers';
import { AssetManagerPanel } from './asset-manager-panel';
import { AuthService, NO_USER_TOKEN, TOKEN_WITHOUT_USER } from './auth.service';
import { JwtService } from './jwt.service';

@Component({ template: '' })
class Blank {}

const LANGUAGE_KEY = environment.STORAGE.SELECTED_LANGUAGE;

/**
 * Reduces the captured console calls to bare messages. The pattern is anchored and replaces one
 * match, so only the date goes: "[<date>] [logout] Desconectamos..." becomes "[logout]
 * Desconectamos...", with the method's own bracket kept.
 */
function logged(spy: { mock: { calls: unknown[][] } }): string[] {
  // Lines are printed as ("%c%s", style, "[date] message").
  return spy.mock.calls.map((call) => String(call[2]).replace(/^\[[^\]]+\] /, ''));
}

describe('AuthService', () => {
  let auth: AuthService;
  let jwt: JwtService;
  let http: HttpTestingController;
  let router: Router;
  let panel: { openAndCloseDownloadManager: ReturnType<typeof vi.fn> };
  let marker: Record<string, unknown>;
  let errors: ReturnType<typeof vi.spyOn>;
  let infos: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    localStorage.clear();
    // Gives storage the one entry that must outlive a cleared login; the tests that compare the
    // whole storage rely on it being there.
    localStorage.setItem(LANGUAGE_KEY, 'EN');
    panel = { openAndCloseDownloadManager: vi.fn() };
    marker = {};
    // Both routes have to exist: `logout` ignores the promise of its navigation to `/auth`, so an
    // unknown route would surface as an unhandled rejection.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'auth', component: Blank },
          { path: 'bookshelf', component: Blank },
        ]),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideToasts(),
        provideTranslateService(),
        { provide: REACHABILITY_PROBE, useValue: async () => true },
        { provide: AssetManagerPanel, useValue: panel },
        { provide: SynchroSqliteService, useValue: { checkIfBookCacheExpiredForUser: vi.fn(async () => marker) } },
      ],
    });
    auth = TestBed.inject(AuthService);
    jwt = TestBed.inject(JwtService);
    http = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
    // The log service looks up the console method at each line, so spies set after the services
    // are created still catch its output. They also keep expected errors out of the test report.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    infos = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    localStorage.clear();
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Fails a test that left a request unmatched. It runs last so that storage, timers and spies
    // are already restored if it throws.
    http.verify();
  });

  describe('signing a token in', () => {
    it.each(['Student.42', 'MARIO.ROSSI@EXAMPLE.IT'])(
      'lower-cases the id %s, through setAuth and through populateAuth',
      async (id) => {
        const token = tokenFor({ id, email: 'm@example.it', roles: [{ interface: 'Student' }], timezone: '+0100' });
        await auth.setAuth(token);
        const expected = {
          id: id.toLowerCase(),
          email: 'm@example.it',
          roles: [{ interface: 'Student' }],
          timezone: '+0100',
          access_token: token,
        };
        expect(auth.getCurrentUserValue()).toEqual(expected);
        // Drops the published user but leaves the token stored, so `populateAuth` has to rebuild
        // the same record from storage alone.
        auth.setCurrentUser(null);
        auth.populateAuth(false);
        expect(auth.getCurrentUserValue()).toEqual(expected);
      },
    );

    it('checkAndSetUserToken completes with the new user', async () => {
      const token = tokenFor({ id: 'Luigi' });
      await expect(auth.checkAndSetUserToken(token)).resolves.toEqual({ id: 'luigi', access_token: token });
      expect(jwt.getUserToken()).toBe(token);
    });

    // The first two cases fail before anything is stored. In the other three `setAuth` has already
    // stored the token when the claim is refused, so the clean-up must remove it again.
    it.each([
      ['an empty text', '', NO_USER_TOKEN],
      ['none', null, NO_USER_TOKEN],
      ['a claim without id', tokenFor({ email: 'x@example.it' }), TOKEN_WITHOUT_USER],
      ['a claim whose id is no text', tokenFor({ id: 42 }), TOKEN_WITHOUT_USER],
      ['a token without claim', makeToken({ sub: 'x' }), TOKEN_WITHOUT_USER],
    ])(
      'checkAndSetUserToken with %s logs, clears the login state but the language, and fails',
      async (_case, token, message) => {
        localStorage.setItem('leftover', '"x"');
        await expect(auth.checkAndSetUserToken(token)).rejects.toThrow(message);
        // A refused claim is logged twice, by `setAuth` and then by its caller, while a missing
        // token is logged once; hence a search for the line instead of an exact list.
        expect(logged(errors)).toContain(
          `[checkAndSetUserToken] Error con la autenticación y token del usuario: "${message}"`,
        );
        expect({ ...localStorage }).toEqual({ [LANGUAGE_KEY]: 'EN' });
        expect(auth.currentUser$.value).toBeNull();
      },
    );

    it('setAuth logs its failure and leaves the clean-up to its caller', async () => {
      await expect(auth.setAuth('')).rejects.toThrow(NO_USER_TOKEN);
      expect(logged(errors)).toEqual([`[setAuth] Error al establecer los datos del usuario: "${NO_USER_TOKEN}"`]);
    });

    // The text is stored before it is decoded, so the null token below shows that the failure path
    // cleared it.
    it('checkAndSetUserToken with a text that is no token fails without storing a user', async () => {
      await expect(auth.checkAndSetUserToken('no token at all')).rejects.toThrow();
      expect(jwt.getUserToken()).toBeNull();
      expect(auth.currentUser$.value).toBeNull();
    });
  });

  describe('whose books the host serves', () => {
    // Each change of user is passed on without comparing it to the last one, so signing in and
    // then populating names the same user twice. The key is the hash of the lower-cased id:
    // "Mario.Rossi" is announced as the hash of "mario.rossi". Clearing the login sends null.
    it('names the signed-in user by the key of their book folders at each change, and nobody after the login is cleared', async () => {
      const desktop = installFakeDesktop({ ContentAccessPlugin: { serveBooksOf: async () => undefined } });
      try {
        await auth.setAuth(tokenFor({ id: 'Mario.Rossi' }));
        auth.populateAuth(false);
        auth.clearLogin();
        await auth.setAuth(tokenFor({ id: 'anna' }));
        await Promise.resolve();
        expect(desktop.calls.map((call) => call.args)).toEqual([
          [{ user: keccak224Hex('mario.rossi') }],
          [{ user: keccak224Hex('mario.rossi') }],
          [{ user: null }],
          [{ user: keccak224Hex('anna') }],
        ]);
      } finally {
        // The shared `afterEach` does not remove the fake desktop, so this must happen even when
        // an expectation fails; otherwise later tests would run with it installed.
        desktop.remove();
      }
    });

    it('logs a failure of the host and goes on', async () => {
      const desktop = installFakeDesktop({
        ContentAccessPlugin: { serveBooksOf: async () => Promise.reject(new Error('refused')) },
      });
      try {
        await auth.setAuth(tokenFor({ id: 'anna' }));
        // `setAuth` does not wait for the host's answer. A full timer turn lets the rejection
        // reach the handler that logs it.
        await new Promise((resolve) => setTimeout(resolve));
        expect(auth.getCurrentUserValue()).toMatchObject({ id: 'anna' });
        expect(logged(errors)).toContainEqual(expect.stringMatching(/El host no sirve los libros.*refused/));
      } finally {
        desktop.remove();
      }
    });
  });

  describe('populateAuth', () => {
    // Each case breaks one condition: the first token has a valid claim but is expired, the second
    // expires a minute from now but carries no claim.
    it.each([
      ['an expired token', tokenFor({ id: 'a' }, -60)],
      ['a token without claim', makeToken({ exp: Math.floor(Date.now() / 1000) + 60 })],
    ])('with %s logs out', (_case, token) => {
      jwt.setUserToken(token);
      const navigate = vi.spyOn(router, 'navigateByUrl');
      auth.populateAuth();
      // Online, the logout ends the backend session first.
      http.expectOne('/api/v1/logout').flush('');
      expect(auth.currentUser$.value).toBeNull();
      expect(jwt.getUserToken()).toBeNull();
      expect(navigate).toHaveBeenCalledWith('/auth');
    });

    // The final check for open requests also proves that no logout was sent here.
    it('with checkExpiry false keeps an expired token', () => {
      const token = tokenFor({ id: 'A' }, -60);
      jwt.setUserToken(token);
      auth.populateAuth(false);
      expect(auth.getCurrentUserValue()).toEqual({ id: 'a', access_token: token });
    });

    // Decoding happens before the choice between publishing and logging out and is not caught, so
    // the error reaches the caller; `getRole` turns the same error into null.
    it('fails for a stored text that is no token', () => {
      jwt.setUserToken('garbage');
      expect(() => auth.populateAuth()).toThrow();
    });
  });

  describe('getRole', () => {
    // The columns are the case, the claim's roles, the stored preferred role and the expected
    // answer. A single role without a usable name counts as "teacher". With two roles the
    // preferred one decides: "teacher" matches "Teacher" after lower-casing, while "admin" is held
    // by neither and gives null.
    it.each([
      ['no token', null, null, null],
      ['one role', [{ interface: 'Student' }], null, 'student'],
      ['one role with an empty name', [{ interface: '' }], null, 'teacher'],
      ['one role without a name', [{}], null, 'teacher'],
      ['no roles', [], null, null],
      ['a role list that is no list', 'Student', null, null],
      ['two roles, no preferred role', [{ interface: 'Student' }, { interface: 'Teacher' }], null, null],
      ['two roles, a preferred role held', [{ interface: 'Student' }, { interface: 'Teacher' }], 'teacher', 'teacher'],
      ['two roles, a preferred role not held', [{ interface: 'Student' }, { interface: 'Teacher' }], 'admin', null],
    ])('%s', (_case, roles, preferred, role) => {
      // Null stands for no stored token at all, which differs from the empty list in another case.
      if (roles !== null) jwt.setUserToken(tokenFor({ id: 'u', roles }));
      // This literal must equal the key in `environment.DEFAULT_ROLE_STORAGE_KEY`, or the held
      // preferred role would not be found.
      if (preferred !== null) TestBed.inject(LocalService).setLocalStorageItem('default_role', preferred);
      expect(auth.getRole()).toBe(role);
    });

    it('answers null for a stored text that is no token', () => {
      jwt.setUserToken('garbage');
      expect(auth.getRole()).toBeNull();
    });
  });

  describe('logout', () => {
    // Nothing is awaited between the call and the expectations, which pins down that the local
    // part runs synchronously.
    it('without the backend finishes before it returns', () => {
      jwt.setUserToken(tokenFor({ id: 'u' }));
      auth.populateAuth();
      const navigate = vi.spyOn(router, 'navigateByUrl');
      auth.logout(false);
      expect(logged(infos)).toEqual(['[logout] Desconectamos al usuario actual']);
      expect({ ...localStorage }).toEqual({ [LANGUAGE_KEY]: 'EN' });
      expect(auth.currentUser$.value).toBeNull();
      expect(navigate).toHaveBeenCalledWith('/auth');
      expect(panel.openAndCloseDownloadManager).toHaveBeenCalledWith(null);
      http.expectNone(() => true);
    });

    // The user subject starts as an empty record, so null shows that the local clean-up ran
    // without a request.
    it('offline sends no request, even when asked to', () => {
      TestBed.inject(ConnectionService).setStatusConnection(false);
      auth.logout();
      http.expectNone(() => true);
      expect(auth.currentUser$.value).toBeNull();
    });

    it('with no token stored writes no log line', () => {
      auth.logout(false);
      expect(logged(infos)).toEqual([]);
    });

    // Success and a 500 answer must end alike, because the clean-up hangs on the end of the
    // request and not on its result.
    it.each([
      ['answered', (request: { flush(body: string): void }) => request.flush('ok')],
      [
        'failed',
        (request: { flush(body: string, options: object): void }) =>
          request.flush('down', { status: 500, statusText: 'Server Error' }),
      ],
    ])('online ends the backend session first and cleans up once the request has %s', (_case, answer) => {
      const token = tokenFor({ id: 'U' });
      jwt.setUserToken(token);
      auth.populateAuth();
      auth.logout();
      const request = http.expectOne('/api/v1/logout');
      const sent = request.request as HttpRequest<unknown>;
      expect(sent.method).toBe('GET');
      expect(sent.headers.get('x-auth-token')).toBe(`Bearer ${token}`);
      expect(sent.context.get(SKIP_INTERCEPTOR_HANDLING)).toBe(true);
      // While the request is open nothing local may have changed yet.
      expect(jwt.getUserToken()).toBe(token);
      expect(panel.openAndCloseDownloadManager).not.toHaveBeenCalled();
      answer(request as never);
      expect(jwt.getUserToken()).toBeNull();
      expect(auth.currentUser$.value).toBeNull();
      expect(panel.openAndCloseDownloadManager).toHaveBeenCalledWith(null);
    });

    it('does not wait for good on a backend that never answers', () => {
      // Fake timers must be in place before `logout` starts the request, or its timeout would run
      // on the real clock.
      vi.useFakeTimers();
      jwt.setUserToken(tokenFor({ id: 'u' }));
      auth.populateAuth();
      auth.logout();
      const request = http.expectOne('/api/v1/logout');
      // One millisecond before the limit the token is still stored; the next one cancels the
      // request, and that cancellation triggers the clean-up.
      vi.advanceTimersByTime(environment.HTTP_TIMEOUT - 1);
      expect(jwt.getUserToken()).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(request.cancelled).toBe(true);
      expect(jwt.getUserToken()).toBeNull();
    });

    it('during a pending task keeps the user readable until the task completes or fails', () => {
      const process = TestBed.inject(ProcessService);
      jwt.setUserToken(tokenFor({ id: 'Luigi' }));
      auth.populateAuth();
      // The status is read once, when `logout` is called, so the task has to be pending before
      // that.
      process.setTask('download', TaskStatus.pending);
      const seen: unknown[] = [];
      auth.logout(false);
      auth.getCurrentUser().subscribe((user) => seen.push((user as { id?: string } | null)?.id ?? null));
      expect(auth.currentUser$.value).toBeNull();
      expect(auth.getCurrentUserValue()).toMatchObject({ id: 'luigi' });
      // A further pending status must not release the kept copy; only completion or failure does.
      process.setTask('download', TaskStatus.pending);
      expect(auth.getCurrentUserValue()).toMatchObject({ id: 'luigi' });
      process.failTask('download');
      expect(auth.getCurrentUserValue()).toBeNull();
      // Dropping the kept copy publishes nothing by itself, so the subscriber sees null only with
      // this next emission. That is why `seen` holds exactly "luigi" and null.
      auth.setCurrentUser(null);
      expect(seen).toEqual(['luigi', null]);
    });
  });

  // Only the number of members counts: an empty record means not expired, the row with three
  // members means expired.
  it.each([
    [{}, false],
    [{ id_user: 'h', error_date: 1, delete_date: 2 }, true],
  ])('checkForSynchroErrors marks an expired empty-list marker (%o)', async (row, expired) => {
    // The fake repository reads this variable when it is called, so replacing the whole object
    // here is enough.
    marker = row;
    await auth.checkForSynchroErrors('h');
    expect(auth.hasExpiredCache).toBe(expired);
  });
});
