// Operations of the keyboard plugin. Only the mobile builds call them; on the desktop
// they succeed and do nothing, so the page's calls find an implementation.
import { operationList } from './plugin-contract.js';

export const KEYBOARD_PLUGIN_NAME = 'Keyboard';

export interface KeyboardPluginApi {
  hide(options?: unknown): Promise<void>;
  show(options?: unknown): Promise<void>;
  getResizeMode(): Promise<{ mode: string }>;
  setResizeMode(options?: unknown): Promise<void>;
  setStyle(options?: unknown): Promise<void>;
  setScroll(options?: unknown): Promise<void>;
  setAccessoryBarVisible(options?: unknown): Promise<void>;
}

export const KEYBOARD_PLUGIN_OPERATIONS = operationList<KeyboardPluginApi>()([
  'hide',
  'show',
  'getResizeMode',
  'setResizeMode',
  'setStyle',
  'setScroll',
  'setAccessoryBarVisible',
]);
