/*
 * Makes a custom element behave like a native button, including submitting and resetting forms.
 * Pointer and keyboard activation meet in one place: Enter and Space are turned into a click, and
 * the click handler decides whether to refuse it, act on a form or let it pass. Apart from that,
 * the element watches its own content to keep the `icon-only` attribute current, which the
 * stylesheet uses to draw a square button.
 */
import { html, LitElement, type PropertyValues } from 'lit';
import { closestAcrossShadowRoots } from './closest-across-shadow-roots';
import { EventsController } from './events-controller';
import { vxButtonStyles } from './vx-button.styles';

/** What a reset or submit button acts on when it has no form owner. */
interface FormLike {
  /**
   * Both are optional, so an enclosing element without these methods is simply left alone.
   */
  reset?: () => void;
  requestSubmit?: () => void;
}

function isBlankText(node: Node): boolean {
  return (node.textContent ?? '').trim() === '';
}

function isVxIcon(node: Node): boolean {
  return node instanceof Element && node.localName === 'vx-icon';
}

/** `vx-button`: an accessible, form-associated button. */
export class VxButton extends LitElement {
  /**
   * Needed for `internals.form`: reading it on an element that is not form-associated throws.
   */
  static formAssociated = true;

  static override properties = {
    disabled: { type: Boolean, reflect: true },
    fill: { reflect: true },
    shape: { reflect: true },
    size: { reflect: true },
    type: {},
    variant: { reflect: true },
    ariaDisabled: { attribute: 'aria-disabled', reflect: true },
  };

  static override styles = vxButtonStyles;

  declare disabled?: boolean;
  declare fill?: string;
  declare shape?: string;
  declare size?: string;
  declare type?: string;
  declare variant?: string;

  readonly internals: ElementInternals;
  private readonly contentObserver = new MutationObserver(() => this.updateIconOnly());

  constructor() {
    super();
    this.internals = this.attachInternals();
    // Must be null rather than undefined: `refusesActivation` treats anything except null and
    // "false" as disabled, so an untouched button would refuse every click.
    this.ariaDisabled = null;
    // Capture listeners on the host run before those on slotted content and before bubbling
    // listeners on the button, so a refused event can be stopped ahead of them. The host keeps the
    // controller, which adds the listeners on connection.
    new EventsController(this, {
      click: { handler: this.handleClick, options: { capture: true } },
      keydown: { handler: this.handleKeydown, options: { capture: true } },
    });
  }

  /**
   * Attributes are set here because a constructor run by `createElement` may not add any. A
   * `tabindex` given by the page is kept. The observer includes the subtree and text edits, since
   * a change inside a wrapper element does not fire `slotchange`.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'button');
    if (!this.hasAttribute('tabindex')) this.tabIndex = 0;
    this.contentObserver.observe(this, { childList: true, subtree: true, characterData: true });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.contentObserver.disconnect();
  }

  protected override render(): unknown {
    return html`<slot></slot>`;
  }

  /**
   * The observer reports only later changes, and the slot exists only after the first render, so
   * the initial content is checked here.
   */
  protected override firstUpdated(): void {
    this.updateIconOnly();
  }

  protected override updated(changed: PropertyValues<this>): void {
    // `disabled` has no default, so a button that never sets it keeps the page's `tabindex`.
    // `aria-disabled` does not touch the tab stop: such a button stays focusable but refuses
    // activation.
    if (changed.has('disabled')) this.tabIndex = this.disabled ? -1 : 0;
  }

  /** A disabled button, or one whose aria-disabled is anything but "false", is not activated. */
  private refusesActivation(): boolean {
    return this.disabled === true || (this.ariaDisabled !== null && this.ariaDisabled !== 'false');
  }

  private handleClick(event: Event): void {
    if (this.refusesActivation()) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    if (this.type === 'reset') this.formToActOn()?.reset?.();
    else if (this.type === 'submit') this.formToActOn()?.requestSubmit?.();
  }

  /** The form owner, else the enclosing `vx-form` across shadow roots. */
  private formToActOn(): FormLike | null {
    return this.internals.form ?? (closestAcrossShadowRoots(this, 'vx-form') as (Element & FormLike) | null);
  }

  private handleKeydown(event: Event): void {
    const key = (event as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ') return;
    if (this.refusesActivation()) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    // The synthetic click passes through `handleClick`, so a submit button works the same from the
    // keyboard. Cancelling the key's default afterwards keeps Space from scrolling the page.
    this.click();
    event.preventDefault();
    event.stopPropagation();
  }

  /** `icon-only` when the content is one `vx-icon`, bare or alone in an otherwise empty element. */
  private updateIconOnly(): void {
    const slot = this.renderRoot.querySelector('slot');
    if (!slot) return;
    // Whitespace between tags arrives as text nodes and must not count as content.
    const content = slot
      .assignedNodes({ flatten: true })
      .filter((node) => node instanceof Element || (node.nodeType === Node.TEXT_NODE && !isBlankText(node)));
    const [only] = content;
    // A span holding just a `vx-icon` qualifies; a `vx-icon` followed by the word Save gives two
    // nodes and does not.
    const iconOnly =
      content.length === 1 &&
      (isVxIcon(only) ||
        (only instanceof Element && isBlankText(only) && only.children.length === 1 && isVxIcon(only.children[0])));
    // The square keeps the height of a text button: with a 20px line and 8px block padding both
    // sides are 20 + 2 * 8 = 36px.
    this.toggleAttribute('icon-only', iconOnly);
  }
}
