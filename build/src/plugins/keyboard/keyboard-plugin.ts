// The page's keyboard calls (made only by the mobile builds) succeed on the desktop and do nothing.
import { KEYBOARD_PLUGIN_OPERATIONS, type KeyboardPluginApi } from '../../../../src/shared/keyboard-plugin-api.js';

export const DEFAULT_RESIZE_MODE = 'body';

export class Keyboard implements KeyboardPluginApi {
  static readonly operations = KEYBOARD_PLUGIN_OPERATIONS;

  async hide(_options?: unknown): Promise<void> {}

  async show(_options?: unknown): Promise<void> {}

  async getResizeMode(): Promise<{ mode: string }> {
    return { mode: DEFAULT_RESIZE_MODE };
  }

  async setResizeMode(_options?: unknown): Promise<void> {}

  async setStyle(_options?: unknown): Promise<void> {}

  async setScroll(_options?: unknown): Promise<void> {}

  async setAccessoryBarVisible(_options?: unknown): Promise<void> {}
}
