// Proxies of the host's native plugins that the page calls, each typed by its shared
// contract. The SQL plugin's connection manager (`sqlite-connection.ts`) calls the host
// through the proxy registered here, like every other plugin.
import { CONTENT_ACCESS_PLUGIN_NAME, type ContentAccessPluginApi } from '../../../shared/content-access-plugin-api';
import { DEVICE_PLUGIN_NAME, type DevicePluginApi } from '../../../shared/device-plugin-api';
import { DIRECTORIES_PLUGIN_NAME, type DirectoriesPluginApi } from '../../../shared/directories-plugin-api';
import { DOWNLOAD_PLUGIN_NAME, type DownloadPluginApi } from '../../../shared/download-plugin-api';
import {
  FILESYSTEM_PLUGIN_NAME,
  type FilesystemPluginApi,
  type StatResult,
  type UriResult,
} from '../../../shared/filesystem-plugin-api';
import { SQLITE_PLUGIN_NAME, type SqlitePluginApi } from '../../../shared/sqlite-plugin-api';
import { ZIP_PLUGIN_NAME, type ZipPluginApi } from '../../../shared/zip-plugin-api';
import { desktopPlatform, registerPlugin } from './plugin-runtime';

export const DevicePlugin = registerPlugin<DevicePluginApi>(DEVICE_PLUGIN_NAME);

export const ContentAccessPlugin = registerPlugin<ContentAccessPluginApi>(CONTENT_ACCESS_PLUGIN_NAME);

export const ZipPlugin = registerPlugin<ZipPluginApi>(ZIP_PLUGIN_NAME);

export const DownloadPlugin = registerPlugin<DownloadPluginApi>(DOWNLOAD_PLUGIN_NAME);

export const DirectoriesPlugin = registerPlugin<DirectoriesPluginApi>(DIRECTORIES_PLUGIN_NAME);

export const FilesystemPlugin = registerPlugin<FilesystemPluginApi>(FILESYSTEM_PLUGIN_NAME, {
  web: {
    async writeFile(): Promise<UriResult> {
      console.log('[FilesystemPlugin] writeFile: respuesta simulada del navegador');
      return { uri: 'mock-uri' };
    },
    async stat(): Promise<StatResult> {
      console.log('[FilesystemPlugin] stat: respuesta simulada del navegador');
      return { type: 'file', size: 0, mtime: Date.now(), uri: 'mock-uri' };
    },
  },
});

// One proxy per table the host hands over, so a page that meets another host (a test's
// stand-in) starts a fresh connection manager, while the same host keeps its manager.
const sqlitePlugins = new WeakMap<object, SqlitePluginApi>();

/** The SQL plugin's proxy, when the host offers the plugin; else none. */
export function desktopSqlitePlugin(): SqlitePluginApi | null {
  const offered = desktopPlatform()?.plugins?.[SQLITE_PLUGIN_NAME];
  if (!offered) return null;
  let proxy = sqlitePlugins.get(offered);
  if (!proxy) {
    proxy = registerPlugin<SqlitePluginApi>(SQLITE_PLUGIN_NAME, { hostOnEveryPlatform: true });
    sqlitePlugins.set(offered, proxy);
  }
  return proxy;
}
