// The folder-size plugin module: {registration name: plugin class}.
export { DirectoriesPlugin } from './directories-plugin.js';
