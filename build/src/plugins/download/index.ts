// The download plugin module: {registration name: plugin class}.
export { DownloadPlugin } from './download-plugin.js';
