// Remembers the main window's bounds between runs, in `window-state.json` of the
// user-data folder. A missing or malformed file gives the defaults (centred). The
// maximised state is remembered too and restored once the window is shown.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppWindow, Rectangle } from './platform/types.js';

export const WINDOW_STATE_FILE = 'window-state.json';

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

export class WindowStateKeeper {
  readonly file: string;
  private state: WindowState;
  private saveTimer: NodeJS.Timeout | undefined;

  constructor(userDataFolder: string, defaults: { defaultWidth: number; defaultHeight: number }) {
    this.file = join(userDataFolder, WINDOW_STATE_FILE);
    this.state = readState(this.file) ?? {
      width: defaults.defaultWidth,
      height: defaults.defaultHeight,
      isMaximized: false,
    };
  }

  get x(): number | undefined {
    return this.state.x;
  }
  get y(): number | undefined {
    return this.state.y;
  }
  get width(): number {
    return this.state.width;
  }
  get height(): number {
    return this.state.height;
  }
  get isMaximized(): boolean {
    return this.state.isMaximized;
  }

  /** From now on every change of `window`'s bounds is saved for the next run. */
  manage(window: AppWindow): void {
    const changed = () => this.scheduleSave(window);
    window.on('resize', changed);
    window.on('move', changed);
    window.on('maximize', changed);
    window.on('unmaximize', changed);
    window.on('close', () => this.saveNow(window));
    window.on('closed', () => this.saveNow(window));
  }

  private scheduleSave(window: AppWindow): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => this.saveNow(window), 250);
    this.saveTimer.unref?.();
  }

  saveNow(window: AppWindow): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const maximized = window.isMaximized();
    // A maximised window keeps the bounds it had before, so that restoring gives them back.
    const bounds: Rectangle = maximized
      ? { x: this.state.x ?? 0, y: this.state.y ?? 0, width: this.state.width, height: this.state.height }
      : window.getBounds();
    this.state = { ...bounds, isMaximized: maximized };
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      const temporary = `${this.file}.tmp`;
      writeFileSync(temporary, JSON.stringify(this.state));
      renameSync(temporary, this.file);
    } catch {
      // Losing the remembered size is harmless.
    }
  }
}

function readState(file: string): WindowState | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<WindowState>;
    const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
    if (!finite(parsed.width) || !finite(parsed.height) || parsed.width! <= 0 || parsed.height! <= 0) return undefined;
    const state: WindowState = {
      width: Math.round(parsed.width!),
      height: Math.round(parsed.height!),
      isMaximized: parsed.isMaximized === true,
    };
    if (finite(parsed.x) && finite(parsed.y)) {
      state.x = Math.round(parsed.x!);
      state.y = Math.round(parsed.y!);
    }
    return state;
  } catch {
    return undefined;
  }
}
