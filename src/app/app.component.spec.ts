/*
 * Drives the start-up of the root component under a fake clock and checks its order, its timing
 * and what the user and the host get to see. Each test calls `start` with a scenario, which
 * replaces the host, the connection probe and the database opening, then moves time on with
 * `advance`. Along the way the shared arrays `steps` and `lines` collect the service calls and
 * console output, while `desktop.sent` holds the messages to the host. Lazily loaded pages arrive
 * outside the fake clock, so expectations on them poll with `vi.waitFor`.
 */
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AppComponent } from './app.component';
import { routes } from './app.routes';
import { SignInLibraryPort } from './auth/services/sign-in-library.port';
import { ConnectionService, REACHABILITY_PROBE } from './core/connection/connection.service';
import { KorvelSqlService } from './core/database/korvel-sql.service';
import { provideHttpRules } from './core/http/http.providers';
import { AssetManagerPanel } from './core/session/asset-manager-panel';
import { AuthService } from './core/session/auth.service';
import { JwtService } from './core/session/jwt.service';
import { FakeDesktop, installFakeDesktop } from './core/testing/fake-desktop';
import { tokenFor } from './core/testing/tokens';
import { provideToasts } from './core/toast/toast.providers';
import { AssetManagerPanelStandIn, NO_LIBRARY_YET } from './testing/port-stand-ins';
import { VisualizerService } from './reader/visualizer/visualizer.service';

// The toolkit's own elements need a real browser (the Chromium start-up run has them); here stand-ins render the outlet.
vi.mock('@ionic/angular/standalone', () => import('./core/testing/ionic-stubs'));

const FACTS = {
  name: 'aula-3',
  platform: 'linux',
  operatingSystem: 'Linux',
  osVersion: '6.1',
  memUsed: 1,
  realDiskFree: 2,
  realDiskTotal: 3,
};

/**
 * Whatever a scenario leaves out takes the successful path: online, a database that opens at once,
 * and the device id `device-1`.
 */
interface Scenario {
  online?: boolean;
  database?: () => Promise<void>;
  deviceId?: () => Promise<unknown>;
  /** Runs once the services exist, before the component starts. */
  before?: () => void;
}

describe('AppComponent start-up', () => {
  let desktop: FakeDesktop;
  let fixture: ComponentFixture<AppComponent>;
  let steps: string[];
  let lines: { level: string; text: string }[];
  let database: ReturnType<typeof vi.fn<() => Promise<void>>>;

  function start(scenario: Scenario = {}): void {
    steps = [];
    lines = [];
    desktop = installFakeDesktop({
      DevicePlugin: {
        getId: scenario.deviceId ?? (async () => ({ identifier: 'device-1' })),
        getInfo: async () => FACTS,
      },
    });
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        ...provideHttpRules(),
        provideHttpClientTesting(),
        provideToasts(),
        provideTranslateService(),
        { provide: AssetManagerPanel, useClass: AssetManagerPanelStandIn },
        { provide: SignInLibraryPort, useValue: NO_LIBRARY_YET },
        {
          provide: REACHABILITY_PROBE,
          useValue: async () => {
            steps.push('probe');
            // `??` lets an explicit `false` through, so only a scenario that says nothing counts
            // as online.
            return scenario.online ?? true;
          },
        },
      ],
    });
    database = vi.fn(async () => {
      // Recorded before the scenario's promise is awaited, so `database` shows up in `steps` even
      // when the opening hangs or fails.
      steps.push('database');
      await (scenario.database ?? (async () => undefined))();
    });
    vi.spyOn(TestBed.inject(KorvelSqlService), 'initKorvelDatabase').mockImplementation(database);
    const trace = <T extends object>(target: T, method: keyof T & string) => {
      // The original is bound before the spy takes its place; looked up later, the wrapper would
      // call itself. The real method still runs, so a traced `logout` really removes the token.
      const original = (target[method] as (...a: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        steps.push(method);
        return original(...args);
      }) as never);
    };
    trace(TestBed.inject(AuthService), 'logout');
    trace(TestBed.inject(VisualizerService), 'closeVisualizer');
    trace(TestBed.inject(TranslateService), 'use');
    trace(TestBed.inject(ConnectionService), 'toastNoConnection');
    for (const level of ['log', 'info', 'error', 'warn'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // The text is the third console argument when there is one, otherwise the first. A leading
        // bracket ending in ` GMT` is cut off, so `[... GMT] [initApp] x` becomes `[initApp] x`,
        // while a line that starts with `[initApp]` stays whole.
        const text = String(args[2] ?? args[0]).replace(/^\[[^\]]+ GMT\] /, '');
        lines.push({ level, text });
      });
    }
    scenario.before?.();
    fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
  }

  /** Lets `ms` pass, settling promises on the way, and renders. */
  async function advance(ms: number): Promise<void> {
    // The async variant settles promises between timers. The sequence sets its second pause only
    // after the first has resolved, so a purely synchronous advance would stop there. `advance(0)`
    // settles promises that are already due.
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  const channels = () => desktop.sent.map((m) => m.channel);
  const shell = () => fixture.nativeElement.querySelector('ion-router-outlet');
  // Keeps the start-up's own lines and those of the sign-out, so that output from other services
  // does not disturb the exact comparisons.
  const initLines = () =>
    lines.filter((l) => /^\[initApp\]|^Error al|^\[logout\]/.test(l.text)).map((l) => `${l.level} ${l.text}`);

  beforeEach(() => {
    localStorage.clear();
    // Faked before `start`, so that the pauses of the sequence land on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    fixture?.destroy();
    desktop?.remove();
    vi.useRealTimers();
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('online: signs out, closes the viewer, selects the language, probes; the update check 500 ms later, then the database, and appLoaded 1000 ms after it', async () => {
    start();
    await advance(0);
    expect(document.title).toBe('Tessary');
    expect(steps).toEqual(['logout', 'closeVisualizer', 'use', 'probe']);
    expect(shell()).toBeNull();
    // Two pauses of 250 ms precede the update check: at 499 ms nothing has been sent, and one more
    // millisecond releases it. The device id and the database resolve at once here, so the shell
    // appears in that same step.
    await advance(499);
    expect(channels()).toEqual([]);
    await advance(1);
    expect(channels()).toEqual(['checking-for-updates']);
    expect(steps).toEqual(['logout', 'closeVisualizer', 'use', 'probe', 'database']);
    expect(shell()).not.toBeNull();
    await advance(999);
    expect(channels()).toEqual(['checking-for-updates']);
    await advance(1);
    expect(desktop.sent).toEqual([
      { channel: 'checking-for-updates', args: [] },
      { channel: 'appLoaded', args: [{ appName: 'Tessary' }] },
    ]);
    // The last line, with the device facts, is logged only in builds named in `VERBOSE_BUILDS`, so
    // this expectation depends on the environment the tests run with.
    expect(initLines()).toEqual([
      'info [initApp] Estado de conexión de la aplicación: ONLINE',
      'info [initApp] Comprobamos si hay actualizaciones de la versión de escritorio',
      'info [initApp] ID del dispositivo: device-1',
      'log [initApp] Inicializamos la base de datos',
      `info [initApp] Información del dispositivo: ${JSON.stringify(FACTS)}`,
    ]);
    await advance(250);
    // The sign-in area loads lazily: its module arrives outside the fake clock, and on a
    // busy machine its first load takes a while.
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/auth'), { timeout: 15_000 });
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('a token left by the previous run is removed before anything else', async () => {
    localStorage.setItem('languageIT', 'EN');
    start({ before: () => TestBed.inject(JwtService).setUserToken(tokenFor({ id: 'u' })) });
    // Runs past the update check at 500 ms and `appLoaded` at 1500 ms.
    await advance(1600);
    expect(initLines()[0]).toBe('info [logout] Desconectamos al usuario actual');
    expect(TestBed.inject(JwtService).getUserToken()).toBeNull();
    // Compares the whole storage: the sign-out must keep the chosen language, and no other key may
    // remain.
    expect({ ...localStorage }).toEqual({ languageIT: 'EN' });
    // Once by the start-up, before the database opens, and once by the sign-in page it opens on
    // (which loads lazily, outside the fake clock).
    await vi.waitFor(() => expect(steps.filter((s) => s === 'use')).toHaveLength(2), { timeout: 15_000 });
    expect(steps.indexOf('use')).toBeLessThan(steps.indexOf('database'));
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('EN');
  });

  it('offline: the no-connection toast instead of the update check; the start goes on', async () => {
    start({ online: false });
    await advance(500);
    // Cut to six entries because the sign-in page may already have added its own `use`.
    expect(steps.slice(0, 6)).toEqual(['logout', 'closeVisualizer', 'use', 'probe', 'toastNoConnection', 'database']);
    // Then the sign-in page, which loads lazily outside the fake clock, applies the language once more.
    await vi.waitFor(() => expect(steps.slice(6)).toEqual(['use']), { timeout: 15_000 });
    await advance(1000);
    expect(channels()).toEqual(['appLoaded']);
    expect(initLines()[0]).toBe('info [initApp] Estado de conexión de la aplicación: OFFLINE');
    expect(shell()).not.toBeNull();
  });

  it('nothing renders while the database is opening', async () => {
    let open!: () => void;
    start({ database: () => new Promise<void>((resolve) => (open = resolve)) });
    // Far beyond the 1500 ms at which `appLoaded` would otherwise go out, which shows that the
    // start waits for the database and not for a time.
    await advance(5000);
    expect(shell()).toBeNull();
    expect(channels()).toEqual(['checking-for-updates']);
    open();
    await advance(0);
    expect(shell()).not.toBeNull();
    await advance(1000);
    expect(channels()).toEqual(['checking-for-updates', 'appLoaded']);
  });

  it.each([
    [
      'the database fails to open',
      { database: async () => Promise.reject(new Error('SQLITE_CANTOPEN: unable to open database file')) },
      'Error al inicializar la apliación: {"name":"Error","message":"SQLITE_CANTOPEN: unable to open database file"}',
      true,
    ],
    [
      'the device id cannot be read',
      { deviceId: async () => Promise.reject(undefined) },
      'Error al inicializar la apliación: undefined',
      false,
    ],
  ])(
    '%s: one error line, the error page, and appLoaded 1000 ms later',
    async (_case, scenario, line, reachedDatabase) => {
      start(scenario);
      await advance(500);
      // The device id is read before the database is opened, so a failed read means the database
      // is never tried.
      expect(database).toHaveBeenCalledTimes(reachedDatabase ? 1 : 0);
      expect(lines.filter((l) => l.text.startsWith('Error al')).map((l) => `${l.level} ${l.text}`)).toEqual([
        `error ${line}`,
      ]);
      // The host's log file gets the line too (a failing device read adds its own line first).
      const logFile = desktop.sent
        .filter((m) => m.channel === 'errorToLog')
        .map((m) => String(m.args[0]).replace(/^\[[^\]]+\] /, ''));
      expect(logFile.at(-1)).toBe(line);
      expect(logFile).toHaveLength(reachedDatabase ? 1 : 2);
      // The shell renders here through `initFailed` alone; `dbConnected` stays false.
      expect(fixture.componentInstance.dbConnected()).toBe(false);
      expect(shell()).not.toBeNull();
      await advance(999);
      expect(channels()).not.toContain('appLoaded');
      await advance(1);
      // Exactly one message: the failure came before the normal call, so only the one in the
      // failure handler is made.
      expect(channels().filter((c) => c === 'appLoaded')).toHaveLength(1);
      await vi.waitFor(() => {
        // The navigation to the error page is not awaited by the component, so each retry renders
        // again until the page is there.
        fixture.detectChanges();
        expect(TestBed.inject(Router).url).toBe('/error/app-init-error');
        expect(fixture.nativeElement.querySelector('kib-app-init-error')).not.toBeNull();
      });
    },
  );
});
