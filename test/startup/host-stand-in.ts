// What the desktop host gives the page, stood in for a real Chromium run of the built
// page: `DesktopPlatform` with plugin operations answered in this process by the host's
// own plugin classes (over a temporary home), and `hostIpc`, whose messages are recorded
// here. Also serves the built page over loopback.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createNodeHostServices } from '../../build/src/plugins/host-services';
import { ContentAccessPlugin } from '../../build/src/plugins/content-access/content-access-plugin';
import { DevicePlugin } from '../../build/src/plugins/device/device-plugin';
import { SQLitePlugin } from '../../build/src/plugins/sqlite/sqlite-plugin';
import { CONTENT_TYPES } from '../support/chromium';

/** Serves a built page; every address that is not a file answers the page itself, as the host's scheme does. */
export async function servePage(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://page').pathname));
    const file = join(root, path === '/' ? 'index.html' : path);
    try {
      if (!file.startsWith(root)) throw new Error('outside');
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      if (extname(path)) {
        response.writeHead(404).end();
      } else {
        response.writeHead(200, { 'content-type': 'text/html' }).end(await readFile(join(root, 'index.html')));
      }
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export interface HostMessage {
  channel: string;
  args: unknown[];
  /** Date.now() in this process when it arrived. */
  at: number;
}

export interface PluginCallRecord {
  plugin: string;
  operation: string;
  args: unknown[];
  at: number;
  outcome: 'answered' | 'failed';
}

export interface HostStandIn {
  context: BrowserContext;
  page: Page;
  sqlite: SQLitePlugin;
  sent: HostMessage[];
  calls: PluginCallRecord[];
  /** Console lines of the page: type, text and the address of the script or resource they came from. */
  console: { type: string; text: string; url: string }[];
  pageErrors: string[];
  close(): Promise<void>;
}

/**
 * A browser context whose pages see the host's objects before they load. The SQL
 * plugin and the device plugin are the host's own classes over `home`.
 */
export async function openWithHost(browser: Browser, home: string): Promise<HostStandIn> {
  mkdirSync(home, { recursive: true });
  const host = createNodeHostServices({
    getHomeFolder: () => home,
    getDocumentsFolder: () => join(home, 'Documents'),
    getAppDataFolder: () => join(home, '.config'),
    getTempFolder: () => join(home, 'tmp'),
  });
  const sqlite = new SQLitePlugin({ homeDir: home });
  const plugins: Record<string, object> = {
    SQLitePlugin: sqlite,
    DevicePlugin: new DevicePlugin({ host }),
    ContentAccessPlugin: new ContentAccessPlugin({ host }),
  };
  const sent: HostMessage[] = [];
  const calls: PluginCallRecord[] = [];
  const lines: HostStandIn['console'] = [];
  const pageErrors: string[] = [];
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.exposeFunction('__korvelHostSend', (channel: string, args: unknown[]) => {
    sent.push({ channel, args, at: Date.now() });
  });
  await context.exposeFunction('__korvelPluginCall', async (plugin: string, operation: string, args: unknown[]) => {
    const target = plugins[plugin] as Record<string, unknown> | undefined;
    const fn = target?.[operation];
    const record: PluginCallRecord = { plugin, operation, args, at: Date.now(), outcome: 'failed' };
    calls.push(record);
    if (typeof fn !== 'function') throw new Error(`"${plugin}.${operation}()" is not implemented on desktop`);
    try {
      const answer = await (fn as (...a: unknown[]) => Promise<unknown>).apply(target, args);
      record.outcome = 'answered';
      return answer;
    } catch (error) {
      // The bridge answers a failure with its message; a reason-less rejection stays one.
      throw error === undefined ? undefined : new Error(error instanceof Error ? error.message : String(error));
    }
  });
  await context.addInitScript((names: Record<string, string[]>) => {
    const call = (window as unknown as { __korvelPluginCall(p: string, o: string, a: unknown[]): Promise<unknown> })
      .__korvelPluginCall;
    const table: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
    for (const [plugin, operations] of Object.entries(names)) {
      table[plugin] = {};
      for (const operation of operations)
        table[plugin][operation] = (...args: unknown[]) => call(plugin, operation, args);
    }
    const send = (window as unknown as { __korvelHostSend(c: string, a: unknown[]): void }).__korvelHostSend;
    Object.assign(window, {
      DesktopPlatform: { name: 'desktop', plugins: table },
      hostIpc: {
        hostIpcSend: (channel: string, ...args: unknown[]) => void send(channel, args),
        hostIpcOn: () => undefined,
        hostIpcOnce: () => undefined,
        hostIpcRemoveAllListeners: () => undefined,
      },
    });
  }, operationNames(plugins));
  const page = await context.newPage();
  page.on('console', (message) =>
    lines.push({ type: message.type(), text: message.text(), url: message.location().url }),
  );
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  return {
    context,
    page,
    sqlite,
    sent,
    calls,
    console: lines,
    pageErrors,
    close: async () => {
      await context.close();
      sqlite.closeAll();
    },
  };
}

/** The operations of each plugin object: its prototype's methods. */
function operationNames(plugins: Record<string, object>): Record<string, string[]> {
  const names: Record<string, string[]> = {};
  for (const [plugin, instance] of Object.entries(plugins)) {
    const prototype = Object.getPrototypeOf(instance) as object;
    names[plugin] = Object.getOwnPropertyNames(prototype).filter(
      (name) => name !== 'constructor' && typeof (prototype as Record<string, unknown>)[name] === 'function',
    );
  }
  return names;
}
