// The keyboard plugin module: {registration name: plugin class}.
export { Keyboard } from './keyboard-plugin.js';
