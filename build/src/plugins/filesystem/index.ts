// The filesystem plugin module: {registration name: plugin class}.
export { FilesystemPlugin } from './filesystem-plugin.js';
