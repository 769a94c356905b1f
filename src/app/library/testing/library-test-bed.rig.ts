// Support for the library engine's page specs (not a spec itself; the ".test.ts" ending
// keeps it out of the page build). The services run with the page's real HTTP rules
// against the sample backend on loopback, the backend's address taken as `baseUrl`,
// and a reachability answer the spec sets.
import { Component, type EnvironmentProviders, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { SQLitePlugin } from '../../../../build/src/plugins/sqlite/sqlite-plugin';
import { SampleBackend, startSampleBackend } from '../../../../tools/sample-backend/server';
import { REACHABILITY_PROBE } from '../../core/connection/connection.service';
import { KorvelSqlService } from '../../core/database/korvel-sql.service';
import { provideHttpRules } from '../../core/http/http.providers';
import { AssetManagerPanel } from '../../core/session/asset-manager-panel';
import type { AuthUser } from '../../core/session/auth-user';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { provideToasts } from '../../core/toast/toast.providers';
import { BookAssetManagerService } from '../asset-manager/book-asset-manager.service';
import { type DesktopFiles, installDesktopFiles } from './desktop-files.rig';

@Component({ template: '' })
class Blank {}

const env = environment as {
  baseUrl: string;
  HTTP_TIMEOUT: number;
  production: boolean;
  MARKET: { FOLDER_ASSETS: string };
};
const DEFAULTS = {
  baseUrl: env.baseUrl,
  HTTP_TIMEOUT: env.HTTP_TIMEOUT,
  production: env.production,
  market: env.MARKET.FOLDER_ASSETS,
};

/** Puts the edition settings a spec changed back. */
export function restoreEnvironment(): void {
  env.baseUrl = DEFAULTS.baseUrl;
  env.HTTP_TIMEOUT = DEFAULTS.HTTP_TIMEOUT;
  env.production = DEFAULTS.production;
  env.MARKET.FOLDER_ASSETS = DEFAULTS.market;
}

/** Switches the edition the page behaves as (restored after each case). */
export function setEdition(market: 'italy' | 'spain' | 'orbel', production = DEFAULTS.production): void {
  env.MARKET.FOLDER_ASSETS = market;
  env.production = production;
}

/** Sets the time-out of the book API calls; read when a service is created. */
export function setHttpTimeout(ms: number): void {
  env.HTTP_TIMEOUT = ms;
}

export interface BackendHandle {
  readonly sample: SampleBackend;
}

/**
 * A sample backend that is the page's `baseUrl`: one for the spec file, its requests and
 * forced answers cleared before each case, or with `fresh` a new one for every case (for
 * cases that read what the backend holds: traces, SCO statuses, personal copies).
 */
export function useSampleBackend(options: { fresh?: boolean } = {}): BackendHandle {
  let sample: SampleBackend | undefined;
  const start = async () => {
    sample = await startSampleBackend();
  };
  const stop = async () => {
    await sample?.stop();
    sample = undefined;
  };
  if (options.fresh) {
    beforeEach(start);
    afterEach(stop);
  } else {
    beforeAll(start);
    afterAll(stop);
  }
  beforeEach(() => {
    sample!.clearRequests();
    sample!.clearApiFaults();
    sample!.clearFaults();
    env.baseUrl = sample!.baseUrl;
  });
  afterEach(() => restoreEnvironment());
  return {
    get sample() {
      return sample!;
    },
  };
}

export interface LibraryBed {
  /** What the reachability probe answers. */
  online: boolean;
  /** Page log lines at level error, without their date. */
  errors(): string[];
  /** Every page log line (console log, info, warn and error), without its date. */
  lines(): string[];
  /** The error toasts shown: their texts. */
  errorToasts: string[];
  logout: ReturnType<typeof vi.spyOn>;
}

/** The page's HTTP rules, toasts and translations, the logout's port, a reachability probe and quiet, recorded consoles. */
export function configureLibraryTestBed(providers: (Provider | EnvironmentProviders)[] = []): LibraryBed {
  const bed = { online: true } as LibraryBed;
  localStorage.clear();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'auth', component: Blank },
        { path: 'bookshelf', component: Blank },
      ]),
      ...provideHttpRules(),
      provideToasts(),
      provideTranslateService(),
      { provide: REACHABILITY_PROBE, useValue: async () => bed.online },
      { provide: AssetManagerPanel, useExisting: BookAssetManagerService },
      ...providers,
    ],
  });
  TestBed.inject(TranslateService).use('IT');
  // A page log line is printed as ('%c%s', style, '[<UTC date>] <message>'); other console lines as they came.
  const strip = (call: unknown[]) =>
    call[0] === '%c%s'
      ? String(call[2]).replace(/^\[[^\]]*\] /, '')
      : call.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' ');
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  bed.errors = () => error.mock.calls.map(strip);
  bed.lines = () => [...log.mock.calls, ...info.mock.calls, ...warn.mock.calls, ...error.mock.calls].map(strip);
  bed.errorToasts = [];
  vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mockImplementation(
    async (text) => void bed.errorToasts.push(text),
  );
  vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconSuccess').mockResolvedValue();
  bed.logout = vi.spyOn(TestBed.inject(AuthService), 'logout').mockImplementation(() => undefined);
  return bed;
}

/** Signs a sample account in with a fresh token, as an online sign-in leaves it; answers the current user. */
export async function signIn(sample: SampleBackend, id: string): Promise<AuthUser> {
  return TestBed.inject(AuthService).checkAndSetUserToken(sample.issueToken(id));
}

export interface LibraryDesktop {
  files: DesktopFiles;
  /** Rows of a statement, straight from the SQL plugin. */
  rows(statement: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  run(statement: string, values?: unknown[]): Promise<void>;
  dispose(): void;
}

/**
 * The real host plugins over a temporary HOME, the SQL plugin among them, and the page's
 * database opened through its own start-up path. Call after `configureLibraryTestBed`.
 */
export async function openLibraryDesktop(): Promise<LibraryDesktop> {
  let sqlite!: SQLitePlugin;
  const files = installDesktopFiles((home) => ({ SQLitePlugin: (sqlite = new SQLitePlugin({ homeDir: home })) }));
  const sql = TestBed.inject(KorvelSqlService);
  await sql.initKorvelDatabase();
  return {
    files,
    rows: async (statement, values = []) => (await sqlite.query({ database: sql.DB_NAME, statement, values })).values,
    run: async (statement, values = []) => void (await sqlite.run({ database: sql.DB_NAME, statement, values })),
    dispose() {
      sqlite.closeAll();
      files.dispose();
    },
  };
}
