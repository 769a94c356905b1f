// The cookies plugin module: {registration name: plugin class}.
export { CookiesPlugin } from './cookies-plugin.js';
