// Support for the library's page specs (not a spec itself; the ".test.ts" ending keeps
// it out of the page build, which has no Node types). It puts the real host plugins
// that the file-system service calls (filesystem, download, zip, folder size), in
// process, where the desktop host exposes them, over a temporary HOME, records every
// call, and lets a spec replace one operation by a stand-in that may call the real one.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DirectoriesPlugin } from '../../../../build/src/plugins/directories/directories-plugin';
import { DownloadPlugin } from '../../../../build/src/plugins/download/download-plugin';
import { FilesystemPlugin } from '../../../../build/src/plugins/filesystem/filesystem-plugin';
import { makeTempHost } from '../../../../build/src/plugins/testing/plugin-test-kit';
import { ZipPlugin } from '../../../../build/src/plugins/zip/zip-plugin';
import type { PluginOperation } from '../../../shared/host-channels';
import { resetDesktopBridgeForTests } from '../../core/host/plugin-runtime';

type AnyOperation = (...args: any[]) => Promise<unknown>;

/** A stand-in for one operation: it receives the real operation and the call's arguments. */
export type OperationStandIn = (real: AnyOperation, ...args: any[]) => Promise<unknown>;

export interface PluginCall {
  plugin: string;
  operation: string;
  args: unknown[];
}

export interface DesktopFiles {
  home: string;
  /** `<home>/Korvel/DATA`, the storage root "DATA". */
  data: string;
  /** Every plugin call, in order. */
  readonly calls: PluginCall[];
  /** The calls of one operation. */
  callsOf(plugin: string, operation: string): unknown[][];
  /** Replaces one operation until `reset`. */
  replace(plugin: string, operation: string, standIn: OperationStandIn): void;
  /** Puts the real operations back, forgets the calls so far and exposes the plugins to the page again (call before each test). */
  reset(): void;
  /** The absolute path of a data-folder path. */
  at(relative: string): string;
  put(relative: string, content: string | Buffer): void;
  /** Removes a data-folder entry, if there is one, behind the service's back. */
  remove(relative: string): void;
  read(relative: string): Buffer;
  /** Removes the temporary home, the plugins and the HOME it set. */
  dispose(): void;
}

/**
 * Exposes the real plugins as `DesktopPlatform.plugins`, with the `extra` plugins
 * beside them (a stand-in device plugin, the SQL plugin over the same home), as the
 * desktop host does.
 */
export function installDesktopFiles(extra: (home: string) => Record<string, object> = () => ({})): DesktopFiles {
  const previousHome = process.env['HOME'];
  const env = makeTempHost();
  const config = { host: env.host, inactivityTimeoutMs: 5_000, print: () => undefined };
  const instances: Record<string, [object, readonly string[]]> = {
    FilesystemPlugin: [new FilesystemPlugin(config), FilesystemPlugin.operations],
    DownloadPlugin: [new DownloadPlugin(config), DownloadPlugin.operations],
    ZipPlugin: [new ZipPlugin(config), ZipPlugin.operations],
    DirectoriesPlugin: [new DirectoriesPlugin(config), DirectoriesPlugin.operations],
  };
  const calls: PluginCall[] = [];
  const standIns = new Map<string, OperationStandIn>();
  const plugins: Record<string, Record<string, PluginOperation> | object> = { ...extra(env.home) };
  for (const [plugin, [instance, operations]] of Object.entries(instances)) {
    const table: Record<string, PluginOperation> = {};
    for (const operation of operations) {
      const real = (instance as Record<string, AnyOperation>)[operation].bind(instance);
      table[operation] = (...args: unknown[]) => {
        calls.push({ plugin, operation, args });
        const standIn = standIns.get(`${plugin}.${operation}`);
        return standIn ? standIn(real, ...args) : real(...args);
      };
    }
    plugins[plugin] = table;
  }
  const platform = { name: 'desktop', plugins: plugins as Record<string, Record<string, PluginOperation>> };
  // The page takes the host's globals off the window at its first use, and every test
  // begins with none taken; so they are put back, to be taken again, for each test.
  const expose = () => {
    window.DesktopPlatform = platform;
    resetDesktopBridgeForTests();
  };
  expose();
  const at = (relative: string) => join(env.data, ...relative.split('/'));
  return {
    home: env.home,
    data: env.data,
    calls,
    callsOf: (plugin, operation) =>
      calls.filter((c) => c.plugin === plugin && c.operation === operation).map((c) => c.args),
    replace: (plugin, operation, standIn) => void standIns.set(`${plugin}.${operation}`, standIn),
    reset() {
      expose();
      standIns.clear();
      calls.length = 0;
    },
    at,
    put(relative, content) {
      mkdirSync(dirname(at(relative)), { recursive: true });
      writeFileSync(at(relative), content);
    },
    remove: (relative) => rmSync(at(relative), { recursive: true, force: true }),
    read: (relative) => readFileSync(at(relative)),
    dispose() {
      delete window.DesktopPlatform;
      resetDesktopBridgeForTests();
      env.dispose();
      if (previousHome === undefined) delete process.env['HOME'];
      else process.env['HOME'] = previousHome;
    },
  };
}
