import { DOCUMENT } from '@angular/common';
import { Injectable, NgZone, inject } from '@angular/core';

/**
 * Keeps the toasts clear of the open panels and popovers. A toast that stood over one
 * would take the presses meant for its controls for as long as it lasts; so while toasts
 * are shown, each frame looks at what is open and puts the toast column in the first
 * corner where it covers none of it (top right, its usual place, first). Where every
 * corner is taken, the column goes where it covers the least.
 *
 * What toasts keep clear of: a presented popover's panel, and any element marked
 * `data-toast-clear` (the download manager, the card actions menu). Nothing here fails;
 * without a toast container it does nothing.
 */
export const TOAST_CLEAR_ATTRIBUTE = 'data-toast-clear';

/** The toast column's distance from the window's edges; the top one keeps the navigation bar free. */
const EDGE = 16;
const TOP = 81;
/** Room kept between the toasts and a panel. */
const GAP = 8;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type ToastCorner = 'top-right' | 'bottom-right' | 'bottom-left' | 'top-left';

/** Corners in the order they are tried. */
export const TOAST_CORNERS: readonly ToastCorner[] = ['top-right', 'bottom-right', 'bottom-left', 'top-left'];

/** Where the column of `width` × `height` stands in a corner of a `viewport`-sized window. */
export function cornerBox(
  corner: ToastCorner,
  width: number,
  height: number,
  viewport: { width: number; height: number },
): Box {
  const left = corner.endsWith('right') ? viewport.width - EDGE - width : EDGE;
  const top = corner.startsWith('top') ? TOP : viewport.height - EDGE - height;
  return { left, top, right: left + width, bottom: top + height };
}

function overlap(a: Box, b: Box): number {
  const width = Math.min(a.right, b.right + GAP) - Math.max(a.left, b.left - GAP);
  const height = Math.min(a.bottom, b.bottom + GAP) - Math.max(a.top, b.top - GAP);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The first corner whose column covers no obstacle; else the one that covers the least. */
export function chooseCorner(
  width: number,
  height: number,
  viewport: { width: number; height: number },
  obstacles: readonly Box[],
): ToastCorner {
  let best: ToastCorner = TOAST_CORNERS[0]!;
  let bestCovered = Number.POSITIVE_INFINITY;
  for (const corner of TOAST_CORNERS) {
    const column = cornerBox(corner, width, height, viewport);
    const covered = obstacles.reduce((sum, obstacle) => sum + overlap(column, obstacle), 0);
    if (covered === 0) return corner;
    if (covered < bestCovered) {
      best = corner;
      bestCovered = covered;
    }
  }
  return best;
}

/** The boxes of what is open: each presented popover's panel and each marked element on screen. */
function openObstacles(document: Document): Box[] {
  const boxes: Box[] = [];
  const add = (element: Element | null | undefined) => {
    const box = element?.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) boxes.push(box);
  };
  for (const popover of Array.from(document.querySelectorAll('ion-popover:not(.overlay-hidden)'))) {
    add(popover.shadowRoot?.querySelector('.popover-content'));
  }
  for (const element of Array.from(document.querySelectorAll(`[${TOAST_CLEAR_ATTRIBUTE}]`))) add(element);
  return boxes;
}

@Injectable({ providedIn: 'root' })
export class ToastPlacement {
  private readonly document = inject(DOCUMENT);
  private readonly zone = inject(NgZone);
  private frame: number | undefined;
  private corner: ToastCorner = 'top-right';

  /** A toast is shown: follow what opens and closes until the last toast has gone. */
  watch(): void {
    if (this.frame !== undefined) return;
    const view = this.document.defaultView;
    if (!view) return;
    // Outside the page's zone: a frame loop must never hold the page "busy".
    this.zone.runOutsideAngular(() => {
      const step = () => {
        this.frame = undefined;
        const container = this.document.getElementById('toast-container');
        if (!container || container.childElementCount === 0) {
          if (container) this.apply(container, 'top-right');
          return;
        }
        this.place(container, view);
        this.frame = view.requestAnimationFrame(step);
      };
      step();
    });
  }

  private place(container: HTMLElement, view: Window): void {
    const viewport = { width: view.innerWidth, height: view.innerHeight };
    const corner = chooseCorner(container.offsetWidth, container.offsetHeight, viewport, openObstacles(this.document));
    this.apply(container, corner);
  }

  private apply(container: HTMLElement, corner: ToastCorner): void {
    if (corner === this.corner && container.dataset['corner'] === corner) return;
    this.corner = corner;
    container.dataset['corner'] = corner;
    const top = corner.startsWith('top');
    const right = corner.endsWith('right');
    Object.assign(container.style, {
      top: top ? `${TOP}px` : 'auto',
      bottom: top ? 'auto' : `${EDGE}px`,
      right: right ? `${EDGE}px` : 'auto',
      left: right ? 'auto' : `${EDGE}px`,
    });
  }
}
