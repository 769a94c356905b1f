// The built Italian edition in the real host (compiled, in a process of its own) on real
// headless Chromium, HOME in a temporary folder, against the sample backend on a free
// port: the page is built for the test with that backend's address. The backend sends no
// CORS headers (the page keeps the browser's cross-origin rules; the host lets it read its
// backend). The page opens its database at version 15 through the SQL plugin, hands over
// with `appLoaded` and shows `/auth`; its requests to the backend get their answers; an
// error the page logs lands in the host's log file.

import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PASSWORD } from '../../tools/sample-backend/catalogue.js';
import { startSampleBackend, type SampleBackend } from '../../tools/sample-backend/server.js';
import { createFixtureApp, REPOSITORY, type FixtureApp } from '../host/support/fixture-app.js';
import { buildItalianEdition } from './support/edition-build.js';
import { compileHost, launchHost, type CompiledHost, type HostProcess } from './support/host-process.js';

const DATABASE_FILE = 'korvel_it_dbSQLite.db';
const shots = process.env.KORVEL_SCREENSHOTS;

let root: string;
let compiled: CompiledHost;
let backend: SampleBackend;
let page: string;
const fixtures: FixtureApp[] = [];
const hosts: HostProcess[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvel-integration-'));
  backend = await startSampleBackend({ port: 0, cors: false });
  compiled = compileHost('integration');
  page = buildItalianEdition({ settings: { KORVEL_ITALY_BASE_URL: backend.baseUrl }, outputPath: join(root, 'page') });
}, 300_000);

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.quit()));
  await backend?.stop();
  compiled?.remove();
  for (const fixture of fixtures) fixture.remove();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** An application folder holding the built page, the icons and the configuration, and a temporary home. */
function application(): FixtureApp {
  const fixture = createFixtureApp();
  cpSync(page, join(fixture.appPath, 'app'), { recursive: true });
  cpSync(join(REPOSITORY, 'build', 'icons'), join(fixture.appPath, 'build', 'icons'), { recursive: true });
  fixtures.push(fixture);
  return fixture;
}

function start(fixture: FixtureApp): HostProcess {
  const host = launchHost({ host: compiled, appPath: fixture.appPath, home: fixture.home });
  hosts.push(host);
  return host;
}

/** Waits until the page's router shows `selector`. */
async function waitForSelector(host: HostProcess, selector: string): Promise<void> {
  await host.evaluate(`new Promise((resolve, reject) => {
    const deadline = Date.now() + 20000;
    const look = () => document.querySelector(${JSON.stringify(selector)}) ? resolve(true)
      : Date.now() > deadline ? reject(new Error('nothing shows ' + ${JSON.stringify(selector)} + ' at ' + location.pathname)) : setTimeout(look, 50);
    look();
  })`);
}

describe('the Italian edition in the host', () => {
  it('opens its database at version 15, hands over with appLoaded and shows /auth', async () => {
    const fixture = application();
    const host = start(fixture);
    // appLoaded: the splash closes, the main window is shown under the page's title.
    await host.waitFor((entry) => entry.type === 'show' && entry.windowId === 2, 60_000);
    await host.waitFor((entry) => entry.type === 'closed' && entry.windowId === 1);
    expect(host.entries.find((entry) => entry.type === 'setTitle' && entry.windowId === 2)).toBeDefined();
    await waitForSelector(host, 'korvel-auth');
    const view = await host.evaluate(`({ path: location.pathname, title: document.title, origin: location.origin })`);
    expect(view).toEqual({ path: '/auth', title: 'Tessary', origin: 'https://localcontent.localhost' });

    const file = new Database(join(fixture.home, 'Korvel', DATABASE_FILE), { readonly: true });
    try {
      expect(file.pragma('user_version', { simple: true })).toBe(15);
      const tables = file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[];
      expect(tables.map((t) => t.name)).toEqual(
        expect.arrayContaining(['books', 'books_waiting_queue', 'users', 'viewers']),
      );
    } finally {
      file.close();
    }
    // The reachability probe went to the backend the page was built for.
    expect(backend.requests().length).toBeGreaterThan(0);
    // A clean start logs no error of the page.
    const log = join(fixture.home, 'Korvel', 'logs', 'korvel-errors.log');
    expect(existsSync(log) ? readFileSync(log, 'utf8') : '').not.toContain('[error]');
    expect(host.entries.filter((entry) => entry.type === 'layer-error')).toEqual([]);

    if (shots) {
      mkdirSync(shots, { recursive: true });
      await host.command({ screenshot: join(shots, 'integration-auth.png') });
    }
  });

  it('reads the answers of its backend, which sends no CORS headers, preflighted requests included', async () => {
    const host = start(application());
    await host.waitFor((entry) => entry.type === 'show' && entry.windowId === 2, 60_000);
    const answers = await host.evaluate(`(async () => {
      const login = await fetch(${JSON.stringify(backend.baseUrl + '/api/v1/login')}, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-auth-token': 'Bearer ', 'x-timezone-offset': '+0100' },
        body: JSON.stringify({ id: 'studente@korvel.test', password: ${JSON.stringify(SAMPLE_PASSWORD)} }),
      });
      const body = await login.json();
      const books = await fetch(${JSON.stringify(backend.baseUrl + '/api/v1/books')}, { headers: { 'x-auth-token': 'Bearer ' + body.result.data.access_token } });
      return { login: [login.status, body.code], books: [books.status, (await books.json()).code, books.headers.get('content-type')] };
    })()`);
    expect(answers).toEqual({ login: [200, 1], books: [200, 1, 'application/json; charset=utf-8'] });
    // The backend answered the requests themselves; their preflights never reached it.
    expect(backend.requests().filter((request) => request.method === 'OPTIONS')).toEqual([]);
    expect(backend.requests().some((request) => request.method === 'GET' && request.path === '/api/v1/books')).toBe(
      true,
    );
  });

  it("writes an error the page logs to the host's log file", async () => {
    const fixture = application();
    // A folder where the database file belongs: the page's start-up cannot open it.
    mkdirSync(join(fixture.home, 'Korvel', DATABASE_FILE), { recursive: true });
    const host = start(fixture);
    await host.waitFor((entry) => entry.type === 'show' && entry.windowId === 2, 60_000);
    await waitForSelector(host, 'kib-app-init-error p');
    expect(await host.evaluate('location.pathname')).toBe('/error/app-init-error');

    const log = join(fixture.home, 'Korvel', 'logs', 'korvel-errors.log');
    await expect
      .poll(() => (existsSync(log) ? readFileSync(log, 'utf8') : ''), { timeout: 10_000 })
      .toContain('Error al inicializar la apliación');
    const lines = readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line.includes('Error al inicializar la apliación'));
    expect(lines).toHaveLength(1);
    // "[ISO time] [error] " from the host, then the page's own line: "[UTC date] message".
    expect(lines[0]).toMatch(
      /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[error\] \[\w{3}, \d\d \w{3} \d{4} [\d:]+ GMT\] Error al inicializar la apliación: \{.+\}$/,
    );
    if (shots) await host.command({ screenshot: join(shots, 'integration-init-error.png') });
  });
});
