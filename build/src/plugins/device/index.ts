// The device plugin module: {registration name: plugin class}.
export { DevicePlugin } from './device-plugin.js';
