// The zip plugin module: {registration name: plugin class}.
export { ZipPlugin } from './zip-plugin.js';
