import { describe, expect, it } from 'vitest';
import { localPluginModules } from './index.js';
import { makeTempHost } from './testing/plugin-test-kit.js';

describe('the plugin list', () => {
  it('holds the nine plugins, one class per module, in binding order', () => {
    expect(localPluginModules.map((module) => Object.keys(module))).toEqual([
      ['AppInfoPlugin'],
      ['CookiesPlugin'],
      ['DevicePlugin'],
      ['DownloadPlugin'],
      ['FilesystemPlugin'],
      ['ZipPlugin'],
      ['ExternalLinkPlugin'],
      ['DirectoriesPlugin'],
      ['Keyboard'],
    ]);
  });

  it.each(localPluginModules.flatMap((module) => Object.entries(module)))(
    '%s offers exactly its listed operations, and nothing else, as methods',
    (_name, PluginClass) => {
      const methods = Object.getOwnPropertyNames(PluginClass.prototype).filter((name) => name !== 'constructor');
      expect(methods).toEqual([...PluginClass.operations]);
      const env = makeTempHost();
      const instance = new PluginClass({ host: env.host }) as Record<string, unknown>;
      env.dispose();
      for (const op of PluginClass.operations) expect(typeof instance[op]).toBe('function');
      expect(new PluginClass({})).toBeInstanceOf(PluginClass);
    },
  );

  it('lists the operations of the filesystem plugin in the bridge order', () => {
    const filesystem = localPluginModules[4]!['FilesystemPlugin']!;
    expect(filesystem.operations).toEqual([
      'getAppName', 'readFile', 'writeFile', 'appendFile', 'deleteFile', 'mkdir', 'rmdir', 'readdir', 'getUri',
      'getDocumentsPath', 'getHomePath', 'stat', 'rename', 'copy', 'encryptedFile', 'decryptedFile',
      'hideFileAppDesktop', 'hideFileDesktop',
    ]);
  });
});
