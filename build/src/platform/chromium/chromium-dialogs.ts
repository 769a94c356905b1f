// Dialogs of the windowing layer on Chromium: each box is a small window of its own. An
// error box with nobody to see it (headless) becomes a line on the error output, since it
// comes just before the run ends; a message box waits for its answer in any mode, and
// closing its parent dismisses it.
import type { AppWindow, Dialogs, MessageBoxOptions, MessageBoxResult } from '../types.js';
import type { ChromiumPlatform } from './chromium-platform.js';
import { boxAnswer, boxPage, errorBoxPage, type BoxPage } from './error-box.js';

const BOX_SIZE = { width: 460, height: 210 };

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
    await this.openBox(title, errorBoxPage(title, content)).closed;
  }

  async showMessageBox(parent: AppWindow, options: MessageBoxOptions): Promise<MessageBoxResult> {
    await this.platform.app.whenReady();
    this.platform.trace('message-box', parent.id, { title: options.title, buttons: options.buttons });
    const cancelId = options.cancelId ?? options.buttons.length - 1;
    if (parent.isDestroyed()) return { response: cancelId };
    const page: BoxPage = { kind: 'info', defaultId: options.defaultId ?? 0, ...options };
    let pressed: number | undefined;
    const box = this.openBox(options.title, boxPage(page), (answer) => {
      if (typeof answer === 'number' && answer < options.buttons.length) pressed = answer;
      return answer !== undefined;
    });
    const closeBox = () => box.window.close();
    parent.once('closed', closeBox);
    await box.closed;
    parent.off('closed', closeBox);
    return { response: pressed ?? cancelId };
  }

  /**
   * Opens a box window on `url`; `onAnswer` hears each answer the page gives and says
   * whether the box is done (default: any answer closes it).
   */
  private openBox(
    title: string,
    url: string,
    onAnswer: (answer: ReturnType<typeof boxAnswer>) => boolean = (answer) => answer !== undefined,
  ) {
    const window = this.platform.windows.create({ ...BOX_SIZE, show: true, title });
    const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
    window.setWindowOpenHandler(({ url: asked }) => {
      if (onAnswer(boxAnswer(asked))) window.close();
      return { action: 'deny' };
    });
    window.loadURL(url).catch(() => window.close());
    window.center();
    window.focus();
    return { window, closed };
  }
}
