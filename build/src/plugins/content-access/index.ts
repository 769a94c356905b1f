// The content-access plugin module: {registration name: plugin class}.
export { ContentAccessPlugin } from './content-access-plugin.js';
