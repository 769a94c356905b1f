// The login service against the sample backend on loopback and a real database file
// through the host's SQL plugin: what each sign-in leaves in the token storage, the
// offline copies and the remembered login, and what it leaves behind when it fails.
import { HttpErrorResponse } from '@angular/common/http';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Router, provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs';
import { environment } from '../../../environments/environment';
import { SAMPLE_PASSWORD } from '../../../../tools/sample-backend/catalogue';
import { SampleBackend, startSampleBackend } from '../../../../tools/sample-backend/server';
import { REACHABILITY_PROBE } from '../../core/connection/connection.service';
import { keccak224Hex } from '../../core/crypto/digests';
import { encryptSalted } from '../../core/crypto/openssl-salted';
import { UsersSqliteService } from '../../core/database/repositories/users-sqlite.service';
import {
  type DesktopDatabase,
  installSqlitePlugin,
  openDesktopDatabase,
} from '../../core/database/testing/desktop-database.rig';
import { provideHttpRules } from '../../core/http/http.providers';
import { AuthService, TOKEN_WITHOUT_USER } from '../../core/session/auth.service';
import { JwtService } from '../../core/session/jwt.service';
import { tokenFor } from '../../core/testing/tokens';
import { provideToasts } from '../../core/toast/toast.providers';
import { LoginService, NO_ACCESS_TOKEN, NO_ROLE } from './login.service';
import { SignInLibraryPort } from './sign-in-library.port';
import { AssetManagerPanel } from '../../core/session/asset-manager-panel';
import { AssetManagerPanelStandIn } from '../../testing/port-stand-ins';

/**
 * An empty page, so that the real router has something to show when a sign-in navigates to one of
 * the two routes set up in configure.
 */
@Component({ template: '' })
class Blank {}

/**
 * The cast makes these settings writable. The object is the same one LoginService reads its market
 * from, so a change made by one test reaches the next unless it is put back.
 */
const env = environment as { baseUrl: string; HTTP_TIMEOUT: number; MARKET: { FOLDER_ASSETS: string } };
/**
 * Read while the module loads, before beforeEach points env.baseUrl at the sample backend;
 * afterAll puts this value back.
 */
const BASE = env.baseUrl;
/**
 * beforeEach stores 'IT' under this key. It is the single entry expected to survive the clearing
 * after a failed online sign-in.
 */
const LANGUAGE_KEY = environment.STORAGE.SELECTED_LANGUAGE;

/** The page's log lines, printed as ("%c%s", style, "[date] message"), without their date. */
function logged(spy: { mock: { calls: unknown[][] } }): string[] {
  // Only the first bracketed group is cut off, so "[date] [loginOnline] Error" becomes
  // "[loginOnline] Error" and the operation tag stays comparable. Console calls with another first
  // argument are dropped.
  return spy.mock.calls.filter((call) => call[0] === '%c%s').map((call) => String(call[2]).replace(/^\[[^\]]+\] /, ''));
}

describe('LoginService', () => {
  let sample: SampleBackend;
  let db: DesktopDatabase;
  let login: LoginService;
  let auth: AuthService;
  let jwt: JwtService;
  // Replaced by each configure call, so the call counts start at zero for every test.
  let library: { syncBooksInQueue: ReturnType<typeof vi.fn>; syncProductsCache: ReturnType<typeof vi.fn> };
  let navigate: ReturnType<typeof vi.spyOn>;
  let errors: ReturnType<typeof vi.spyOn>;
  let warnings: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    // One backend serves the whole suite. Recorded requests and faults are cleared before each
    // test, but a changed account has to be restored by the test that changed it.
    sample = await startSampleBackend();
  });
  afterAll(async () => {
    env.baseUrl = BASE;
    // The optional call covers a backend that failed to start: sample is then still undefined
    // while this hook runs all the same.
    await sample?.stop();
  });

  /** Sets the market before the service reads it. */
  async function configure(market = 'italy'): Promise<void> {
    // True when a test configures a second time, as the Polish one does after its group's
    // beforeEach. TestBed refuses new providers once something has been injected, so the first
    // database and module have to go.
    if (db) {
      db.dispose();
      TestBed.resetTestingModule();
    }
    // LoginService works out isOrbel in a field initialiser, so the market must be set before the
    // service is injected below; changing it later leaves an existing instance as it was.
    env.MARKET.FOLDER_ASSETS = market;
    // Both must return promises: loginOffline calls catch on the result of syncBooksInQueue, which
    // would throw on a bare undefined.
    library = { syncBooksInQueue: vi.fn(async () => undefined), syncProductsCache: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AssetManagerPanel, useClass: AssetManagerPanelStandIn },
        provideRouter([
          { path: 'auth', component: Blank },
          { path: 'bookshelf', component: Blank },
        ]),
        ...provideHttpRules(),
        provideToasts(),
        provideTranslateService(),
        { provide: REACHABILITY_PROBE, useValue: async () => true },
        { provide: SignInLibraryPort, useValue: library },
      ],
    });
    db = await openDesktopDatabase();
    login = TestBed.inject(LoginService);
    auth = TestBed.inject(AuthService);
    jwt = TestBed.inject(JwtService);
    // The spy lets the call through, so the real router navigates unless a test puts its own
    // implementation in place.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
  }

  beforeEach(async () => {
    // Clearing comes before the language is written, otherwise the 'IT' that the failure tests
    // look for would be lost.
    localStorage.clear();
    localStorage.setItem(LANGUAGE_KEY, 'IT');
    // This outer hook runs before the beforeEach of the nested groups, so the address is already
    // in place when configure creates the services.
    env.baseUrl = sample.baseUrl;
    // The tests take the first matching request, so one recorded earlier would be mistaken for
    // their own.
    sample.clearRequests();
    sample.clearApiFaults();
    // Silences the console but keeps the calls, which logged reads back. Assertions on the exact
    // list of lines also fail on an unexpected extra error.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    db?.dispose();
    // Tells the next configure that nothing is open; with the old reference left in place it would
    // dispose of the same database a second time.
    db = undefined as unknown as DesktopDatabase;
    env.MARKET.FOLDER_ASSETS = 'italy';
    vi.restoreAllMocks();
    localStorage.clear();
    // Clearing the local storage does not touch cookies. Max-Age=0 expires this one, and the path
    // must equal the one it was set with.
    document.cookie = 'failsCredentials=; Max-Age=0; path=/';
  });

  // Reads the table past the repository, so the tests see the hashed values as stored. Comparing
  // the whole list also proves how many copies exist.
  const users = () => db.rows('SELECT id_user, password, email FROM users ORDER BY id');
  const remembered = () => TestBed.inject(UsersSqliteService).getRememberedUser();
  // The expected row: each value is hashed on its own, and a missing e-mail stays null instead of
  // becoming the hash of something. Nothing is lower-cased here, so callers pass the text in the
  // case they expect to be stored.
  const copyOf = (id: string, password: string, email: string | null) => ({
    id_user: keccak224Hex(id),
    password: keccak224Hex(password),
    email: email === null ? null : keccak224Hex(email),
  });

  describe('online', () => {
    beforeEach(() => configure());

    it('sends the id and password only, with the UTC offset, and ends on the library with the token, the user and one copy', async () => {
      // Planted so that its removal by checkUserAndSetProducts can be seen at the end of the test.
      document.cookie = 'failsCredentials=1; path=/';
      await login.loginOnline({ id: 'studente@korvel.test', password: SAMPLE_PASSWORD });
      const [request] = sample.requests({ method: 'POST', path: '/api/v1/login' });
      expect(request.body).toEqual({ id: 'studente@korvel.test', password: SAMPLE_PASSWORD });
      // Outside the 'orbel' market requestLogin passes no params, so is_app must not appear.
      expect(request.query).toEqual({});
      expect(request.headers['x-timezone-offset']).toBe(dayjs().format('ZZ'));
      // The comparison above uses the same format call as the service; this one pins the shape
      // itself, for example +0200 and not +02:00.
      expect(request.headers['x-timezone-offset']).toMatch(/^[+-]\d{4}$/);
      // The page cleared the login state on entry, so the token header carries no token.
      expect(request.headers['x-auth-token']).toBe('Bearer');
      const token = jwt.getUserToken()!;
      expect(auth.getCurrentUserValue()).toMatchObject({
        id: 'it.studente',
        email: 'studente@korvel.test',
        access_token: token,
      });
      // The typed id was the e-mail, yet id_user is the hash of it.studente: the key comes from
      // the token's user, not from what was typed.
      expect(await users()).toEqual([copyOf('it.studente', SAMPLE_PASSWORD, 'studente@korvel.test')]);
      expect(await remembered()).toBeNull();
      expect(document.cookie).not.toContain('failsCredentials');
      expect(navigate).toHaveBeenCalledWith('/bookshelf');
    });

    // Only a true value reaches setRememberUserToLocal; false and undefined are both skipped. What
    // is stored is the typed id and password, not the id in the claim.
    it.each([
      ['asked', true, { id: 'docente@korvel.test', password: SAMPLE_PASSWORD }],
      ['not asked', false, null],
      ['left out', undefined, null],
    ])('the remembered login, %s', async (_case, remember, stored) => {
      await login.loginOnline({ id: 'docente@korvel.test', password: SAMPLE_PASSWORD }, remember);
      expect(await remembered()).toEqual(stored);
    });

    it('in the Polish edition asks as the app and keys the copy by the typed id as e-mail', async () => {
      // The group's beforeEach has already built an Italian service; this second call discards it
      // and builds one whose isOrbel is true.
      await configure('orbel');
      await login.loginOnline({ id: 'pl.uczen', password: SAMPLE_PASSWORD });
      expect(sample.requests({ path: '/api/v1/login' })[0].query).toEqual({ is_app: 'True' });
      // With isOrbel set, loginOnline takes credentials.id as the e-mail instead of claim.email,
      // so both hashed columns come from 'pl.uczen'.
      expect(await users()).toEqual([copyOf('pl.uczen', SAMPLE_PASSWORD, 'pl.uczen')]);
    });

    it('a claim e-mail in capitals is stored in lower case, so an offline sign-in by e-mail finds it', async () => {
      await login.loginOnline({ id: 'maiuscole@korvel.test', password: SAMPLE_PASSWORD });
      // loginOnline hands claim.email on as it is, so the lower-casing this row shows happens
      // later, on the way into the database.
      expect(await users()).toEqual([copyOf('it.maiuscole', SAMPLE_PASSWORD, 'maiuscole@korvel.test')]);
      // Drops the token and the user but not the database copy, so the offline sign-in that
      // follows depends on that copy alone.
      auth.clearLogin();
      await expect(login.loginOffline({ id: 'maiuscole@korvel.test', password: SAMPLE_PASSWORD })).resolves.toBe(true);
    });

    it('a claim without roles signs in; its id is keyed in lower case', async () => {
      // The fault replaces the backend's answer although its status is 200. The claim has neither
      // roles nor e-mail: checkUserAndSetProducts refuses only an array of length 0, so absent
      // roles pass.
      sample.setApiFault({
        method: 'POST',
        path: '/api/v1/login',
        status: 200,
        data: { access_token: tokenFor({ id: 'Ospite.1' }) },
      });
      await login.loginOnline({ id: 'ospite', password: 'pw' });
      expect(auth.getCurrentUserValue()).toMatchObject({ id: 'ospite.1' });
      // The claim's 'Ospite.1' is keyed as 'ospite.1', and the absent e-mail is stored as null.
      expect(await users()).toEqual([copyOf('ospite.1', 'pw', null)]);
    });

    it('a sign-in with a new password replaces the older copies: the old password no longer opens the library offline', async () => {
      // Kept so that finally can restore the account even when the second sign-in fails; the
      // backend is shared with the tests that follow.
      const account = sample.account('it.studente')!;
      await login.loginOnline({ id: 'studente@korvel.test', password: SAMPLE_PASSWORD });
      sample.setAccount({ ...account, password: 'nuova-Password1' });
      try {
        await login.loginOnline({ id: 'studente@korvel.test', password: 'nuova-Password1' });
      } finally {
        sample.setAccount(account);
      }
      // One row, not two: a copy left over with the old password would still match the offline
      // query.
      expect(await users()).toEqual([copyOf('it.studente', 'nuova-Password1', 'studente@korvel.test')]);
      auth.clearLogin();
      await expect(login.loginOffline({ id: 'studente@korvel.test', password: SAMPLE_PASSWORD })).resolves.toBe(false);
      await expect(login.loginOffline({ id: 'studente@korvel.test', password: 'nuova-Password1' })).resolves.toBe(true);
    });

    describe('failures leave no token, no copy and no remembered login', () => {
      // The cases fail at different depths. The two error statuses reject in requestLogin, before
      // any token is stored. The empty role list fails only after checkAndSetUserToken has
      // accepted the token, so there the clearing has something to undo.
      it.each([
        [
          'a wrong password',
          'studente@korvel.test',
          'wrong',
          (f: unknown) => f instanceof HttpErrorResponse && f.status === 401,
        ],
        [
          'an error status',
          'errore@korvel.test',
          SAMPLE_PASSWORD,
          (f: unknown) => f instanceof HttpErrorResponse && f.status === 500,
        ],
        [
          'a claim with an empty role list',
          'senzaruoli@korvel.test',
          SAMPLE_PASSWORD,
          (f: unknown) => f instanceof Error && f.message === NO_ROLE,
        ],
      ])('%s: logged, login state cleared, failure handed on', async (_case, id, password, isFailure) => {
        localStorage.setItem('leftover', '"x"');
        // The catch turns the rejection into a value. Had the sign-in succeeded, failure would be
        // undefined and every predicate false. Asking for the remembered login shows that this
        // step is never reached.
        const failure = await login.loginOnline({ id, password }, true).catch((error: unknown) => error);
        expect(isFailure(failure)).toBe(true);
        // Filtered by prefix because the role case logs a second line from
        // checkUserAndSetProducts; the line of loginOnline itself must appear exactly once.
        expect(
          logged(errors).filter((line) => line.startsWith('[loginOnline] Error al iniciar sesión: ')),
        ).toHaveLength(1);
        expect({ ...localStorage }).toEqual({ [LANGUAGE_KEY]: 'IT' });
        expect(auth.currentUser$.value).toBeNull();
        // Holds for the empty role list because the role check runs before updateUserLocalData.
        expect(await users()).toEqual([]);
        expect(await remembered()).toBeNull();
        expect(navigate).not.toHaveBeenCalled();
      });

      it('an empty role list is logged by the role check too', async () => {
        await login.loginOnline({ id: 'senzaruoli@korvel.test', password: SAMPLE_PASSWORD }).catch(() => undefined);
        // checkUserAndSetProducts logs and rethrows, then loginOnline logs the same error again,
        // so one refusal leaves two lines.
        expect(logged(errors)).toContain(
          `[checkUserAndSetProducts] Error al comprobar y establecer los productos del usuario: "${NO_ROLE}"`,
        );
        expect(logged(errors)).toContain(`[loginOnline] Error al iniciar sesión: "${NO_ROLE}"`);
      });

      it('a refusal with code 2 is handed on as the answer, neither logged nor cleared here', async () => {
        localStorage.setItem('leftover', '"x"');
        const failure = await login
          .loginOnline({ id: 'rifiutato@korvel.test', password: SAMPLE_PASSWORD })
          .catch((e: unknown) => e);
        // Code 2 is thrown between the two try blocks of loginOnline, so the helper that logs and
        // clears never sees it and the caller receives the answer object itself.
        expect(failure).toMatchObject({ code: 2, message: 'response.login.refused' });
        expect(logged(errors)).toEqual([]);
        expect(localStorage.getItem('leftover')).toBe('"x"');
        expect(jwt.getUserToken()).toBeNull();
        expect(await users()).toEqual([]);
      });

      // The first two cases stop at the check for a non-empty string. 'not-a-token' passes that
      // check but claimOf answers null for it, as it does for a claim whose id is no string.
      it.each([
        ['no data', null, NO_ACCESS_TOKEN],
        ['no token', {}, NO_ACCESS_TOKEN],
        ['a token that does not decode', { access_token: 'not-a-token' }, TOKEN_WITHOUT_USER],
        ['a claim without id', { access_token: tokenFor({ email: 'x@korvel.test' }) }, TOKEN_WITHOUT_USER],
      ])('an answer with %s fails with an ordinary error', async (_case, data, message) => {
        sample.setApiFault({ method: 'POST', path: '/api/v1/login', status: 200, data });
        await expect(login.loginOnline({ id: 'a', password: 'b' })).rejects.toThrow(message);
        // Exactly one line is expected, and JSON.stringify supplies the quotes that jsonText puts
        // around the message.
        expect(logged(errors)).toEqual([`[loginOnline] Error al iniciar sesión: ${JSON.stringify(message)}`]);
        expect(jwt.getUserToken()).toBeNull();
        expect(await users()).toEqual([]);
      });

      it('a backend that does not answer fails after the edition time-out, with the message "timeout"', async () => {
        const timeout = env.HTTP_TIMEOUT;
        env.HTTP_TIMEOUT = 300;
        // The backend would answer after 3000 ms while the client gives up after 300 ms, so a
        // failure within the 2500 ms checked below can only come from the client's time-out.
        sample.setApiFault({ method: 'POST', path: '/api/v1/login', status: 200, delayMs: 3000, times: 1 });
        try {
          const started = Date.now();
          await expect(login.loginOnline({ id: 'studente@korvel.test', password: SAMPLE_PASSWORD })).rejects.toThrow(
            'timeout',
          );
          expect(Date.now() - started).toBeLessThan(2500);
        } finally {
          // The setting is shared by all tests, so it is restored even when an assertion above
          // throws.
          env.HTTP_TIMEOUT = timeout;
        }
        expect(logged(errors)).toEqual(['[loginOnline] Error al iniciar sesión: "timeout"']);
      });

      it('a database failure while writing the copy fails the sign-in although the token was accepted', async () => {
        vi.spyOn(TestBed.inject(UsersSqliteService), 'replaceUserCopies').mockRejectedValue(
          new Error('disk I/O error'),
        );
        await expect(login.loginOnline({ id: 'studente@korvel.test', password: SAMPLE_PASSWORD })).rejects.toThrow(
          'disk I/O error',
        );
        // The order follows the call stack: updateUserLocalData logs and rethrows first,
        // loginOnline second.
        expect(logged(errors)).toEqual([
          '[updateUserLocalData] Error al procesar y actualizar los datos del usuario: "disk I/O error"',
          '[loginOnline] Error al iniciar sesión: "disk I/O error"',
        ]);
        // The token had already been stored by checkAndSetUserToken; the clearing after the
        // failure removes it again.
        expect(jwt.getUserToken()).toBeNull();
        expect(navigate).not.toHaveBeenCalled();
      });
    });

    it('in a plain browser writes no copy and fills the product cache before the library opens', async () => {
      // Takes the SQL plugin away from the host. The test relies on isAppPlatform then answering
      // false, which skips the copy and makes checkUserAndSetProducts wait for syncProductsCache.
      installSqlitePlugin(null);
      const replace = vi.spyOn(TestBed.inject(UsersSqliteService), 'replaceUserCopies');
      // The expectation runs at the moment of navigation, so it checks the order of the two calls
      // and not merely that both happened.
      navigate.mockImplementation(async () => {
        expect(library.syncProductsCache).toHaveBeenCalledTimes(1);
        return true;
      });
      await login.loginOnline({ id: 'studente@korvel.test', password: SAMPLE_PASSWORD });
      expect(replace).not.toHaveBeenCalled();
      expect(navigate).toHaveBeenCalledWith('/bookshelf');
    });
  });

  describe('offline', () => {
    let token: string;
    beforeEach(async () => {
      await configure();
      // The offline copy is made by a real online sign-in. Clearing the login afterwards leaves
      // only the database row, and the saved token is what the offline sign-in has to bring back.
      await login.loginOnline({ id: 'studente@korvel.test', password: SAMPLE_PASSWORD });
      token = jwt.getUserToken()!;
      auth.clearLogin();
      // Forgets the navigation of the online sign-in; without this the checks for no navigation
      // below would fail.
      navigate.mockClear();
    });

    it.each([
      ['the e-mail', 'studente@korvel.test'],
      ['the user id', 'it.studente'],
    ])(
      'by %s: the stored token and its user, the remembered login, then the library and the background work',
      async (_case, id) => {
        const users = TestBed.inject(UsersSqliteService);
        const synchro = vi.spyOn(auth, 'checkForSynchroErrors');
        navigate.mockImplementation(async () => {
          // Everything the library reads is stored before it opens.
          expect(jwt.getUserToken()).toBe(token);
          // The remembered id is the one typed, so it is the e-mail in one case and the user id in
          // the other.
          expect(await users.getRememberedUser()).toEqual({ id, password: SAMPLE_PASSWORD });
          return true;
        });
        await expect(login.loginOffline({ id, password: SAMPLE_PASSWORD }, true)).resolves.toBe(true);
        expect(auth.getCurrentUserValue()).toMatchObject({ id: 'it.studente', access_token: token });
        expect(navigate).toHaveBeenCalledWith('/bookshelf');
        expect(library.syncBooksInQueue).toHaveBeenCalledTimes(1);
        // The expired-list check receives the id_user column of the row, which is already hashed,
        // not the plain user id.
        expect(synchro).toHaveBeenCalledWith(keccak224Hex('it.studente'));
      },
    );

    // The password with a blank shows that nothing is trimmed: one extra character gives another
    // hash, and no copy matches.
    it.each([
      ['a wrong password', 'studente@korvel.test', 'Korvel123'],
      ['a password with a blank', 'studente@korvel.test', `${SAMPLE_PASSWORD} `],
      ['an unknown id', 'nessuno@korvel.test', SAMPLE_PASSWORD],
      ['an empty id', '', SAMPLE_PASSWORD],
    ])('with %s answers false and leaves the login state as it was', async (_case, id, password) => {
      localStorage.setItem('leftover', '"x"');
      await expect(login.loginOffline({ id, password }, true)).resolves.toBe(false);
      // A plain false returns before anything is stored and without going through the failure
      // helper, so the storage is not cleared. A thrown error does clear it, as the database
      // failure further down shows.
      expect(localStorage.getItem('leftover')).toBe('"x"');
      expect(jwt.getUserToken()).toBeNull();
      expect(await remembered()).toBeNull();
      expect(navigate).not.toHaveBeenCalled();
    });

    it('signs in with a token whose expiry has passed', async () => {
      // A negative lifetime gives a token that ran out an hour ago. loginOffline calls
      // populateAuth(false), so the expiry is not looked at.
      const expired = sample.issueToken('it.docente', { expiresInSeconds: -3600 });
      await TestBed.inject(UsersSqliteService).replaceUserCopies({
        id_user: 'it.docente',
        password: 'pw',
        token: expired,
      });
      await expect(login.loginOffline({ id: 'it.docente', password: 'pw' })).resolves.toBe(true);
      expect(auth.getCurrentUserValue()).toMatchObject({ id: 'it.docente', access_token: expired });
    });

    // The stored values are functions because the table is built while the tests are being
    // collected, before beforeEach has filled token.
    it.each([
      ['no token', () => null],
      ['a token written with another passphrase', () => encryptSalted(token, 'another passphrase')],
      ['a stored text that is no token', () => encryptSalted('not a token', environment.STORAGE.SECRET_KEY)],
      [
        'a token without claim',
        () => encryptSalted(tokenFor({ email: 'x@korvel.test' }), environment.STORAGE.SECRET_KEY),
      ],
    ])('a copy with %s is a failed sign-in, not a sign-in without user', async (_case, stored) => {
      // Writes the column directly, past the repository. No WHERE clause is needed, since the one
      // sign-in in beforeEach left a single copy.
      await db.plugin.run({ database: db.sql.DB_NAME, statement: 'UPDATE users SET token = ?', values: [stored()] });
      await expect(login.loginOffline({ id: 'studente@korvel.test', password: SAMPLE_PASSWORD }, true)).resolves.toBe(
        false,
      );
      expect(logged(warnings)).toEqual(['[loginOffline] La copia local del usuario no contiene un token válido']);
      // storedToken and claimOf are consulted before setLocalStorageDataUser, so an unusable copy
      // never reaches the storage, even though the password matched and the login was to be
      // remembered.
      expect(jwt.getUserToken()).toBeNull();
      expect(auth.currentUser$.value).toBeNull();
      expect(await remembered()).toBeNull();
      expect(navigate).not.toHaveBeenCalled();
    });

    it('a database failure is logged, clears the login state and is handed on', async () => {
      // Unlike a missing match, which answers false, a rejected query goes through the failure
      // helper, so the leftover entry is gone afterwards.
      vi.spyOn(TestBed.inject(UsersSqliteService), 'getUserByIDByPassword').mockRejectedValue(
        new Error('database is locked'),
      );
      localStorage.setItem('leftover', '"x"');
      await expect(login.loginOffline({ id: 'it.studente', password: SAMPLE_PASSWORD })).rejects.toThrow(
        'database is locked',
      );
      expect(logged(errors)).toEqual(['[loginOffline] Error al iniciar sesión: "database is locked"']);
      expect(localStorage.getItem('leftover')).toBeNull();
    });

    /** The database answers after a while, as the real one does. */
    const later = (answer: () => void) =>
      new Promise<void>((resolve, reject) =>
        setTimeout(() => {
          // An exception thrown inside a timer callback would not reject the surrounding promise
          // by itself; it has to be handed to reject.
          try {
            resolve(answer());
          } catch (error) {
            reject(error);
          }
        }, 20),
      );

    // The last column is the mark expected when the library opens. A failed check never sets it,
    // so it stays false and the sign-in goes on.
    it.each([
      ['has answered', () => later(() => void (auth.hasExpiredCache = true)), true],
      [
        'has failed, logged',
        () =>
          later(() => {
            throw new Error('database is locked');
          }),
        false,
      ],
    ])('opens the library only once the expired-list check %s', async (_case, check, expired) => {
      vi.spyOn(auth, 'checkForSynchroErrors').mockImplementation(check);
      // The library reads the mark as it opens: it must be there by then.
      navigate.mockImplementation(async () => {
        // The check takes 20 ms. If loginOffline did not wait for it, navigation would find the
        // mark still unset in the first case.
        expect(auth.hasExpiredCache).toBe(expired);
        return true;
      });
      await expect(login.loginOffline({ id: 'it.studente', password: SAMPLE_PASSWORD })).resolves.toBe(true);
      expect(navigate).toHaveBeenCalledWith('/bookshelf');
      if (!expired) {
        expect(logged(errors)).toEqual(['[loginOffline] Error al comprobar la caché de libros: "database is locked"']);
      }
    });

    it('a failing background step is only logged', async () => {
      library.syncBooksInQueue.mockRejectedValue(new Error('queue'));
      await expect(login.loginOffline({ id: 'it.studente', password: SAMPLE_PASSWORD })).resolves.toBe(true);
      // loginOffline does not wait for the queue, so its log line is not tied to the moment the
      // sign-in resolves; the expectation is retried until it holds.
      await vi.waitFor(() =>
        expect(logged(errors)).toEqual(['[loginOffline] Error al reconstruir la cola de descargas: "queue"']),
      );
    });
  });

  describe('form operations', () => {
    beforeEach(() => configure());

    // Builds a form in the state a failed sign-in leaves: both fields have their own required
    // validator, and both are then marked not_found.
    function form(id: string, password: string) {
      const group = new FormGroup({
        id: new FormControl(id, { nonNullable: true, validators: [Validators.required] }),
        password: new FormControl(password, { nonNullable: true, validators: [Validators.required] }),
      });
      login.setErrorsInLoginForm(group, 'not_found');
      return group;
    }

    it('marks both fields with the one error named, in place of their own', () => {
      // The empty id starts with a required error of its own; setErrors replaces the whole error
      // object, so only not_found remains.
      const group = form('', 'p');
      expect([group.controls.id.errors, group.controls.password.errors]).toEqual([
        { not_found: true },
        { not_found: true },
      ]);
      expect(group.invalid).toBe(true);
    });

    // Errors are listed as id, then password. Setting the id to 'a' with 'y' in the password
    // clears both. Setting it to '' reruns its validator, which gives required; resetErrorsForm
    // then returns early, so the password keeps not_found.
    it.each([
      ['the id, both fields filled', 'id', 'a', [null, null]],
      ['the password, both fields filled', 'password', 'q', [null, null]],
      ['the id emptied', 'id', '', [{ required: true }, { not_found: true }]],
      ['the password emptied', 'password', '', [{ not_found: true }, { required: true }]],
    ] as const)('the first edit of %s', (_case, field, value, errors) => {
      const group = form('x', 'y');
      // Subscribed after the marks are set, so the next value change is the edit itself. Clearing
      // errors inside the handler emits no value change and therefore does not call it again.
      const watch = login.resetErrorsForm(group);
      group.controls[field].setValue(value);
      expect([group.controls.id.errors, group.controls.password.errors]).toEqual(errors);
      watch.unsubscribe();
    });
  });
});
