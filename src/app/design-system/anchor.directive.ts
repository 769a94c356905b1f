import { nothing } from 'lit';
import { AsyncDirective, directive, PartType, type ElementPart, type PartInfo } from 'lit/async-directive.js';
import { positionPopover, type PlacementOptions } from './position-popover';

export interface AnchorOptions extends PlacementOptions {
  /** The anchor, or a reference object whose `value` is the anchor. */
  element?: Element | { value?: Element | null };
  /** Leave the popover to the browser's own anchor positioning where it has one. */
  supportCSSAnchorPositioning?: boolean;
  /** Height in pixels of a band at the top of the viewport that counts as outside it. */
  rootMarginTop?: number;
}

function supportsNativeAnchorPositioning(): boolean {
  return typeof CSS !== 'undefined' && CSS.supports('anchor-name', '--vx-anchor');
}

/**
 * On a popover element: places the popover next to its anchor whenever it opens, and hides
 * it when the anchor leaves the viewport.
 */
class AnchorDirective extends AsyncDirective {
  private popover?: HTMLElement;
  private options: AnchorOptions = {};
  private visibility?: IntersectionObserver;
  private watchedAnchor?: Element;
  private stopPlacement?: () => void;

  constructor(partInfo: PartInfo) {
    super(partInfo);
    if (partInfo.type !== PartType.ELEMENT) {
      throw new Error('The `anchor` directive must be used on the element itself');
    }
  }

  render(_options?: AnchorOptions): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [options]: [AnchorOptions?]): typeof nothing {
    const given = options ?? {};
    if (given.supportCSSAnchorPositioning && supportsNativeAnchorPositioning()) return nothing;
    if (this.popover) return nothing;
    this.options = given;
    this.popover = part.element as HTMLElement;
    this.popover.addEventListener('beforetoggle', this.onBeforeToggle);
    this.visibility = new IntersectionObserver(this.onVisibility, {
      threshold: 0,
      rootMargin: `-${given.rootMarginTop ?? 0}px 0px 0px 0px`,
    });
    return nothing;
  }

  private readonly onBeforeToggle = (event: Event): void => {
    if ((event as ToggleEvent).newState === 'open') {
      const popover = event.target as HTMLElement;
      const anchor = this.findAnchor(popover);
      if (!anchor) return;
      this.watchedAnchor = anchor;
      this.visibility?.observe(anchor);
      this.stopPlacement = positionPopover(popover, anchor, this.options);
    } else if (this.stopPlacement) {
      this.stop();
    }
  };

  private readonly onVisibility = (entries: IntersectionObserverEntry[]): void => {
    const latest = entries[entries.length - 1];
    if (latest && !latest.isIntersecting && this.popover?.matches(':popover-open')) {
      this.popover.hidePopover();
    }
  };

  private findAnchor(popover: HTMLElement): Element | null {
    let anchor: Element | null = (popover as HTMLElement & { anchorElement?: Element | null }).anchorElement ?? null;
    const { element } = this.options;
    if (element instanceof Element) anchor = element;
    else if (element && 'value' in element) anchor = element.value ?? null;
    const id = popover.getAttribute('anchor');
    if (!anchor && id) {
      const root = popover.getRootNode() as Document | ShadowRoot;
      anchor = root.getElementById(id);
    }
    return anchor;
  }

  private stop(): void {
    this.stopPlacement?.();
    this.stopPlacement = undefined;
    if (this.watchedAnchor) this.visibility?.unobserve(this.watchedAnchor);
    this.watchedAnchor = undefined;
  }

  /** The template that holds the popover left the page: stop tracking its anchor. */
  protected override disconnected(): void {
    this.stop();
  }
}

export const anchor = directive(AnchorDirective);
