// The external-link plugin module: {registration name: plugin class}.
export { ExternalLinkPlugin } from './external-link-plugin.js';
