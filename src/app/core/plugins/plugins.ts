// Proxies of the host's native plugins that the page calls. The SQL plugin's proxy
// lives with the database connection.
import type {
  DevicePluginApi,
  DirectoriesPluginApi,
  DownloadPluginApi,
  FilesystemPluginApi,
  StatResult,
  ZipPluginApi,
  UriResult,
} from './definitions';
import { registerPlugin } from './plugin-runtime';

/**
 * Registered without web answers, so in a plain browser a call rejects as not implemented; the
 * next three proxies behave the same way.
 */
export const DevicePlugin = registerPlugin<DevicePluginApi>('DevicePlugin');

export const ZipPlugin = registerPlugin<ZipPluginApi>('ZipPlugin');

export const DownloadPlugin = registerPlugin<DownloadPluginApi>('DownloadPlugin');

export const DirectoriesPlugin = registerPlugin<DirectoriesPluginApi>('DirectoriesPlugin');

/**
 * In a plain browser only the two operations below answer; calling another one rejects.
 */
export const FilesystemPlugin = registerPlugin<FilesystemPluginApi>('FilesystemPlugin', {
  web: {
    async writeFile(): Promise<UriResult> {
      console.log('[FilesystemPlugin] writeFile: respuesta simulada del navegador');
      return { uri: 'mock-uri' };
    },
    // Whatever path is asked about comes back as an empty file modified at the moment of the call,
    // so browser code cannot learn here that a file is missing.
    async stat(): Promise<StatResult> {
      console.log('[FilesystemPlugin] stat: respuesta simulada del navegador');
      return { type: 'file', size: 0, mtime: Date.now(), uri: 'mock-uri' };
    },
  },
});
