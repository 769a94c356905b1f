// The application's keyboard shortcuts on Chromium: the layer's script in every document
// takes the registered keys from the page, so each change is sent to every window.

import { ShortcutTable } from '../shortcut-table.js';
import type { ChromiumPlatform } from './chromium-platform.js';
import type { InternalShortcut } from './page-internal.js';

export class ChromiumShortcuts extends ShortcutTable {
  constructor(private readonly platform: ChromiumPlatform) {
    super(process.platform, () => {
      const list = this.internalList();
      for (const window of this.platform.windows.getAll()) void window.updateShortcuts(list);
    });
  }

  internalList(): InternalShortcut[] {
    return this.list().map(({ id, key, ctrl, meta, alt, shift }) => ({ id, key, ctrl, meta, alt, shift }));
  }

  override fire(id: string): boolean {
    this.platform.trace('shortcut', undefined, id);
    return super.fire(id);
  }
}
