// Temporary homes for the plugin tests: every test works under its own HOME folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, vi } from 'vitest';
import { appLog } from '../../logging/app-log.js';
import { createNodeHostServices, type HostServices } from '../host-services.js';

export interface TempHost {
  home: string;
  /** `<home>/Korvel/DATA`, created. */
  data: string;
  host: HostServices;
  dispose(): void;
}

/** A temporary home (also set as HOME) with host services that answer from it. */
export function makeTempHost(overrides: Partial<HostServices> = {}): TempHost {
  const home = mkdtempSync(join(tmpdir(), 'korvel-plugins-'));
  process.env['HOME'] = home;
  const data = join(home, 'Korvel', 'DATA');
  mkdirSync(data, { recursive: true });
  const host = createNodeHostServices({
    getHomeFolder: () => home,
    getDocumentsFolder: () => join(home, 'Documents'),
    getTempFolder: () => join(home, 'tmp'),
    getExecutablePath: () => join(home, 'bin', 'korvel'),
    getAppFolder: () => join(home, 'app'),
    ...overrides,
  });
  return { home, data, host, dispose: () => rmSync(home, { recursive: true, force: true }) };
}

/** A fresh folder under `root` for every test case: call `next()` before each case. */
export class CaseFolders {
  #count = 0;
  name = '';

  constructor(readonly root: string) {}

  next(): void {
    this.name = `case${++this.#count}`;
    mkdirSync(join(this.root, this.name), { recursive: true });
  }

  /** A path inside the current case's folder. */
  at(...parts: string[]): string {
    return join(this.root, this.name, ...parts);
  }

  /** Writes a file (and its folders) inside the current case's folder. */
  put(relative: string, content: string | Buffer): void {
    mkdirSync(join(this.at(relative), '..'), { recursive: true });
    writeFileSync(this.at(relative), content);
  }
}

/**
 * The set-up of a plugin test file that mocks `appLog`: a temporary host removed after
 * the file and, before each case, a cleared log and a fresh case folder in its data folder.
 */
export function usePluginCases(): { env: TempHost; cases: CaseFolders; logLines: () => string[] } {
  const env = makeTempHost();
  afterAll(() => env.dispose());
  const cases = new CaseFolders(env.data);
  beforeEach(() => {
    vi.mocked(appLog).mockClear();
    cases.next();
  });
  return { env, cases, logLines: () => vi.mocked(appLog).mock.calls.map(([text]) => text as string) };
}

/** Starts `server` on a free loopback port; answers its base address. */
export async function listenOnLoopback(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Ends every connection of `server`, held answers included, and closes it. */
export async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
