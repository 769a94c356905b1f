import { describe, expect, it } from 'vitest';
import { APP_INFO_PLUGIN_NAME, APP_INFO_PLUGIN_OPERATIONS } from '../../../src/shared/app-info-plugin-api.js';
import {
  CONTENT_ACCESS_PLUGIN_NAME,
  CONTENT_ACCESS_PLUGIN_OPERATIONS,
} from '../../../src/shared/content-access-plugin-api.js';
import { COOKIES_PLUGIN_NAME, COOKIES_PLUGIN_OPERATIONS } from '../../../src/shared/cookies-plugin-api.js';
import { DEVICE_PLUGIN_NAME, DEVICE_PLUGIN_OPERATIONS } from '../../../src/shared/device-plugin-api.js';
import { DIRECTORIES_PLUGIN_NAME, DIRECTORIES_PLUGIN_OPERATIONS } from '../../../src/shared/directories-plugin-api.js';
import { DOWNLOAD_PLUGIN_NAME, DOWNLOAD_PLUGIN_OPERATIONS } from '../../../src/shared/download-plugin-api.js';
import {
  EXTERNAL_LINK_PLUGIN_NAME,
  EXTERNAL_LINK_PLUGIN_OPERATIONS,
} from '../../../src/shared/external-link-plugin-api.js';
import { FILESYSTEM_PLUGIN_NAME, FILESYSTEM_PLUGIN_OPERATIONS } from '../../../src/shared/filesystem-plugin-api.js';
import { KEYBOARD_PLUGIN_NAME, KEYBOARD_PLUGIN_OPERATIONS } from '../../../src/shared/keyboard-plugin-api.js';
import { SQLITE_PLUGIN_NAME, SQLITE_PLUGIN_OPERATIONS } from '../../../src/shared/sqlite-plugin-api.js';
import { ZIP_PLUGIN_NAME, ZIP_PLUGIN_OPERATIONS } from '../../../src/shared/zip-plugin-api.js';
import { localPluginModules } from './index.js';
import { describePlugins } from './setup.js';
import { makeTempHost } from './testing/plugin-test-kit.js';

describe('the plugin list', () => {
  it('holds the ten plugins, one class per module, in binding order', () => {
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
      ['ContentAccessPlugin'],
    ]);
  });

  it.each(localPluginModules.flatMap((module) => Object.entries(module)))(
    '%s offers exactly its listed operations, and nothing else, as methods',
    (_name, PluginClass) => {
      // Own string keys come back in declaration order, so moving a method within a class breaks
      // the comparison below. Private `#` methods, static members and inherited methods are not
      // listed.
      const methods = Object.getOwnPropertyNames(PluginClass.prototype).filter((name) => name !== 'constructor');
      expect(methods).toEqual([...PluginClass.operations]);
      const env = makeTempHost();
      const instance = new PluginClass({ host: env.host }) as Record<string, unknown>;
      env.dispose();
      // `typeof` only reads the members, so the temporary host can be disposed of before this
      // loop.
      for (const op of PluginClass.operations) expect(typeof instance[op]).toBe('function');
      // The second construction passes no host, proving that every class can be built from its
      // defaults.
      expect(new PluginClass({})).toBeInstanceOf(PluginClass);
    },
  );

  it('lists the operations of the filesystem plugin in the bridge order', () => {
    // Index 4 relies on the binding order asserted in the first test; reordering the modules means
    // changing this number too.
    const filesystem = localPluginModules[4]!['FilesystemPlugin']!;
    expect(filesystem.operations).toEqual([
      'getAppName',
      'readFile',
      'writeFile',
      'appendFile',
      'deleteFile',
      'mkdir',
      'rmdir',
      'readdir',
      'getUri',
      'getDocumentsPath',
      'getHomePath',
      'stat',
      'rename',
      'copy',
      'encryptedFile',
      'decryptedFile',
      'hideFileAppDesktop',
      'hideFileDesktop',
    ]);
  });

  it('binds every plugin under the registration name and operations of its shared contract, as the page calls them', () => {
    const contracts: [string, readonly string[]][] = [
      [SQLITE_PLUGIN_NAME, SQLITE_PLUGIN_OPERATIONS],
      [APP_INFO_PLUGIN_NAME, APP_INFO_PLUGIN_OPERATIONS],
      [COOKIES_PLUGIN_NAME, COOKIES_PLUGIN_OPERATIONS],
      [DEVICE_PLUGIN_NAME, DEVICE_PLUGIN_OPERATIONS],
      [DOWNLOAD_PLUGIN_NAME, DOWNLOAD_PLUGIN_OPERATIONS],
      [FILESYSTEM_PLUGIN_NAME, FILESYSTEM_PLUGIN_OPERATIONS],
      [ZIP_PLUGIN_NAME, ZIP_PLUGIN_OPERATIONS],
      [EXTERNAL_LINK_PLUGIN_NAME, EXTERNAL_LINK_PLUGIN_OPERATIONS],
      [DIRECTORIES_PLUGIN_NAME, DIRECTORIES_PLUGIN_OPERATIONS],
      [KEYBOARD_PLUGIN_NAME, KEYBOARD_PLUGIN_OPERATIONS],
      [CONTENT_ACCESS_PLUGIN_NAME, CONTENT_ACCESS_PLUGIN_OPERATIONS],
    ];
    expect(describePlugins().map(({ name, operations }) => [name, operations])).toEqual(
      contracts.map(([name, operations]) => [name, [...operations]]),
    );
  });
});
