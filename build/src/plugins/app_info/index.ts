// The application-info plugin module: {registration name: plugin class}.
export { AppInfoPlugin } from './app-info-plugin.js';
