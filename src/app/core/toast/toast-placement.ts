import { DOCUMENT } from '@angular/common';
import { Injectable, NgZone, inject } from '@angular/core';
import { PRESENTED_POPOVERS } from '../overlays/presented-popovers';

/**
 * Keeps the toasts clear of the open panels and popovers. A toast that stood over one
 * would take the presses meant for its controls for as long as it lasts; so while toasts
 * are shown, each frame looks at what is open and places the toast column where it
 * covers none of it: in its usual top-right corner, or below what stands there; else in
 * another corner, above or below what stands there. Where no place is free, the column
 * goes to the corner where it covers the least.
 *
 * What toasts keep clear of: a presented popover's panel, and any element marked
 * `data-toast-clear` (the download manager, the card actions menu, the copyright banner).
 * Nothing here fails; without a toast container it does nothing.
 */
export const TOAST_CLEAR_ATTRIBUTE = 'data-toast-clear';

/** The toast column's distance from the window's edges; the top one keeps the navigation bar free. */
const EDGE = 16;
const TOP = 81;
/** Room kept between the toasts and a panel. */
const GAP = 8;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export type ToastCorner = 'top-right' | 'bottom-right' | 'bottom-left' | 'top-left';

/** Corners in the order they are tried. */
export const TOAST_CORNERS: readonly ToastCorner[] = ['top-right', 'bottom-right', 'bottom-left', 'top-left'];

/** Where the column stands: its corner and its distance from that corner's top or bottom edge. */
export interface ToastPlace {
  corner: ToastCorner;
  /** From the window's top for a top corner, from its bottom for a bottom corner. */
  offset: number;
}

function columnAt(corner: ToastCorner, width: number, height: number, viewport: Viewport, offset: number): Box {
  const left = corner.endsWith('right') ? viewport.width - EDGE - width : EDGE;
  const top = corner.startsWith('top') ? offset : viewport.height - offset - height;
  return { left, top, right: left + width, bottom: top + height };
}

function overlap(a: Box, b: Box): number {
  const width = Math.min(a.right, b.right + GAP) - Math.max(a.left, b.left - GAP);
  const height = Math.min(a.bottom, b.bottom + GAP) - Math.max(a.top, b.top - GAP);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * The column in `corner`, moved away from the corner's edge past whatever it meets (down
 * from a top corner, up from a bottom one) until it meets nothing; none when it would
 * leave the window first.
 */
function freePlace(
  corner: ToastCorner,
  width: number,
  height: number,
  viewport: Viewport,
  obstacles: readonly Box[],
): ToastPlace | undefined {
  const fromTop = corner.startsWith('top');
  let offset = fromTop ? TOP : EDGE;
  // Each move passes at least one obstacle: as many moves as obstacles are enough.
  for (let move = 0; move <= obstacles.length; move++) {
    const column = columnAt(corner, width, height, viewport, offset);
    const met = obstacles.filter((obstacle) => overlap(column, obstacle) > 0);
    if (met.length === 0) return { corner, offset };
    offset = fromTop
      ? Math.max(...met.map((obstacle) => obstacle.bottom + GAP))
      : viewport.height - Math.min(...met.map((obstacle) => obstacle.top - GAP));
    if (fromTop ? offset + height > viewport.height - EDGE : offset + height > viewport.height - TOP) return undefined;
  }
  return undefined;
}

/** The first free place, corners in order; else the plain corner where the column covers the least. */
export function chooseToastPlace(
  width: number,
  height: number,
  viewport: Viewport,
  obstacles: readonly Box[],
): ToastPlace {
  for (const corner of TOAST_CORNERS) {
    const place = freePlace(corner, width, height, viewport, obstacles);
    if (place) return place;
  }
  let best: ToastPlace = { corner: TOAST_CORNERS[0]!, offset: TOP };
  let bestCovered = Number.POSITIVE_INFINITY;
  for (const corner of TOAST_CORNERS) {
    const offset = corner.startsWith('top') ? TOP : EDGE;
    const column = columnAt(corner, width, height, viewport, offset);
    const covered = obstacles.reduce((sum, obstacle) => sum + overlap(column, obstacle), 0);
    if (covered < bestCovered) {
      best = { corner, offset };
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
  for (const popover of Array.from(document.querySelectorAll(PRESENTED_POPOVERS))) {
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
  private applied = '';

  /** A toast is shown: follow what opens and closes until the last toast has gone. */
  watch(): void {
    if (this.frame !== undefined) return;
    const view = this.document.defaultView;
    if (!view) return;
    // Where the web view offers no animation frames, a short timer stands in for them.
    const nextFrame = (step: () => void): number =>
      typeof view.requestAnimationFrame === 'function' ? view.requestAnimationFrame(step) : view.setTimeout(step, 16);
    // Outside the page's zone: a frame loop must never hold the page "busy".
    this.zone.runOutsideAngular(() => {
      const step = () => {
        this.frame = undefined;
        const container = this.document.getElementById('toast-container');
        if (!container || container.childElementCount === 0) {
          if (container) this.apply(container, { corner: 'top-right', offset: TOP });
          return;
        }
        const viewport = { width: view.innerWidth, height: view.innerHeight };
        const place = chooseToastPlace(
          container.offsetWidth,
          container.offsetHeight,
          viewport,
          openObstacles(this.document),
        );
        this.apply(container, place);
        this.frame = nextFrame(step);
      };
      step();
    });
  }

  private apply(container: HTMLElement, { corner, offset }: ToastPlace): void {
    const key = `${corner} ${offset}`;
    if (key === this.applied && container.dataset['corner'] === corner) return;
    this.applied = key;
    container.dataset['corner'] = corner;
    const top = corner.startsWith('top');
    const right = corner.endsWith('right');
    Object.assign(container.style, {
      top: top ? `${offset}px` : 'auto',
      bottom: top ? 'auto' : `${offset}px`,
      right: right ? `${EDGE}px` : 'auto',
      left: right ? 'auto' : `${EDGE}px`,
    });
  }
}
