/*
 * Checks the sign-in page class without rendering its template: which form a market gets, how
 * credentials are normalised, when an attempt goes online or offline, and what each failure hands
 * to the form. A page is built per test with a faked desktop host, a controllable connection probe
 * and a login service whose calls land in mocks. The failure tests run a submission through one
 * helper that collects the page's events until the attempt ends. Market, probe answer and mocks
 * are shared variables that building a page resets, so a test changes them only after that.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { environment } from '../../environments/environment';
import { REACHABILITY_PROBE } from '../core/connection/connection.service';
import { AuthService } from '../core/session/auth.service';
import { type FakeDesktop, installFakeDesktop } from '../core/testing/fake-desktop';
import { provideToasts } from '../core/toast/toast.providers';
import { AuthPage, formOfMarket, normaliseCredentials } from './auth.page';
import type { Mock } from 'vitest';
import type { LoginCredentials, LoginErrorEvent } from './login-records';
import { LoginService, NO_ROLE } from './services/login.service';
import { SignInLibraryPort } from './services/sign-in-library.port';
import { AssetManagerPanel } from '../core/session/asset-manager-panel';
import { AssetManagerPanelStandIn } from '../testing/port-stand-ins';

// The toolkit's elements need a real browser (the browser tests show them); here stand-ins render.
vi.mock('@ionic/angular/standalone', () => import('../core/testing/ionic-stubs'));

/**
 * The very object the page reads its market from, under a type that lets a test assign another
 * market.
 */
const env = environment as { MARKET: { FOLDER_ASSETS: string } };

/**
 * Keeps only console calls whose first argument is the styled format '%c%s' and takes the third
 * argument, the text. Just the first bracketed prefix is cut, so a following tag such as
 * [checkLoginError] survives for the assertions.
 */
function logged(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.filter((call) => call[0] === '%c%s').map((call) => String(call[2]).replace(/^\[[^\]]+\] /, ''));
}

/**
 * Builds an error answer as Angular's HTTP client would. Besides the given body it has a generated
 * message of its own, which the cases without a usable body message expect to see.
 */
const answer = (status: number, body: unknown) =>
  new HttpErrorResponse({ status, error: body, url: 'http://127.0.0.1:9/mcs/api/v1/login' });

describe('the sign-in page', () => {
  let desktop: FakeDesktop | undefined;
  let online: boolean;
  let probe: ReturnType<typeof vi.fn>;
  // The mocks behind the login service's two sign-in calls, and every online flag the page has
  // set, in order.
  let login: {
    loginOnline: Mock<(credentials: LoginCredentials, remember?: boolean) => Promise<void>>;
    loginOffline: Mock<(credentials: LoginCredentials, remember?: boolean) => Promise<boolean>>;
    flags: boolean[];
  };
  let clearLogin: ReturnType<typeof vi.spyOn>;
  let errors: ReturnType<typeof vi.spyOn>;

  // Passing null as platform installs no fake host, so the page behaves as in a plain browser.
  function createPage(market = 'italy', platform: string | null = 'desktop'): AuthPage {
    // Has to precede the construction below: the page reads the market once, in its field
    // initialisers.
    env.MARKET.FOLDER_ASSETS = market;
    if (platform) desktop = installFakeDesktop({}, { platform, withIpc: false });
    online = true;
    // Reads the variable at each call, so a test can take the connection down after the page
    // exists.
    probe = vi.fn(async () => online);
    login = { loginOnline: vi.fn(async () => undefined), loginOffline: vi.fn(async () => true), flags: [] };
    TestBed.configureTestingModule({
      providers: [
        { provide: AssetManagerPanel, useClass: AssetManagerPanelStandIn },
        provideTranslateService(),
        provideToasts(),
        { provide: REACHABILITY_PROBE, useValue: probe },
        { provide: SignInLibraryPort, useValue: {} },
      ],
    });
    const service = TestBed.inject(LoginService);
    // The spy delegates to the mock itself, so a test that later gives the mock a rejection or
    // another result changes what the page receives.
    vi.spyOn(service, 'loginOnline').mockImplementation(login.loginOnline);
    vi.spyOn(service, 'loginOffline').mockImplementation(login.loginOffline);
    vi.spyOn(service, 'setIsLoginOnline').mockImplementation((flag) => void login.flags.push(flag));
    // Only watched, not replaced: the real clearing still runs.
    clearLogin = vi.spyOn(TestBed.inject(AuthService), 'clearLogin');
    // The page's fields call inject(), which works only inside an injection context; no component
    // is rendered.
    return TestBed.runInInjectionContext(() => new AuthPage());
  }

  /** The events a page hands to its form, and the end-of-attempt values, while `run` runs. */
  async function watch(page: AuthPage, run: () => Promise<void>) {
    const italyOrbel: LoginErrorEvent[] = [];
    const spain: LoginErrorEvent[] = [];
    const ends: boolean[] = [];
    page.ngOnInit();
    // Entering the page clears the login state once; what follows is the attempt's own.
    clearLogin.mockClear();
    const subscriptions = [
      page.isInvalidError.subscribe((event) => italyOrbel.push(event)),
      page.isSpainInvalidError.subscribe((event) => spain.push(event)),
      page.isLogging.subscribe((value) => ends.push(value)),
    ];
    await run();
    // onSubmit starts the attempt without awaiting it, so its promise can settle first. The false
    // on isLogging comes from a finally block, after any error event and the clearing, so once it
    // arrives the collected events are complete. Exactly one false is allowed per attempt.
    await vi.waitFor(() => expect(ends).toEqual([false]));
    for (const subscription of subscriptions) subscription.unsubscribe();
    return { italyOrbel, spain };
  }

  beforeEach(() => {
    localStorage.clear();
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => {
    desktop?.remove();
    desktop = undefined;
    // The environment object outlives the test, so a changed market would leak into the next one.
    env.MARKET.FOLDER_ASSETS = 'italy';
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it.each([
    ['italy', 'italy'],
    ['orbel', 'orbel'],
    ['spain', 'spain'],
    ['portugal', 'spain'],
    ['', 'spain'],
  ])('the market %j shows the %s form', (market, form) => {
    expect(formOfMarket(market)).toBe(form);
  });

  it.each([
    ['blanks and capitals around the id', '  Mario.Rossi@Example.IT  ', 'mario.rossi@example.it'],
    ['tabs and a line end', '\tSTUDENTE@korvel.test\n', 'studente@korvel.test'],
    ['only blanks', '   ', ''],
  ])('normalises %s; the password stays as typed', (_case, id, normalised) => {
    // The remembered flag must be gone from the result; the page passes it on as a separate
    // argument.
    expect(normaliseCredentials({ id, password: '  Pass Word ', remembered: true })).toEqual({
      id: normalised,
      password: '  Pass Word ',
    });
  });

  it('on entry applies the stored language, ends any earlier sign-in and follows the connection', () => {
    localStorage.setItem(environment.STORAGE.SELECTED_LANGUAGE, 'EN');
    const page = createPage();
    const use = vi.spyOn(TestBed.inject(TranslateService), 'use');
    page.ngOnInit();
    expect(use).toHaveBeenCalledWith('EN');
    expect(clearLogin).toHaveBeenCalledTimes(1);
    // The single flag is already there when ngOnInit returns, so the connection's current state
    // arrives during the subscription itself.
    expect(login.flags).toEqual([true]);
    page.ngOnDestroy();
  });

  it('in a plain browser leaves the online flag alone', () => {
    const page = createPage('italy', null);
    page.ngOnInit();
    expect(login.flags).toEqual([]);
  });

  it('shows the language selector while the page is shown', () => {
    const page = createPage();
    page.ionViewWillEnter();
    expect(page.showLanguageSelector).toBe(true);
    page.ionViewWillLeave();
    expect(page.showLanguageSelector).toBe(false);
  });

  it.each([
    ['online on the desktop', 'desktop', true, 'online'],
    ['offline on the desktop', 'desktop', false, 'offline'],
    ['in a plain browser, whatever the network', null, false, 'online'],
  ])('a submission %s signs in %s', async (_case, platform, reachable, way) => {
    const page = createPage('italy', platform);
    page.ngOnInit();
    // Set after ngOnInit, so the offline case starts from a page that was told it is online and
    // must find out otherwise at submission.
    online = reachable;
    await page.onSubmit({ id: ' Studente@Korvel.test ', password: ' pw ', remembered: true });
    const expected = [{ id: 'studente@korvel.test', password: ' pw ' }, true];
    // Comparing the full call lists also proves that the other way was not taken.
    expect(login.loginOnline.mock.calls).toEqual(way === 'online' ? [expected] : []);
    expect(login.loginOffline.mock.calls).toEqual(way === 'offline' ? [expected] : []);
    // On the desktop the decision rests on a probe at the submission, which the footer follows.
    expect(probe).toHaveBeenCalledTimes(platform ? 1 : 0);
    if (platform) expect(login.flags.at(-1)).toBe(reachable);
  });

  describe('failures reach each form in its own shape', () => {
    const unauthorised = answer(401, { code: 3, message: 'response.login.not_active_user' });
    const noMessage = answer(401, { code: 3 });
    const badRequest = answer(400, { message: 'response.login.pellara_error' });
    const serverError = answer(500, { message: 'error.500' });
    const refusal = { code: 2, message: 'response.login.user_create_error', result: { data: null } };
    const timeout = new Error('timeout');

    // Every failure below runs against each form. The third column is what the Italian and Polish
    // forms receive, null meaning no event; the fourth is the Spanish form's message. For example,
    // the 500 answer carries 'error.500' in its body, yet the Spanish form gets the answer's own
    // message, because only 400 and 401 bodies are read.
    describe.each(['italy', 'orbel', 'spain'])('the %s form, online', (market) => {
      it.each([
        ['a 401 answer', unauthorised, unauthorised, 'response.login.not_active_user'],
        ['a 401 answer without message', noMessage, noMessage, noMessage.message],
        ['a 400 answer', badRequest, badRequest, 'response.login.pellara_error'],
        ['a 500 answer', serverError, serverError, serverError.message],
        ['a refusal with code 2', refusal, null, 'response.login.user_create_error'],
        ['an empty role list', new Error(NO_ROLE), null, NO_ROLE],
        ['a time-out, as an unreachable backend', timeout, 'no status', 'timeout'],
      ])('%s', async (_case, failure, errorObj, spainMessage) => {
        const page = createPage(market);
        login.loginOnline.mockRejectedValue(failure);
        const { italyOrbel, spain } = await watch(page, () => page.onSubmit({ id: 'a', password: 'b' }));
        if (market === 'spain') {
          expect(italyOrbel).toEqual([]);
          expect(spain).toEqual([{ isErrorOnline: true, isErrorOffline: false, errorMessage: spainMessage }]);
        } else {
          expect(spain).toEqual([]);
          // For a time-out the page builds a new answer with status 0, so only the status is
          // compared; other answers are expected as they were thrown.
          const shown = errorObj === 'no status' ? expect.objectContaining({ status: 0 }) : errorObj;
          expect(italyOrbel).toEqual(shown ? [{ isErrorOnline: true, isErrorOffline: false, ErrorObj: shown }] : []);
        }
        expect(clearLogin).toHaveBeenCalledTimes(1);
        expect(logged(errors)).toEqual([expect.stringMatching(/^\[checkLoginError\] Error al iniciar sesión: /)]);
      });
    });

    it.each(['italy', 'orbel', 'spain'])(
      'offline without a matching copy (%s): the offline event, nothing cleared or logged',
      async (market) => {
        const page = createPage(market);
        online = false;
        // A false result is no exception, so the page's error handler, which logs and clears, is
        // never entered.
        login.loginOffline.mockResolvedValue(false);
        const { italyOrbel, spain } = await watch(page, () => page.onSubmit({ id: 'a', password: 'b' }));
        const event =
          market === 'spain'
            ? { isErrorOnline: false, isErrorOffline: true, errorMessage: null }
            : { isErrorOnline: false, isErrorOffline: true, ErrorObj: null };
        // Joining both lists still tells the forms apart, since the Spanish event has errorMessage
        // where the others have ErrorObj.
        expect([...italyOrbel, ...spain]).toEqual([event]);
        expect(clearLogin).not.toHaveBeenCalled();
        expect(logged(errors)).toEqual([]);
      },
    );

    it.each([
      ['italy', []],
      ['spain', [{ isErrorOnline: true, isErrorOffline: false, errorMessage: 'database is locked' }]],
    ])('offline with a database failure (%s)', async (market, events) => {
      const page = createPage(market);
      online = false;
      // A rejection, unlike a false result, goes through the same handler as online failures. A
      // plain Error that is no time-out gives the Italian form no event, while the Spanish one
      // gets its message with the online flag set; the login state is cleared for both.
      login.loginOffline.mockRejectedValue(new Error('database is locked'));
      const { italyOrbel, spain } = await watch(page, () => page.onSubmit({ id: 'a', password: 'b' }));
      expect([...italyOrbel, ...spain]).toEqual(events);
      expect(clearLogin).toHaveBeenCalledTimes(1);
    });

    it('a successful sign-in ends the attempt too, with no event', async () => {
      const page = createPage();
      const { italyOrbel, spain } = await watch(page, () => page.onSubmit({ id: 'a', password: 'b' }));
      expect([...italyOrbel, ...spain]).toEqual([]);
      // The clearing on entry was wiped from the count by the helper, so this concerns the attempt
      // alone.
      expect(clearLogin).not.toHaveBeenCalled();
    });
  });
});
