/*
 * Runs the reachability probe against a real HTTP server on the loopback address, and the
 * connection service against a scripted probe. In the first suite the requested path selects how
 * the server behaves, and the server records what it was asked. In the second suite the injected
 * probe hands out the answers a test has queued, so the flag can be driven through exact sequences
 * without a network request. Window events are dispatched on the test page's own window.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { ToastAppService } from '../toast/toast-app.service';
import { provideToasts } from '../toast/toast.providers';
import { ConnectionService, REACHABILITY_PROBE } from './connection.service';
import { probeReachability } from './reachability';

describe('probeReachability', () => {
  let server: Server;
  let base: string;
  // Filled by the server in order of arrival and shared by the whole suite, so a test that reads
  // it has to empty it first.
  const seen: { method?: string; token?: string | string[] }[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push({ method: request.method, token: request.headers['x-auth-token'] });
      // Leaving the response open means only the probe's own 100 ms time-out can settle this case.
      if (request.url === '/hang') return; // never answers
      response.writeHead(request.url === '/down' ? 503 : 401).end();
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, so kept-alive ones are cut first; otherwise the
    // teardown could hang.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  it.each([
    ['an answer of any status', '/mcs', {}, true],
    ['a server error', '/down', {}, true],
    ['a server that does not answer in time', '/hang', { timeoutMs: 100 }, false],
    ['a refused connection', 'refused', {}, false],
    ['an empty address', '', {}, false],
    ['a system without network', '/mcs', { systemOnline: () => false }, false],
  ])('%s answers %s', async (_case, path, options, reachable) => {
    // "refused" is a marker rather than a path, and an empty path stays empty instead of becoming
    // the bare base address, so it reaches the probe's own check for a missing address.
    const url = path === 'refused' ? 'http://127.0.0.1:1/' : path ? base + path : '';
    await expect(probeReachability(url, options)).resolves.toBe(reachable);
  });

  it('never rejects, even when fetching throws', async () => {
    // This throws synchronously instead of returning a rejected promise; the probe makes the call
    // inside its try block, so both kinds of failure end as false.
    const fetchImpl = (() => {
      throw new TypeError('broken');
    }) as unknown as typeof fetch;
    await expect(probeReachability(`${base}/mcs`, { fetchImpl })).resolves.toBe(false);
  });

  it('asks with a bare HEAD request, outside the page rules', async () => {
    // Emptied in place, because the server's handler keeps pushing to this same array.
    seen.length = 0;
    await probeReachability(`${base}/mcs`);
    expect(seen).toEqual([{ method: 'HEAD', token: undefined }]);
  });
});

describe('ConnectionService', () => {
  let answers: (boolean | Error)[];
  let connection: ConnectionService;

  beforeEach(() => {
    answers = [];
    TestBed.configureTestingModule({
      providers: [
        provideToasts(),
        provideTranslateService(),
        {
          provide: REACHABILITY_PROBE,
          // Takes the queued answers front first; an empty queue answers true, and a queued Error
          // makes the probe reject.
          useValue: async () => {
            const answer = answers.shift() ?? true;
            if (answer instanceof Error) throw answer;
            return answer;
          },
        },
      ],
    });
    connection = TestBed.inject(ConnectionService);
  });
  afterEach(() => vi.restoreAllMocks());

  it('starts online and publishes changes only, the current value first', async () => {
    const seen: boolean[] = [];
    connection.getStatusConnection().subscribe((online) => seen.push(online));
    // Starting from true, the first answer changes nothing, the second publishes false, the third
    // repeats it and the fourth publishes true: four results, but only three published values
    // including the initial one.
    answers.push(true, false, false, true);
    const results = [];
    for (let i = 0; i < 4; i++) results.push(await connection.checkConnection());
    expect(results).toEqual([true, false, false, true]);
    expect(seen).toEqual([true, false, true]);
  });

  it('a probe that fails counts as offline; the check itself never fails', async () => {
    // An injected probe can reject although the default one does not; the service turns that into
    // false and publishes it too.
    answers.push(new Error('probe broke'));
    await expect(connection.isConnectionOnline()).resolves.toBe(false);
    expect(connection.getStatusConnectionValue()).toBe(false);
  });

  it('follows the window events without probing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const seen: boolean[] = [];
    connection.getStatusConnection().subscribe((online) => seen.push(online));
    // The first call registers the handler for "offline" and the second the one for "online", so
    // both are needed for the sequence below.
    connection.listenerIsOnlineApp();
    connection.listenerIsOfflineApp();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual([true, false, true]);
    expect(log).toHaveBeenCalledWith('Online');
    expect(answers).toEqual([]);
  });

  it('shows the no-connection toast in the current language', () => {
    const translate = TestBed.inject(TranslateService);
    // The toast text is looked up synchronously, so the translation and the language must be in
    // place before the call; otherwise the key itself would be passed on.
    translate.setTranslation('IT', { app: { network: { is_not_conected: 'Nessuna connessione' } } });
    translate.use('IT');
    const toast = vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mockResolvedValue();
    connection.toastNoConnection();
    expect(toast).toHaveBeenCalledWith('Nessuna connessione');
  });
});
