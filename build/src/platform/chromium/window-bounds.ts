// Where a window stands, how large it is and the colour behind its page: kept here as the application set it, applied
// to the browser window in the window's queue of operations, and read back from it, since
// the user moves, resizes, maximises and minimises app windows without the layer hearing
// of it. A hidden window waits off every screen at its size.

import { Emitter } from '../emitter.js';
import type { Rectangle, WindowEvents, WindowOptions } from '../types.js';
import type { CDPSession } from './driver.js';

/** Where a hidden window waits: off every screen. */
const OFFSCREEN = { left: -32000, top: -32000 } as const;

type BrowserBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

/** A window's bounds and their part of the windowing API; the window's life is its subclass's. */
export abstract class PlacedWindow extends Emitter<WindowEvents> {
  protected session: CDPSession | undefined;
  /** The browser's id of the window, once attached. */
  protected windowId: number | undefined;
  protected visible: boolean;
  protected destroyed = false;
  protected maximized = false;
  protected minimized = false;
  private bounds: Rectangle;
  private minimumSize: [number, number];

  protected constructor(options: WindowOptions, area: Rectangle) {
    super();
    this.visible = options.show ?? true;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.bounds = {
      x: options.x ?? Math.round(area.x + Math.max(0, area.width - options.width) / 2),
      y: options.y ?? Math.round(area.y + Math.max(0, area.height - options.height) / 2),
      width: Math.max(options.width, this.minimumSize[0]),
      height: Math.max(options.height, this.minimumSize[1]),
    };
  }

  /** Queues `operation` after every call made before it; its failure is logged under `name`. */
  protected abstract apply(name: string, operation: () => Promise<unknown>): void;

  /** The screen's work area, for centering. */
  protected abstract workArea(): Rectangle;

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(Math.round(next.width), this.minimumSize[0]);
    next.height = Math.max(Math.round(next.height), this.minimumSize[1]);
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    this.apply('setBounds', () => this.applyPlacement());
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
    if (this.bounds.width < width || this.bounds.height < height) {
      this.setBounds({ width: Math.max(this.bounds.width, width), height: Math.max(this.bounds.height, height) });
    }
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  center(): void {
    const area = this.workArea();
    const x = Math.round(area.x + Math.max(0, area.width - this.bounds.width) / 2);
    const y = Math.round(area.y + Math.max(0, area.height - this.bounds.height) / 2);
    this.setBounds({ x, y });
  }

  maximize(): void {
    if (this.destroyed) return;
    const was = this.maximized;
    this.maximized = true;
    this.apply('maximize', () => this.applyPlacement());
    if (!was) this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed) return;
    const was = this.maximized;
    this.maximized = false;
    this.apply('unmaximize', () => this.applyPlacement());
    if (was) this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.apply('minimize', () => this.setWindowBounds({ windowState: 'minimized' }));
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.apply('restore', () => this.applyPlacement());
  }

  setBackgroundColor(color: string): void {
    this.apply('setBackgroundColor', () => this.applyBackground(color));
  }

  /** The colour the browser window shows where the page paints nothing (`#rrggbb` or `#rrggbbaa`). */
  protected async applyBackground(color: string): Promise<void> {
    const match = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
    if (!match) return;
    const value = parseInt(match[1], 16);
    const alpha = match[2] ? parseInt(match[2], 16) / 255 : 1;
    await this.cdp('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: alpha },
    }).catch(() => undefined);
  }

  /** Puts the browser window where the window stands: on screen when visible, off every screen when not. */
  protected async applyPlacement(): Promise<void> {
    if (this.windowId === undefined) return;
    if (this.visible) {
      if (this.maximized) {
        await this.setWindowBounds({ windowState: 'maximized' });
        return;
      }
      await this.setWindowBounds({ windowState: 'normal' });
      await this.setWindowBounds({
        left: this.bounds.x,
        top: this.bounds.y,
        width: this.bounds.width,
        height: this.bounds.height,
      });
    } else {
      await this.setWindowBounds({ windowState: 'normal' });
      await this.setWindowBounds({ ...OFFSCREEN, width: this.bounds.width, height: this.bounds.height });
    }
  }

  /** Reads the browser window's bounds back, holds it to the minimum size and tells what the user changed. */
  protected async pollBounds(): Promise<void> {
    if (this.destroyed || !this.visible || this.windowId === undefined || !this.session) return;
    let actual: BrowserBounds;
    try {
      ({ bounds: actual } = await this.cdp<{ bounds: BrowserBounds }>('Browser.getWindowBounds', {
        windowId: this.windowId,
      }));
    } catch {
      return;
    }
    if (this.destroyed || !this.visible) return;
    const state = actual.windowState ?? 'normal';
    const wasMaximized = this.maximized;
    this.maximized = state === 'maximized';
    this.minimized = state === 'minimized';
    if (this.maximized !== wasMaximized) this.emit(this.maximized ? 'maximize' : 'unmaximize');
    if (state !== 'normal') return;
    const next = {
      x: actual.left ?? this.bounds.x,
      y: actual.top ?? this.bounds.y,
      width: actual.width ?? this.bounds.width,
      height: actual.height ?? this.bounds.height,
    };
    const [minWidth, minHeight] = this.minimumSize;
    if (next.width < minWidth || next.height < minHeight) {
      next.width = Math.max(next.width, minWidth);
      next.height = Math.max(next.height, minHeight);
      await this.setWindowBounds({ width: next.width, height: next.height }).catch(() => undefined);
    }
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  protected async cdp<T = unknown>(method: string, params?: object): Promise<T> {
    return (await this.session!.send(method as never, params as never)) as T;
  }

  private async setWindowBounds(bounds: BrowserBounds): Promise<void> {
    await this.cdp('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }
}
