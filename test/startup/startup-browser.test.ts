// The built Italian page in real Chromium, with the host stood in: the real host SQL
// plugin and device plugin answer its plugin calls over a temporary home, the sample
// backend answers for the backend's address. The start-up must open the database file
// at version 15, hand over with `appLoaded`, and end on `/auth`, or, when the database
// cannot open, on the start-up error page, with the hand-over all the same.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../src/app/core/crypto/digests';
import { encryptSalted } from '../../src/app/core/crypto/openssl-salted';
import { INSTALLATION } from '../../src/environments/installation.generated';
import { SampleBackend, startSampleBackend } from '../../tools/sample-backend/server';
import { launchTestChromium, type TestBrowser } from '../support/chromium';
import { HostStandIn, openWithHost, servePage } from './host-stand-in';
import { BUILT_PAGE } from '../setup/built-page';

/**
 * Only scheme, host and port are kept, so the route pattern built from it covers any path there,
 * and swapping this prefix for the sample backend's origin leaves path and query as they were.
 */
const BACKEND = new URL(INSTALLATION.italy.baseUrl).origin;
const DATABASE_FILE = 'korvel_it_dbSQLite.db';

describe('start-up of the built page in Chromium', () => {
  let root: string;
  let served: { url: string; close(): Promise<void> };
  let backend: SampleBackend;
  let chromium: TestBrowser;
  let browser: Browser;
  // When the variable is unset no screenshot is taken; the assertions do not depend on it.
  const shots = process.env.KORVEL_SCREENSHOTS;

  // The page server, the sample backend and the browser are shared by the tests; what keeps the
  // tests apart is that each opens its own host over its own folder under `root`.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'korvel-startup-'));
    served = await servePage(BUILT_PAGE);
    backend = await startSampleBackend();
    chromium = await launchTestChromium('korvel-startup-browser-');
    browser = chromium.browser;
  });

  afterAll(async () => {
    // If `beforeAll` fails part way, the later variables are still unset; `?.` skips them so that
    // the remaining clean-up steps run. The folder goes last, once the processes that may use it
    // have stopped.
    await chromium?.close();
    await served?.close();
    await backend?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  /** The backend's address answered by the sample backend, or unreachable. */
  async function routeBackend(
    host: HostStandIn,
    reachable: boolean,
  ): Promise<{ at: number; method: string; token?: string }[]> {
    // The returned array is live: it is empty when handed back, and the route handler appends to
    // it as the page sends requests. Call this before `goto`, or the first probe goes by
    // unanswered and unrecorded.
    const probes: { at: number; method: string; token?: string }[] = [];
    await host.context.route(`${BACKEND}/**`, async (route) => {
      // Recorded before the reachability branch, so aborted requests are listed too.
      probes.push({
        at: Date.now(),
        method: route.request().method(),
        token: route.request().headers()['x-auth-token'],
      });
      if (!reachable) return route.abort('internetdisconnected');
      // The test process fetches from the sample backend and fulfils the page's own request with
      // the answer, so for the page the response still comes from the configured address.
      const target = route.request().url().replace(BACKEND, backend.origin);
      return route.fulfill({ response: await route.fetch({ url: target }) });
    });
    return probes;
  }

  // Polls the recorded messages every 50 ms and returns at once if `appLoaded` is already there.
  // After 15 seconds it throws with the page's console lines, which usually tell more than a bare
  // timeout.
  async function waitForHandOver(host: HostStandIn): Promise<void> {
    const deadline = Date.now() + 15_000;
    while (!host.sent.some((m) => m.channel === 'appLoaded')) {
      if (Date.now() > deadline) throw new Error(`no appLoaded; console: ${JSON.stringify(host.console)}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  // Takes the first `open` call and throws when there is none, so that a timing check fails with a
  // clear reason instead of comparing against NaN.
  function openedAt(host: HostStandIn): number {
    const open = host.calls.find((c) => c.plugin === 'SQLitePlugin' && c.operation === 'open');
    if (!open) throw new Error('the database was never opened');
    return open.at;
  }

  // Reads everything in one evaluation, so the values belong to the same moment. It does not wait:
  // callers first wait for the element they expect. `auth` is true only for a sign-in page inside
  // the router outlet, and runs of white space in toasts become one space.
  async function shown(page: Page) {
    return page.evaluate(() => ({
      path: location.pathname,
      title: document.title,
      auth: !!document.querySelector('ion-router-outlet korvel-auth'),
      error: document.querySelector('kib-app-init-error p')?.textContent ?? null,
      toasts: [...document.querySelectorAll('korvel-toast')].map((t) => t.textContent?.replace(/\s+/g, ' ').trim()),
    }));
  }

  it('online: signs out the previous run, checks for updates, opens the database at version 15 and hands over on /auth', async () => {
    const home = join(root, 'home-online');
    const host = await openWithHost(browser, home);
    try {
      const probes = await routeBackend(host, true);
      // A token left by the previous run, stored as the production build stores it.
      const secret = INSTALLATION.italy.secretKey;
      // Both sides of the entry must match the application's storage format: the key is the hash
      // of the name, and the value is encrypted after being turned into JSON, so the plain string
      // is stored with its quotes.
      const entry = { key: sha256Hex('orbel_auth_token'), value: encryptSalted(JSON.stringify('a.b.c'), secret) };
      // An init script runs again on each document load in the context. The mark in
      // `sessionStorage` makes the seeding happen once, so a reload cannot bring back a token that
      // the start-up has just removed.
      await host.context.addInitScript((e) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem(e.key, e.value);
          localStorage.setItem('languageIT', 'IT');
          sessionStorage.setItem('seeded', '1');
        }
      }, entry);
      await host.page.goto(served.url);
      await waitForHandOver(host);
      await host.page.waitForSelector('korvel-auth');

      const channels = host.sent.map((m) => m.channel);
      // The whole list is compared, so an extra message such as `errorToLog` fails the test as
      // well as a wrong order. The destructuring below relies on exactly these two.
      expect(channels).toEqual(['checking-for-updates', 'appLoaded']);
      const [check, loaded] = host.sent;
      expect(loaded.args).toEqual([{ appName: 'Tessary' }]);
      // Two pauses of 250 ms lie between the reachability answer and the update check.
      expect(check.at - probes[0].at).toBeGreaterThanOrEqual(480);
      // The probe goes straight to the network: no token header, no base-address rules.
      expect(probes).toEqual([{ at: probes[0].at, method: 'HEAD', token: undefined }]);
      // Measured from the open call, not from page load; 990 leaves 10 ms of tolerance below a
      // pause of one second.
      expect(loaded.at - openedAt(host)).toBeGreaterThanOrEqual(990);

      expect(await shown(host.page)).toMatchObject({
        path: '/auth',
        title: 'Tessary',
        auth: true,
        error: null,
        toasts: [],
      });
      const storage = await host.page.evaluate(() => ({ ...localStorage }));
      // Comparing the complete storage proves two things: the seeded token entry is gone, and the
      // language choice survived the sign-out.
      expect(storage).toEqual({ languageIT: 'IT' });
      const texts = host.console.map((line) => line.text);
      expect(texts.some((t) => t.includes('[logout] Desconectamos al usuario actual'))).toBe(true);
      expect(texts.some((t) => t.includes('[initApp] Estado de conexión de la aplicación: ONLINE'))).toBe(true);
      // The probe's answer (any status means reachable) is the only resource Chromium may report.
      const errors = host.console.filter((line) => line.type === 'error' && !line.url.startsWith(BACKEND));
      expect(errors).toEqual([]);
      expect(host.pageErrors).toEqual([]);

      // Opens the file the host wrote, from the test's own process and read-only, so the version
      // is read from disk and not from what the page reports.
      const file = new Database(join(home, 'Korvel', DATABASE_FILE), { readonly: true });
      try {
        expect(file.pragma('user_version', { simple: true })).toBe(15);
      } finally {
        // Closed even when the expectation fails, so no handle stays open on a file that
        // `afterAll` will delete.
        file.close();
      }
      if (shots) await host.page.screenshot({ path: join(shots, 'startup-auth.png') });
    } finally {
      await host.close();
    }
  });

  it('offline: shows the no-connection toast, skips the update check and still reaches /auth', async () => {
    const host = await openWithHost(browser, join(root, 'home-offline'));
    try {
      await routeBackend(host, false);
      await host.page.goto(served.url);
      await waitForHandOver(host);
      await host.page.waitForSelector('korvel-auth');
      // The exact list shows that `checking-for-updates` was not sent, while the hand-over still
      // came.
      expect(host.sent.map((m) => m.channel)).toEqual(['appLoaded']);
      const view = await shown(host.page);
      expect(view).toMatchObject({ path: '/auth', auth: true });
      // One matcher in the array means exactly one toast; a second one would fail here.
      expect(view.toasts).toEqual([expect.stringContaining('Nessuna connessione a Internet')]);
      expect(host.console.some((l) => l.text.includes('Estado de conexión de la aplicación: OFFLINE'))).toBe(true);
      if (shots) await host.page.screenshot({ path: join(shots, 'startup-offline.png') });
    } finally {
      await host.close();
    }
  });

  it('a database that cannot open: one error line, the hand-over 1000 ms later, and the start-up error page', async () => {
    const home = join(root, 'home-broken');
    // The home has to exist before the host opens, because the blocking file is put into it first.
    mkdirSync(home, { recursive: true });
    // A file where the database folder belongs: the host cannot create the database.
    writeFileSync(join(home, 'Korvel'), 'not a folder');
    const host = await openWithHost(browser, home);
    try {
      await routeBackend(host, true);
      await host.page.goto(served.url);
      await waitForHandOver(host);
      await host.page.waitForSelector('kib-app-init-error p');
      const errors = host.sent.filter((m) => m.channel === 'errorToLog');
      expect(errors).toHaveLength(1);
      // The pattern wants a bracketed time ending in GMT, the fixed text, and then JSON whose
      // `message` is not empty, so an error serialised as `{}` would not pass.
      expect(String(errors[0].args[0])).toMatch(/^\[.+ GMT\] Error al inicializar la apliación: \{.*"message":".+"/);
      const failedOpen = host.calls.find((c) => c.plugin === 'SQLitePlugin' && c.outcome === 'failed');
      expect(failedOpen).toBeDefined();
      const loaded = host.sent.find((m) => m.channel === 'appLoaded')!;
      // The pause is counted from the failed open call, so the error path must wait about as long
      // as the successful one.
      expect(loaded.at - failedOpen!.at).toBeGreaterThanOrEqual(990);
      const view = await shown(host.page);
      expect(view).toMatchObject({ path: '/error/app-init-error', auth: false });
      expect(view.error).toContain("Non è stato possibile avviare l'applicazione.");
      if (shots) await host.page.screenshot({ path: join(shots, 'startup-error.png') });
    } finally {
      await host.close();
    }
  });

  // The last column holds the lines expected on `errorToLog`: the broken file answers 200 and logs
  // none, while the missing one answers 404 and logs a single line.
  it.each([
    ['IT', 'assets/italy/i18n/IT.json', 'broken', []],
    ['EN', 'assets/common/i18n/EN.json', 'missing', ['[Error Interceptor] Error de servicio, error.404']],
  ])(
    'the %s translation file %s is %s: the start-up still hands over on /auth',
    async (language, file, _how, logged) => {
      const host = await openWithHost(browser, join(root, `home-texts-${language}`));
      try {
        await routeBackend(host, true);
        // The stored language decides which file the page asks for, so it must be set before the
        // first script runs.
        await host.context.addInitScript((code) => localStorage.setItem('languageIT', code), language);
        // The IT body stops in the middle of an object, so the request succeeds but its JSON
        // cannot be parsed; the EN case fails at the HTTP level.
        await host.context.route(`**/${file}`, (route) =>
          language === 'IT'
            ? route.fulfill({ status: 200, contentType: 'application/json', body: '{"app": {"error_init": ' })
            : route.fulfill({ status: 404, body: '' }),
        );
        await host.page.goto(served.url);
        await waitForHandOver(host);
        await host.page.waitForSelector('korvel-auth');
        expect(host.sent.map((m) => m.channel).filter((c) => c !== 'errorToLog')).toEqual([
          'checking-for-updates',
          'appLoaded',
        ]);
        // Only the first bracketed part, the time, is cut off, so `[...] [Error Interceptor] ...`
        // keeps its second bracket and can be compared with a fixed text.
        const lines = host.sent
          .filter((m) => m.channel === 'errorToLog')
          .map((m) => String(m.args[0]).replace(/^\[[^\]]+\] /, ''));
        expect(lines).toEqual(logged);
        expect(host.pageErrors).toEqual([]);
        // Without texts every key shows as itself.
        const shownKey = await host.page.evaluate(async () => {
          const router = document.querySelector('ion-router-outlet');
          // `pushState` fires no event by itself; the dispatched `popstate` makes the running
          // router read the new address without reloading the page.
          history.pushState(null, '', '/error');
          dispatchEvent(new PopStateEvent('popstate'));
          // Waits at most 100 × 20 ms, about 2 seconds. If the page never appears, `text` is
          // undefined and the comparison below fails.
          for (let i = 0; i < 100 && !document.querySelector('kib-app-init-error p'); i++)
            await new Promise((r) => setTimeout(r, 20));
          return { outlet: !!router, text: document.querySelector('kib-app-init-error p')?.textContent };
        });
        expect(shownKey).toEqual({ outlet: true, text: 'app.error_init' });
      } finally {
        await host.close();
      }
    },
  );

  it.each(['/error', '/error/app-init-error', '/nowhere/at/all'])(
    '%s shows the start-up error page once started',
    async (path) => {
      // Runs of non-word characters become one dash, so `/nowhere/at/all` gives
      // `home-path--nowhere-at-all` and each path has its own home.
      const host = await openWithHost(browser, join(root, `home-path-${path.replace(/\W+/g, '-')}`));
      try {
        await routeBackend(host, true);
        await host.page.goto(served.url);
        await waitForHandOver(host);
        // The start-up's own navigation to `/auth` must be over first, or it could replace the
        // address pushed below.
        await host.page.waitForSelector('korvel-auth');
        await host.page.evaluate((target) => {
          history.pushState(null, '', target);
          dispatchEvent(new PopStateEvent('popstate'));
        }, path);
        await host.page.waitForSelector('kib-app-init-error p');
        // The address must stay as pushed: even the unknown path shows the error page in place,
        // without a redirect.
        expect((await shown(host.page)).path).toBe(path);
      } finally {
        await host.close();
      }
    },
  );
});
