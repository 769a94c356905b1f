/*
 * Draws a small inline label around slotted content and picks its colours from attributes alone. A
 * table of colour families is turned into rules that set four private custom properties on the
 * host, and the base and bold rules read those properties, so a new family needs no new background
 * or text declarations. The one part that needs script is the `round` attribute: a change in the
 * slotted nodes makes the badge count them again, and the stylesheet then drops the side padding.
 */
import { css, html, LitElement, unsafeCSS } from 'lit';

/** Colour families and the attribute values that select each. */
const families: ReadonlyArray<[family: string, selectors: string[]]> = [
  ['blue', ["[color='blue']", "[variant='info']", "[variant='primary']"]],
  ['green', ["[color='green']", "[variant='success']"]],
  ['red', ["[color='red']", "[variant='danger']"]],
  ['yellow', ["[color='yellow']", "[variant='warning']"]],
  ['orange', ["[color='orange']"]],
  ['purple', ["[color='purple']"]],
  ['teal', ["[color='teal']"]],
];

/**
 * The blue row becomes one rule for `color='blue'`, `variant='info'` and `variant='primary'`. All
 * family rules weigh the same, so when colour and variant name different families the later row of
 * the table wins: blue with `variant='success'` comes out green. The `css` tag rejects plain
 * strings, hence `unsafeCSS`; its input is the constant table above.
 */
const familyRules = unsafeCSS(
  families
    .map(
      ([family, selectors]) => `${selectors.map((selector) => `:host(${selector})`).join(', ')} {
        --_background: var(--vx-color-background-${family}-subtle);
        --_text: var(--vx-color-foreground-${family}-bold);
        --_bold-background: var(--vx-color-background-${family}-bold);
        --_bold-text: var(--vx-color-foreground-${family}-onBold);
      }`,
    )
    .join('\n'),
);

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Counts characters as a reader sees them, which `text.length` does not: a family emoji joined
 * from three people has length 8 but counts as 1. Empty text gives 0.
 */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/** `vx-badge`: a small label; round when it holds one character or a lone icon. */
export class VxBadge extends LitElement {
  /**
   * Reflected because the stylesheet matches attributes; a value set from script would otherwise
   * change no colour or size.
   */
  static override properties = {
    color: { reflect: true },
    emphasis: { reflect: true },
    size: { reflect: true },
    variant: { reflect: true },
  };

  /**
   * `min-inline-size` equals the height of one line, so a badge without side padding is as wide as
   * it is high. The `round` rule has the same weight as the `lg` rule and must stay after it, or
   * the 8px side padding would win.
   */
  static override styles = css`
    :host {
      --_background: var(--vx-color-background-grey-subtle);
      --_text: var(--vx-color-foreground-grey-bold);
      --_bold-background: var(--vx-color-background-grey-bold);
      --_bold-text: var(--vx-color-foreground-grey-onBold);
      display: inline-flex;
      align-items: center;
      justify-content: center;
      gap: 2px;
      box-sizing: border-box;
      block-size: 1lh;
      min-inline-size: 1lh;
      padding: 0 4px;
      border-radius: var(--vx-radius-pill);
      background: var(--_background);
      color: var(--_text);
      font-family: var(--vx-font-family-base);
      font-size: 0.857em;
      font-weight: var(--vx-font-weight-semibold);
      line-height: var(--vx-line-height-badge);
      white-space: nowrap;
      vertical-align: middle;
    }
    ${familyRules}
    /* Bold: the family's bold form for the colours and the coloured variants, grey otherwise. */
    :host([emphasis='bold']) {
      background: var(--vx-color-background-grey-bold);
      color: var(--vx-color-foreground-grey-onBold);
    }
    :host([emphasis='bold']:is(
        [color='blue'], [color='green'], [color='orange'], [color='purple'], [color='red'], [color='teal'],
        [color='yellow'], [variant='primary'], [variant='success'], [variant='warning'], [variant='danger']
      )) {
      background: var(--_bold-background);
      color: var(--_bold-text);
    }
    :host([size='sm']) {
      line-height: var(--vx-size-100);
      padding-inline: 0;
    }
    :host([size='lg']) {
      font-size: 1em;
      gap: 4px;
      block-size: auto;
      padding: 2px 8px;
      min-inline-size: calc(1lh + 4px);
    }
    :host([round]) { padding-inline: 0; }
    ::slotted(vx-icon) { --vx-icon-size: var(--vx-size-icon-2xs); }
    :host([size='lg']) ::slotted(vx-icon) { --vx-icon-size: var(--vx-size-icon-xs); }
  `;

  /**
   * `declare` emits no class field; a real field would hide the accessors that Lit creates from
   * `properties`.
   */
  declare color?: string;
  declare emphasis?: string;
  declare size?: string;
  declare variant?: string;

  protected override render(): unknown {
    // Lit calls the listener with the element as `this`, so the method needs no binding.
    return html`<slot @slotchange=${this.updateRound}></slot>`;
  }

  /** Round for one character of text alone, or for one `vx-icon` without text. */
  private updateRound(): void {
    const slot = this.renderRoot.querySelector('slot');
    if (!slot) return;
    const nodes = slot.assignedNodes({ flatten: true });
    const elements = nodes.filter((node): node is Element => node instanceof Element);
    const text = nodes
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => (node.textContent ?? '').trim())
      .join('');
    const loneIcon = elements.length === 1 && elements[0].localName === 'vx-icon';
    // "5" is round, "12" and an empty badge are not. Next to a lone icon any text rules it out, so
    // an icon with "5" keeps its padding.
    this.toggleAttribute('round', loneIcon ? text === '' : characterCount(text) === 1);
  }
}
