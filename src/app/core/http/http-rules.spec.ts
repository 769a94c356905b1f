import { HttpClient, HttpContext, HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../../environments/environment';
import { SampleBackend, startSampleBackend } from '../../../../tools/sample-backend/server';
import { AssetManagerPanelStandIn } from '../../testing/port-stand-ins';
import { ConnectionService, REACHABILITY_PROBE } from '../connection/connection.service';
import { AssetManagerPanel } from '../session/asset-manager-panel';
import { AuthService } from '../session/auth.service';
import { JwtService } from '../session/jwt.service';
import { FakeDesktop, installFakeDesktop } from '../testing/fake-desktop';
import { ToastAppService } from '../toast/toast-app.service';
import { provideToasts } from '../toast/toast.providers';
import { keepsOwnAddress } from './api.interceptor';
import { SKIP_INTERCEPTOR_HANDLING } from './http-context';
import { provideHttpRules } from './http.providers';
import { TIMEOUT_MESSAGE, httpTimeout } from './http-timeout';

/**
 * An empty page for the routes, so that a navigation can really end on `/auth` or `/bookshelf`,
 * the address a 401 is judged by.
 */
@Component({ template: '' })
class Blank {}

/**
 * Read once at load, before the second suite points `env.baseUrl` elsewhere, so it also serves to
 * restore the original value.
 */
const BASE = environment.baseUrl;
const SERVICE_ERROR = '[Error Interceptor] Error de servicio, ';
/**
 * The same object as `environment`, only typed as writable. The interceptor reads the base address
 * and the label at each request, so a change here takes effect on the next one.
 */
const env = environment as { baseUrl: string; DISTRIBUTION_HOST_LABEL: string };

/**
 * The log line is the third argument of the console call. The pattern removes only the first
 * bracketed prefix: "[x] [Error Interceptor] Error…" becomes "[Error Interceptor] Error…", so the
 * interceptor's own prefix stays and can be compared.
 */
function logged(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((call) => String(call[2]).replace(/^\[[^\]]+\] /, ''));
}

/**
 * Builds the injector for one test and returns the reachability probe, a spy that answers
 * "online". `extra` comes last because a later provider wins: that is how the testing backend
 * takes the place of the real one.
 */
function configure(extra: unknown[] = []) {
  const probe = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'auth', component: Blank },
        { path: 'bookshelf', component: Blank },
      ]),
      ...provideHttpRules(),
      provideToasts(),
      provideTranslateService(),
      { provide: REACHABILITY_PROBE, useValue: probe },
      { provide: AssetManagerPanel, useClass: AssetManagerPanelStandIn },
      ...(extra as never[]),
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // Only one key has a translation. For any other text `instant` returns the text itself, and the
  // toast expectations count on both results.
  translate.setTranslation('IT', { response: { update_user_books_in_cache: 'Libri aggiornati' } });
  translate.use('IT');
  return { probe };
}

describe('HTTP rules', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let jwt: JwtService;
  let probe: ReturnType<typeof vi.fn>;
  let errors: ReturnType<typeof vi.spyOn>;
  let success: ReturnType<typeof vi.spyOn>;
  let failure: ReturnType<typeof vi.spyOn>;
  let logout: ReturnType<typeof vi.spyOn>;
  let desktop: FakeDesktop | undefined;

  beforeEach(() => {
    localStorage.clear();
    // The host goes in before any service exists, since the bridge is taken off the window at its
    // first use and then kept.
    desktop = installFakeDesktop();
    ({ probe } = configure([provideHttpClientTesting()]));
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    jwt = TestBed.inject(JwtService);
    // Silences the console and at the same time records the error lines that `logged` reads.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    success = vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconSuccess').mockResolvedValue();
    failure = vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mockResolvedValue();
    // The spy sits on the same instance that the interceptor looks up later. Without a replaced
    // body, a 401 would start a real logout, whose request no test here expects.
    logout = vi.spyOn(TestBed.inject(AuthService), 'logout').mockImplementation(() => undefined);
  });

  afterEach(() => {
    desktop?.remove();
    localStorage.clear();
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Throws when a request was never expected, so it comes last: a failure here cannot skip the
    // clean-up above.
    backend.verify();
  });

  // Subscribes at once, so the request is already waiting when the test calls `expectOne`. A
  // failure becomes the resolved value, which lets a test flush an error first and inspect it
  // afterwards without an unhandled rejection.
  function send(url: string, skip = false): Promise<unknown> {
    const context = new HttpContext().set(SKIP_INTERCEPTOR_HANDLING, skip);
    return firstValueFrom(http.get(url, { context })).catch((error: unknown) => error);
  }

  describe('addresses and handling', () => {
    // Each row gives the URL, the skip flag, the address expected on the wire and whether the API
    // rules react. The base is joined as plain text, hence no slash before `assets/spain`. The
    // skip flag is tested before the local-address rule, so a local URL with the flag does get the
    // base in front.
    it.each([
      ['an API path', '/api/v1/books', false, `${BASE}/api/v1/books`, true],
      ['the shared English file', 'assets/common/i18n/EN.json', false, 'assets/common/i18n/EN.json', true],
      ["the edition's own file", 'assets/italy/i18n/IT.json', false, 'assets/italy/i18n/IT.json', false],
      ["another edition's file", 'assets/spain/i18n/ES.json', false, `${BASE}assets/spain/i18n/ES.json`, true],
      ['a local address', 'http://localhost:8100/x', false, 'http://localhost:8100/x', false],
      ['a local address with the skip flag', 'http://localhost:8100/x', true, `${BASE}http://localhost:8100/x`, false],
      [
        'the distribution service',
        'https://cdn.sample-distribution.example/f.zip',
        false,
        'https://cdn.sample-distribution.example/f.zip',
        true,
      ],
      ['an API path with the skip flag', '/api/v1/login', true, `${BASE}/api/v1/login`, false],
    ])('%s goes to the right address, handled %s', async (_case, url, skip, expected, handled) => {
      const answer = send(url, skip);
      // A 404 without a body shows both reactions at once: a handled request logs the fallback
      // `error.404` and probes, an unhandled one does neither.
      backend.expectOne(expected).flush(null, { status: 404, statusText: 'Not Found' });
      expect(await answer).toBeInstanceOf(HttpErrorResponse);
      expect(logged(errors)).toEqual(handled ? [`${SERVICE_ERROR}error.404`] : []);
      expect(probe).toHaveBeenCalledTimes(handled ? 1 : 0);
    });

    it('an empty distribution label matches no address', async () => {
      // Every string includes the empty string, so without the guard in `keepsOwnAddress` each API
      // path would lose its base address.
      env.DISTRIBUTION_HOST_LABEL = '';
      try {
        expect(keepsOwnAddress('/api/v1/books')).toBe(false);
        const answer = send('/api/v1/books');
        backend.expectOne(`${BASE}/api/v1/books`).flush({});
        await answer;
      } finally {
        env.DISTRIBUTION_HOST_LABEL = 'sample-distribution';
      }
    });

    it.each([
      ['with a stored token', 'tok.en.x', 'Bearer tok.en.x'],
      ['without one', null, 'Bearer '],
    ])('every request carries the token header %s, replacing its own', async (_case, token, header) => {
      // With no token the storage stays as cleared in `beforeEach`, which gives "Bearer " with
      // nothing after it.
      if (token) jwt.setUserToken(token);
      for (const [url, skip] of [
        ['/api/v1/books', false],
        ['assets/italy/i18n/IT.json', false],
        ['/api/v1/logout', true],
      ] as const) {
        const answer = firstValueFrom(
          http.get(url, {
            headers: { 'x-auth-token': 'Bearer other' },
            context: new HttpContext().set(SKIP_INTERCEPTOR_HANDLING, skip),
          }),
        );
        // Matches the end of the URL, because the translation file goes out without the base
        // address and the other two with it.
        const request = backend.expectOne((r) => r.url.endsWith(url));
        expect(request.request.headers.getAll('x-auth-token')).toEqual([header]);
        request.flush({});
        await answer;
      }
    });
  });

  describe('successful answers', () => {
    // Code 3 is logged and another non-zero code with a message gives a toast. Code 0 counts as no
    // code, and an empty message as no message, so neither causes a reaction.
    it.each([
      ['code 1 with a message', { code: 1, message: 'response.update_user_books_in_cache' }, false, 'toast'],
      ['code 4 with a message', { code: 4, message: 'Fatto' }, false, 'toast'],
      ['code 3 with a message', { code: 3, message: 'response.error' }, false, 'log'],
      ['code 0 with a message', { code: 0, message: 'response.update_user_books_in_cache' }, false, 'nothing'],
      ['code 1 without a message', { code: 1, message: '' }, false, 'nothing'],
      ['a body that is no envelope', 'text', false, 'nothing'],
      ['no body', null, false, 'nothing'],
      ['code 1 with the skip flag', { code: 1, message: 'response.update_user_books_in_cache' }, true, 'nothing'],
      ['code 3 with the skip flag', { code: 3, message: 'response.error' }, true, 'nothing'],
    ])('%s: %s', async (_case, body, skip, reaction) => {
      const answer = send('/api/v1/books', skip);
      backend.expectOne(`${BASE}/api/v1/books`).flush(body);
      // The caller receives the body unchanged whatever the reaction.
      expect(await answer).toEqual(body);
      const translated = (body as { message?: string } | null)?.message === 'Fatto' ? 'Fatto' : 'Libri aggiornati';
      expect(success.mock.calls).toEqual(reaction === 'toast' ? [[translated]] : []);
      expect(logged(errors)).toEqual(reaction === 'log' ? [`${SERVICE_ERROR}response.error`] : []);
    });
  });

  describe('error answers', () => {
    // A non-empty message in the body wins over the fallback key; `{ message: '' }` falls back to
    // `error.404`. Statuses 501, 502 and 504 share the key of 500, while 503, 409 and 0 have none
    // and log nothing. The probe runs for each of them.
    it.each([
      [400, {}, 'error.400'],
      [400, { message: 'response.bad_request' }, 'response.bad_request'],
      [403, null, 'error.403'],
      [404, { message: '' }, 'error.404'],
      [500, null, 'error.500'],
      [501, null, 'error.500'],
      [502, { message: 'response.gateway' }, 'response.gateway'],
      [504, null, 'error.500'],
      [503, null, null],
      [409, null, null],
      [0, null, null],
    ])('status %s with body %o logs %s, probes, and reaches the caller', async (status, body, line) => {
      const answer = send('/api/v1/books');
      const request = backend.expectOne(`${BASE}/api/v1/books`);
      // Status 0 stands for a request that got no HTTP answer, so it is raised as a network error
      // instead of being flushed.
      if (status === 0) request.error(new ProgressEvent('error'));
      else request.flush(body, { status, statusText: 'Failed' });
      expect(await answer).toMatchObject({ status });
      expect(logged(errors)).toEqual(line ? [SERVICE_ERROR + line] : []);
      expect(probe).toHaveBeenCalledTimes(1);
      expect(logout).not.toHaveBeenCalled();
    });

    it.each([
      ['/bookshelf', 1],
      ['/auth', 0],
    ])('401 while on %s logs out %s time(s); the caller still gets the 401', async (route, times) => {
      // The interceptor compares the router's address at the moment of the failure, so the
      // navigation has to end before the request fails.
      await TestBed.inject(Router).navigateByUrl(route);
      const answer = send('/api/v1/books');
      backend
        .expectOne(`${BASE}/api/v1/books`)
        .flush({ message: 'unauthorized' }, { status: 401, statusText: 'Unauthorized' });
      expect(await answer).toMatchObject({ status: 401 });
      expect(logout).toHaveBeenCalledTimes(times);
      expect(logged(errors)).toEqual([]);
    });

    it('508 marks the application offline at once with the no-connection toast; the probe answering later stands', async () => {
      const connection = TestBed.inject(ConnectionService);
      const answer = send('/api/v1/books');
      backend.expectOne(`${BASE}/api/v1/books`).flush(null, { status: 508, statusText: 'Loop Detected' });
      // Must come before the first `await`. The probe starts first but answers asynchronously,
      // while the offline mark is set during the flush; once the promises have run, the probe's
      // "online" replaces it.
      expect(connection.getStatusConnectionValue()).toBe(false);
      expect(failure).toHaveBeenCalledWith('app.network.is_not_conected');
      expect(await answer).toMatchObject({ status: 508 });
      expect(probe).toHaveBeenCalledTimes(1);
      expect(connection.getStatusConnectionValue()).toBe(true);
    });

    it('with the skip flag a 401 or 508 causes nothing', async () => {
      await TestBed.inject(Router).navigateByUrl('/bookshelf');
      for (const status of [401, 508, 500]) {
        const answer = send('/api/v1/books', true);
        backend.expectOne(`${BASE}/api/v1/books`).flush({ message: 'x' }, { status, statusText: 'Failed' });
        expect(await answer).toMatchObject({ status });
      }
      expect(logout).not.toHaveBeenCalled();
      expect(failure).not.toHaveBeenCalled();
      expect(probe).not.toHaveBeenCalled();
      expect(logged(errors)).toEqual([]);
    });

    it('in a plain browser there is no probe, and 508 changes nothing', async () => {
      desktop?.remove();
      // Keeps `afterEach` from removing the same host twice.
      desktop = undefined;
      const answer = send('/api/v1/books');
      backend.expectOne(`${BASE}/api/v1/books`).flush(null, { status: 508, statusText: 'Loop Detected' });
      await answer;
      expect(probe).not.toHaveBeenCalled();
      expect(TestBed.inject(ConnectionService).getStatusConnectionValue()).toBe(true);
      expect(failure).not.toHaveBeenCalled();
    });

    it('a failing reaction never fails the request a second time', async () => {
      // An error thrown inside `tap` would reach the caller as a failure of the request; `quietly`
      // catches it, so the body still arrives.
      success.mockImplementation(() => {
        throw new Error('toast broke');
      });
      const answer = send('/api/v1/books');
      backend.expectOne(`${BASE}/api/v1/books`).flush({ code: 1, message: 'x' });
      expect(await answer).toEqual({ code: 1, message: 'x' });
    });
  });

  describe('time-outs', () => {
    it('a call without an answer in time fails with "timeout" and its request is cancelled', async () => {
      // Has to precede the call, as the time-out's timer is created on subscription and would
      // otherwise run on the real clock.
      vi.useFakeTimers();
      const answer = firstValueFrom(http.get('/api/v1/books').pipe(httpTimeout())).catch((e: unknown) => e);
      const request = backend.expectOne(`${BASE}/api/v1/books`);
      // One millisecond short of the limit the request is still open; the next one ends it.
      await vi.advanceTimersByTimeAsync(environment.HTTP_TIMEOUT - 1);
      expect(request.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await answer;
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(TIMEOUT_MESSAGE);
      expect(request.cancelled).toBe(true);
    });

    it('an answer in time, or a failure, passes unchanged', async () => {
      const ok = firstValueFrom(http.get('/api/v1/books').pipe(httpTimeout(1000)));
      backend.expectOne(`${BASE}/api/v1/books`).flush({ code: 1 });
      await expect(ok).resolves.toEqual({ code: 1 });
      const failed = firstValueFrom(http.get('/api/v1/books').pipe(httpTimeout(1000))).catch((e: unknown) => e);
      backend.expectOne(`${BASE}/api/v1/books`).flush(null, { status: 503, statusText: 'Unavailable' });
      expect(await failed).toMatchObject({ status: 503 });
    });
  });
});

describe('HTTP rules against the sample backend on loopback', () => {
  let sample: SampleBackend;
  let desktop: FakeDesktop;
  let errors: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    sample = await startSampleBackend();
  });
  afterAll(async () => {
    // Restored before the server stops, so a failing stop cannot leave the address changed.
    env.baseUrl = BASE;
    await sample?.stop();
  });

  beforeEach(() => {
    localStorage.clear();
    // The local-address rule looks at the URL as the caller wrote it, before the base is added, so
    // a base on loopback does not switch the API rules off.
    env.baseUrl = sample.baseUrl;
    // One server serves the whole suite, so recorded requests and configured faults would
    // otherwise carry over into the next test.
    sample.clearRequests();
    sample.clearApiFaults();
    desktop = installFakeDesktop();
    configure();
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    desktop.remove();
    vi.restoreAllMocks();
    localStorage.clear();
  });

  async function signIn(): Promise<string> {
    const token = sample.issueToken('it.studente');
    await TestBed.inject(AuthService).checkAndSetUserToken(token);
    return token;
  }

  it('a signed-in request reaches the backend under the base address with the token', async () => {
    const token = await signIn();
    const body = await firstValueFrom(TestBed.inject(HttpClient).get<{ code: number }>('/api/v1/books'));
    expect(body.code).toBe(1);
    expect(sample.requests({ path: '/api/v1/books' }).map((r) => [r.headers['x-auth-token'], r.user])).toEqual([
      [`Bearer ${token}`, 'it.studente'],
    ]);
  });

  it('a 200 answer with code 3 is only logged', async () => {
    await signIn();
    sample.setApiFault({ path: '/api/v1/books', status: 200, code: 3, message: 'response.service_down' });
    const toast = vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconSuccess');
    const body = await firstValueFrom(TestBed.inject(HttpClient).get('/api/v1/books'));
    expect(body).toMatchObject({ code: 3, message: 'response.service_down' });
    expect(logged(errors)).toEqual([`${SERVICE_ERROR}response.service_down`]);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['/bookshelf', true],
    ['/auth', false],
  ])('a revoked token on %s: logout at the backend and locally %s', async (route, loggedOut) => {
    const token = await signIn();
    await TestBed.inject(Router).navigateByUrl(route);
    // Revoked only at the backend: the page still holds the token and sends it, and learns of the
    // change from the 401.
    sample.revokeTokens('it.studente');
    const failed = await firstValueFrom(TestBed.inject(HttpClient).get('/api/v1/books')).catch((e: unknown) => e);
    expect(failed).toMatchObject({ status: 401 });
    const jwt = TestBed.inject(JwtService);
    if (loggedOut) {
      // The backend logout runs with the token still stored; the local state is cleared once it has ended.
      await vi.waitFor(() => expect(jwt.getUserToken()).toBeNull());
      // The whole list is compared, so a second logout request, for instance one set off by the
      // logout's own answer, would fail the test.
      expect(sample.requests({ path: '/api/v1/logout' }).map((r) => r.headers['x-auth-token'])).toEqual([
        `Bearer ${token}`,
      ]);
      expect(TestBed.inject(Router).url).toBe('/auth');
    } else {
      // On `/auth` the 401 leaves the session alone: the rejected token stays stored and no logout
      // is sent.
      expect(jwt.getUserToken()).toBe(token);
      expect(sample.requests({ path: '/api/v1/logout' })).toEqual([]);
    }
  });
});
