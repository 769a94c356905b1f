import {
  arrow,
  autoUpdate,
  computePosition,
  flip,
  offset,
  shift,
  size,
  type Middleware,
  type Placement,
} from '@floating-ui/dom';

/** How a popover is placed next to its anchor (shared with the `anchor` directive). */
export interface PlacementOptions {
  /** Side, optionally with alignment; "top" when absent. */
  position?: Placement;
  /** Distance between anchor and popover. */
  offset?: number;
  /** Room kept free at the viewport's edges. */
  viewportMargin?: number;
  /** Upper bound of the popover's width in pixels. */
  maxWidth?: number;
  /** The popover's arrow, or a selector looked up in the popover's shadow root. */
  arrowElement?: HTMLElement | string;
  arrowPadding?: number;
}

const MIN_BLOCK_SIZE = 25;
const OFF_SCREEN = -10000;

/** A coordinate on the device's pixel grid; -10000 (off screen) for one that is not a number. */
export function roundToDevicePixels(value: number): number {
  const ratio = window.devicePixelRatio || 1;
  const rounded = Math.round(value * ratio) / ratio;
  return Number.isNaN(rounded) ? OFF_SCREEN : rounded;
}

/** A custom property of the popover as whole pixels; 0 when unset or not a number. */
function pixelProperty(style: CSSStyleDeclaration, name: string): number {
  const value = Number.parseInt(style.getPropertyValue(name), 10);
  return Number.isNaN(value) ? 0 : value;
}

function resolveArrow(popover: HTMLElement, arrowElement: HTMLElement | string | undefined): HTMLElement | null {
  if (arrowElement === undefined) return null;
  if (typeof arrowElement !== 'string') return arrowElement;
  return popover.shadowRoot?.querySelector<HTMLElement>(arrowElement) ?? null;
}

/**
 * Places `popover` next to `anchor` and keeps it there while either moves or changes size.
 * Answers the function that stops the tracking.
 */
export function positionPopover(popover: HTMLElement, anchor: Element, options: PlacementOptions): () => void {
  popover.style.insetBlockStart = '0px';
  popover.style.insetInlineStart = '0px';
  return autoUpdate(anchor, popover, () => void place(popover, anchor, options));
}

async function place(popover: HTMLElement, anchor: Element, options: PlacementOptions): Promise<void> {
  const arrowElement = resolveArrow(popover, options.arrowElement);
  const middleware: Middleware[] = [];
  if (options.offset !== undefined) middleware.push(offset(options.offset));
  middleware.push(flip());
  if (options.viewportMargin !== undefined) middleware.push(shift({ padding: options.viewportMargin }));
  middleware.push(
    size({
      padding: options.viewportMargin,
      apply({ availableWidth, availableHeight }) {
        const style = getComputedStyle(popover);
        const heightCap = pixelProperty(style, '--vx-popover-max-block-size');
        const heightFloor = pixelProperty(style, '--vx-popover-min-block-size');
        const widthCap = pixelProperty(style, '--vx-popover-max-inline-size');
        const roomHeight = Math.floor(availableHeight);
        const roomWidth = Math.floor(availableWidth);
        const maxHeight = heightCap > 0 ? Math.min(heightCap, roomHeight) : roomHeight;
        const minHeight = Math.max(heightFloor, MIN_BLOCK_SIZE);
        let maxWidth = widthCap > 0 ? Math.min(widthCap, roomWidth) : roomWidth;
        if (options.maxWidth !== undefined) maxWidth = Math.min(maxWidth, options.maxWidth);
        popover.style.maxInlineSize = `${maxWidth}px`;
        popover.style.maxBlockSize = `${maxHeight}px`;
        popover.style.minBlockSize = `${minHeight}px`;
      },
    }),
  );
  if (arrowElement) middleware.push(arrow({ element: arrowElement, padding: options.arrowPadding }));

  const { x, y, placement, middlewareData } = await computePosition(anchor, popover, {
    strategy: 'fixed',
    placement: options.position ?? 'top',
    middleware,
  });
  popover.style.insetInlineStart = `${roundToDevicePixels(x)}px`;
  popover.style.insetBlockStart = `${roundToDevicePixels(y)}px`;
  popover.setAttribute('actual-placement', placement);
  const arrowData = middlewareData.arrow;
  if (arrowData && arrowElement) {
    arrowElement.style.insetInlineStart =
      typeof arrowData.x === 'number' ? `${roundToDevicePixels(arrowData.x)}px` : '';
    arrowElement.style.insetBlockStart = typeof arrowData.y === 'number' ? `${roundToDevicePixels(arrowData.y)}px` : '';
  }
}
