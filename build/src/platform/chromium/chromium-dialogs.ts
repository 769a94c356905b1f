// Dialogs of the windowing layer on Chromium: the error box is a small window of its own,
// or a line on the error output when nobody could see a window.
import type { Dialogs } from '../types.js';
import type { ChromiumPlatform } from './chromium-platform.js';
import { errorBoxPage, ERROR_BOX_CLOSED_FRAGMENT } from './error-box.js';

export class ChromiumDialogs implements Dialogs {
  constructor(private readonly platform: ChromiumPlatform) {}

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.platform.app.whenReady();
    this.platform.trace('error-box', undefined, { title, content });
    if (this.platform.headless) {
      // Nobody can see or close a box: its text goes to the error output.
      process.stderr.write(`${title}: ${content}\n`);
      return;
    }
    const window = this.platform.windows.create({ width: 440, height: 210, show: true, title });
    await new Promise<void>((resolve) => {
      window.once('closed', () => resolve());
      window.onFragment = (url) => {
        if (url.endsWith(ERROR_BOX_CLOSED_FRAGMENT)) window.close();
      };
      window.loadURL(errorBoxPage(title, content)).catch(() => window.close());
      window.center();
      window.focus();
    });
  }
}
