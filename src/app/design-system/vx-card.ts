/*
 * Lays out a card whose arrangement depends on its content and width, which script works out and
 * hands to the stylesheet as classes on the host. `vx-horizontal` means side by side,
 * `vx-has-media` means stacked with media, and a card without media has neither; `vx-has-icon` is
 * independent of them. The layout is worked out again on connection, on resize, when the media
 * slot changes and when the orientation changes. Everything else follows from attributes in CSS.
 */
import { css, html, LitElement, type PropertyValues } from 'lit';

/** `vx-card`: media, icon, title, header, body and actions, side by side or stacked. */
export class VxCard extends LitElement {
  static override properties = {
    padding: { type: Boolean, reflect: true },
    explicitHeight: { type: Boolean, attribute: 'explicit-height' },
    height: { reflect: true },
    orientation: { reflect: true },
    mediaPosition: { attribute: 'media-position', reflect: true },
  };

  /**
   * With `height='fixed'` in the side-by-side layout the article is a size container, so `100cqb`
   * is its height and the body is cut to whole lines: 130px with 24px lines gives 5, kept between
   * 1 and 20. With `explicit-height` the host is the container and caps the media width at ratio
   * times height, 4 / 3 * 300px = 400px. Size containment ignores content, so such a card needs a
   * height from outside. For `media-position='end'` columns and areas are both reordered and must
   * change together.
   */
  static override styles = css`
    :host {
      --_media-aspect-ratio: var(--vx-card-media-aspect-ratio, 4 / 3);
      --_orientation-breakpoint: var(--vx-card-orientation-breakpoint, 350px);
      display: grid;
      grid-template-columns: minmax(0, 1fr);
      grid-template-rows: max-content minmax(16px, max-content) 1fr;
      grid-template-areas: 'media' 'actions' 'content';
      box-sizing: border-box;
      inline-size: 100%;
      overflow: hidden;
      background: var(--vx-color-background-card);
      border: 1px solid var(--vx-color-border-card);
      border-radius: var(--vx-radius-card);
      box-shadow: var(--vx-elevation-large);
      color: var(--vx-color-foreground-default);
    }
    .media { grid-area: media; overflow: hidden; }
    .content {
      grid-area: content;
      display: flex;
      flex-direction: column;
      gap: var(--vx-space-card-gap);
      padding: var(--vx-space-card-padding);
      min-inline-size: 0;
      min-block-size: 0;
    }
    slot[name='actions'] {
      grid-area: actions;
      display: flex;
      flex-direction: column;
      align-items: flex-end;
      gap: var(--vx-space-card-gap);
      padding: 0 var(--vx-space-card-padding);
    }
    :host(.vx-horizontal) slot[name='actions'] { padding: var(--vx-space-card-padding); }
    header { display: flex; flex-direction: column; align-items: flex-start; gap: var(--vx-space-card-header-gap); }
    slot.title { display: block; font: var(--vx-font-card-title); }
    ::slotted([slot='header']:not(vx-badge)) { font: var(--vx-font-card-subtitle); }
    article { font: var(--vx-font-card-body); min-block-size: 0; overflow: hidden; }
    ::slotted([slot='media']) {
      display: block;
      inline-size: 100%;
      block-size: 100%;
      object-fit: cover;
      object-position: var(--vx-card-media-x, 50%) var(--vx-card-media-y, 50%);
    }

    :host(.vx-has-media) .media { aspect-ratio: var(--_media-aspect-ratio); }

    :host(.vx-horizontal) {
      grid-template-columns:
        var(--vx-card-media-width, minmax(0, max-content))
        var(--vx-card-text-width, minmax(50%, 1fr))
        max-content;
      grid-template-rows: minmax(0, 1fr);
      grid-template-areas: 'media content actions';
    }
    :host(.vx-horizontal[media-position='end']) {
      grid-template-columns:
        var(--vx-card-text-width, minmax(50%, 1fr))
        max-content
        var(--vx-card-media-width, minmax(0, max-content));
      grid-template-areas: 'content actions media';
    }
    :host(.vx-horizontal) .media { aspect-ratio: var(--_media-aspect-ratio); align-self: stretch; }
    :host(.vx-horizontal[explicit-height]) { container-type: size; }
    :host(.vx-horizontal[explicit-height]) .media {
      max-inline-size: var(--vx-card-media-width, calc(var(--_media-aspect-ratio) * 100cqb));
    }
    :host(.vx-horizontal[height='fixed']) article { container-type: size; flex: 1 1 0; }
    :host(.vx-horizontal[height='fixed']) ::slotted([slot='body']) {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: clamp(1, round(down, 100cqb / 1lh, 1), 20);
      overflow: hidden;
    }

    :host([padding]) .media { margin: var(--vx-space-card-media-margins) var(--vx-space-card-media-margins) 0; }
    :host([padding].vx-horizontal) .media {
      margin: var(--vx-space-card-media-margins) 0 var(--vx-space-card-media-margins) var(--vx-space-card-media-margins);
    }
    :host([padding].vx-horizontal[media-position='end']) .media {
      margin: var(--vx-space-card-media-margins) var(--vx-space-card-media-margins) var(--vx-space-card-media-margins) 0;
    }
    :host([padding]) ::slotted([slot='media']) { border-radius: var(--vx-radius-card-media); }

    :host(.vx-has-icon) .content {
      display: grid;
      grid-template-columns: max-content minmax(0, 1fr);
      grid-template-rows: max-content 1fr;
      column-gap: var(--vx-space-card-gap);
    }
    :host(.vx-has-icon) slot[name='icon'] { display: block; grid-row: 1 / span 2; }
  `;

  declare padding: boolean;
  declare explicitHeight?: boolean;
  declare height: string;
  /**
   * Read by `updateLayout`, not by the stylesheet, which sees just the resulting class.
   */
  declare orientation: string;
  declare mediaPosition: string;

  private readonly sizeObserver = new ResizeObserver(() => this.updateLayout());

  /**
   * The defaults are reflected on the first update, so a card with no attributes gets
   * `height='fixed'` and with it the line clamping when side by side.
   */
  constructor() {
    super();
    this.padding = false;
    this.height = 'fixed';
    this.orientation = 'horizontal';
    this.mediaPosition = 'start';
  }

  /** The elements in the slot `media`. */
  get media(): Element[] {
    return this.assignedElementsOf('media');
  }

  /** The elements in the slot `icon`. */
  get icon(): Element[] {
    return this.assignedElementsOf('icon');
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.sizeObserver.observe(this);
    // On the first connection nothing is rendered yet, so this finds no media; it matters when a
    // rendered card is put back on the page.
    this.updateLayout();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.sizeObserver.disconnect();
  }

  /**
   * The slot without a name is the title: children that carry no `slot` attribute land there.
   */
  protected override render(): unknown {
    return html`
      <div class="media" part="media"><slot name="media" @slotchange=${this.updateLayout}></slot></div>
      <div class="content" part="content">
        <slot name="icon" @slotchange=${this.updateIcon}></slot>
        <header><slot class="title"></slot><slot name="header"></slot></header>
        <article><slot name="body"></slot></article>
      </div>
      <slot name="actions"></slot>
    `;
  }

  protected override updated(changed: PropertyValues<this>): void {
    // The constructor sets `orientation`, so this also runs after the first render, when the media
    // slot can first be read.
    if (changed.has('orientation')) this.updateLayout();
  }

  private assignedElementsOf(name: string): Element[] {
    // `renderRoot` is undefined until the card is first connected, and the public getters may be
    // read before that; they then answer an empty list.
    const slot = this.renderRoot?.querySelector<HTMLSlotElement>(`slot[name="${name}"]`);
    return slot ? slot.assignedElements({ flatten: true }) : [];
  }

  /** Side by side when the card has media, is horizontal and is wider than the breakpoint (if any). */
  private updateLayout(): void {
    // "600px" is read as 600. An unset property is not a number and becomes 0, which means no
    // breakpoint.
    const breakpoint = Number.parseInt(getComputedStyle(this).getPropertyValue('--vx-card-horizontal-breakpoint'), 10);
    const minWidth = Number.isNaN(breakpoint) ? 0 : breakpoint;
    // Clearing both classes first keeps them exclusive and leaves a card without media with
    // neither. It also means the width is measured without the class of the previous layout.
    this.classList.remove('vx-horizontal', 'vx-has-media');
    if (this.media.length === 0) return;
    // The card must be strictly wider: with a breakpoint of 600 a card of 600px is stacked and one
    // of 601px is side by side. Without a breakpoint the width is not measured at all.
    const horizontal =
      this.orientation === 'horizontal' && (minWidth === 0 || this.getBoundingClientRect().width > minWidth);
    this.classList.add(horizontal ? 'vx-horizontal' : 'vx-has-media');
  }

  private updateIcon(): void {
    // The class turns the content box into a two-column grid with the icon beside both header and
    // article; without an icon the content stays a plain column.
    this.classList.toggle('vx-has-icon', this.icon.length > 0);
  }
}
