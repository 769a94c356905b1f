/*
 * Runs `downloadFile` against a local HTTP server whose routes act out good, slow, broken and
 * redirecting answers. A test picks a route and a target path, then checks the settled promise,
 * the file on disk and the lines that reached the log or the console. The server, the `printed`
 * array and the mocked `appLog` are shared, so the last two are emptied before each test. The data
 * folder is not emptied, so tests keep to file names of their own.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the plugin loads with the stub and its log calls
// can be read back.
vi.mock('../../logging/app-log.js', () => ({ appLog: vi.fn() }));
import { appLog } from '../../logging/app-log.js';
import { makeTempHost } from '../testing/plugin-test-kit.js';
import { DownloadPlugin, INACTIVITY_TIMEOUT } from './download-plugin.js';

const TIMEOUT = 400;
const env = makeTempHost();
const { data } = env;
const printed: string[] = [];
const plugin = new DownloadPlugin({
  host: env.host,
  inactivityTimeoutMs: TIMEOUT,
  print: (text) => printed.push(text),
});

const body = Buffer.alloc(200_000, 'k');
/**
 * Responses that their route leaves open on purpose; `afterAll` destroys them.
 */
const pending = new Set<ServerResponse>();
const timers = new Set<NodeJS.Timeout>();
/**
 * A timer leaves the set when it fires, so `afterAll` clears just those still waiting.
 */
const later = (ms: number, fn: () => void): void => {
  const t = setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  timers.add(t);
};

const routes: Record<string, (res: ServerResponse) => void> = {
  '/book.zip': (res) => {
    res.writeHead(200, { 'Content-Length': body.length });
    res.end(body);
  },
  '/chunked': (res) => {
    // With no Content-Length Node sends this chunked, so the plugin's `total` stays undefined.
    res.writeHead(200);
    res.write('part one,');
    later(20, () => res.end('part two'));
  },
  '/never': (res) => pending.add(res),
  '/stall': (res) => {
    pending.add(res);
    // Announces 1000 bytes and sends 100, which is also below the speed floor of 1024 * 400 / 1000
    // = 409.6 bytes per window. Whichever timer fires first, the failure reads the same.
    res.writeHead(200, { 'Content-Length': 1000 });
    res.write(Buffer.alloc(100, 's'));
  },
  '/drip': (res) => {
    res.writeHead(200, { 'Content-Length': 5 });
    let sent = 0;
    const drip = (): void => {
      res.write('d');
      if (++sent < 5) later(TIMEOUT * 0.6, drip);
      else res.end();
    };
    drip();
  },
  '/short': (res) => {
    res.writeHead(200, { 'Content-Length': 1000 });
    res.write(Buffer.alloc(400, 'h'));
    // The delay lets the 400 bytes go out first, so the cut hits a started response and not the
    // request.
    later(20, () => res.socket?.destroy());
  },
  '/missing': (res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not here');
  },
  '/moved': (res) => {
    res.writeHead(302, { Location: '/book.zip' });
    res.end();
  },
};

let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => (routes[req.url ?? ''] ?? routes['/missing']!)(res));
  // Port 0 takes any free port. `address()` gives a port only once the server listens, hence the
  // wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const t of timers) clearTimeout(t);
  for (const res of pending) res.destroy();
  // `close` calls back only after open connections end, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  env.dispose();
});
beforeEach(() => {
  vi.mocked(appLog).mockClear();
  // Emptied in place, because the plugin's `print` closure pushes to this same array.
  printed.length = 0;
});

const logs = (): [string, string | undefined][] => vi.mocked(appLog).mock.calls.map(([t, l]) => [t as string, l]);
const download = (route: string, path: string) => plugin.downloadFile({ url: base + route, path, directory: 'DATA' });

describe('downloadFile', () => {
  it('streams the answer into the file, prints progress and echoes the caller path', async () => {
    await expect(download('/book.zip', 'book.zip')).resolves.toEqual({ path: 'book.zip', directory: 'DATA' });
    expect(readFileSync(join(data, 'book.zip')).equals(body)).toBe(true);
    expect(printed).toContain('Flujo de datos detectado, descarga en curso');
    expect(printed.at(-1)).toBe('Progreso de descarga: 100%');
    // The console line repeats per chunk, but the log line is written only while `received` is
    // still 0.
    expect(logs()).toEqual([
      ['[downloadFile] Flujo de datos detectado, descarga en curso', 'info'],
      ['Descarga completada', 'info'],
    ]);
  });

  it('accepts an answer without Content-Length and prints no progress', async () => {
    await download('/chunked', 'chunked.txt');
    expect(readFileSync(join(data, 'chunked.txt'), 'utf8')).toBe('part one,part two');
    expect(printed.some((line) => line.startsWith('Progreso'))).toBe(false);
  });

  it('follows a redirect', async () => {
    await download('/moved', 'moved.zip');
    expect(readFileSync(join(data, 'moved.zip')).equals(body)).toBe(true);
  });

  it('does not time out while data keeps arriving within the limit', async () => {
    await download('/drip', 'drip.txt');
    expect(readFileSync(join(data, 'drip.txt'), 'utf8')).toBe('ddddd');
  });

  it('abandons a server that never answers, before any data', async () => {
    await expect(download('/never', 'never.zip')).rejects.toThrow('Descarga cancelada por inactividad');
    // Nothing had arrived, so the "antes de recibir datos" wording is chosen, and the `finished`
    // flag keeps it to one line.
    expect(logs()).toEqual([['[downloadFile] Descarga cancelada por inactividad antes de recibir datos', 'error']]);
    expect(existsSync(join(data, 'never.zip'))).toBe(false);
  });

  it('abandons a transfer that stalls after some data and removes the partial file', async () => {
    await expect(download('/stall', 'stall.zip')).rejects.toThrow('Descarga cancelada por inactividad');
    expect(logs().at(-1)).toEqual(['[downloadFile] Descarga cancelada por inactividad', 'error']);
    // The rejection comes only after the stream is closed and the file unlinked, so this check
    // needs no wait.
    expect(existsSync(join(data, 'stall.zip'))).toBe(false);
  });

  it('fails a transfer shorter than its Content-Length and removes the partial file', async () => {
    await expect(download('/short', 'short.zip')).rejects.toThrow('Error en la descarga fallida');
    const errors = logs().filter(([, level]) => level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toMatch(/^\[downloadFile\] Error en el flujo de descarga: /);
    expect(existsSync(join(data, 'short.zip'))).toBe(false);
  });

  it('fails on a 404 answer and the older file at the target is gone', async () => {
    // A 404 never opens a write stream, yet `fail` still unlinks the target, so an earlier file
    // there is lost.
    writeFileSync(join(data, 'cover.png'), 'old cover');
    await expect(download('/missing', 'cover.png')).rejects.toThrow('Error de conexión o descarga fallida');
    const [line] = logs();
    expect(line![0]).toMatch(/^\[downloadFile\] Error: /);
    expect(JSON.parse(line![0].slice('[downloadFile] Error: '.length))).toMatchObject({ statusCode: 404 });
    expect(existsSync(join(data, 'cover.png'))).toBe(false);
  });

  it('fails with a write error for a target in a missing folder', async () => {
    // The write stream creates no folders, so opening the target fails with ENOENT.
    await expect(download('/book.zip', 'no/such/folder/x.zip')).rejects.toThrow('Error de escritura en el archivo');
    const errors = logs().filter(([, level]) => level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toMatch(/^\[downloadFile\] Error de escritura: ENOENT/);
  });

  // The three cases fail at different points: the request's error event, the scheme check in
  // `send`, and `new URL` throwing. All end in `failConnection`.
  it.each([
    ['a closed port', 'http://127.0.0.1:1/x'],
    ['a scheme other than http and https', 'file:///etc/passwd'],
    ['no URL at all', 'not a url'],
  ])('fails to connect to %s', async (_case, url) => {
    await expect(plugin.downloadFile({ url, path: 'c.bin', directory: 'DATA' })).rejects.toThrow(
      'Error de conexión o descarga fallida',
    );
    expect(logs()[0]![0]).toMatch(/^\[downloadFile\] Error: /);
    expect(existsSync(join(data, 'c.bin'))).toBe(false);
  });

  it('fails a missing target path after the path check', async () => {
    await expect(download('/book.zip', '')).rejects.toThrow('Path not defined');
    // The path check logs its own line, then `downloadFile` logs the error. It prints as `{}`
    // because an Error's message is not enumerable.
    expect(logs().map(([t]) => t)).toEqual(['[checkPath] Error : Path not defined', '[downloadFile] Error: {}']);
  });

  it.each(['..', 'file:///etc/passwd'])('refuses the hostile target %j and writes nothing outside', async (path) => {
    const outside = readdirSync(env.home).sort();
    await expect(download('/book.zip', path)).rejects.toThrow(/outside/);
    expect(readdirSync(env.home).sort()).toEqual(outside);
  });

  it('abandons after 20 seconds without data by default', () => {
    expect(INACTIVITY_TIMEOUT).toBe(20_000);
  });

  it('runs downloads side by side, each with its own file', async () => {
    // The folder must exist beforehand, since a download does not create it.
    mkdirSync(join(data, 'many'), { recursive: true });
    // Counters, timers and the stream live inside each `transfer` call, so parallel downloads
    // share none of them.
    await Promise.all([1, 2, 3].map((n) => download('/book.zip', `many/${n}.zip`)));
    expect(readdirSync(join(data, 'many')).sort()).toEqual(['1.zip', '2.zip', '3.zip']);
  });
});
