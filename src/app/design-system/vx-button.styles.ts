/*
 * Styles the button host in layers of private custom properties. A variant selects the family
 * colours, the fill, size and state rules turn these into base, tint, border, text and padding,
 * and one set of real declarations reads the result. Many selectors weigh the same, so order
 * decides: pressed follows hover because a pressed button is usually hovered too, and the disabled
 * rules follow both so that their tint share of 0 wins. The share is a fraction: 0.2 mixes 20%
 * tint into 80% base. Padding subtracts the border width, so a thicker border does not enlarge the
 * button.
 */
import { css, unsafeCSS } from 'lit';

/** The token family that each variant takes its colours from. */
const families: ReadonlyArray<[variant: string, family: string]> = [
  ['primary', 'primary'],
  ['success', 'positive'],
  ['warning', 'caution'],
  ['danger', 'negative'],
  ['info', 'info'],
  ['inverted', 'inverted'],
];

/**
 * Maps the public variant names to token names: `success` reads the `positive` tokens, so its base
 * is `--vx-color-background-positive-bold`. Each rule sets the same six properties that `:host`
 * fills from the `secondary` family, which is what a button with no variant or an unlisted one
 * keeps. A property added here needs a default there as well. The handwritten `inverted` rule
 * weighs the same as the generated one and replaces its border colour, so the generated rules have
 * to be inserted before it.
 */
const familyRules = unsafeCSS(
  families
    .map(
      ([variant, family]) => `:host([variant='${variant}']) {
        --_family-base: var(--vx-color-background-${family}-bold);
        --_family-tint-bold: var(--vx-color-background-${family}-interactive-bold);
        --_family-tint-plain: var(--vx-color-background-${family}-interactive-plain);
        --_family-border: var(--vx-color-border-${family}-bold);
        --_family-text: var(--vx-color-foreground-${family}-bold);
        --_family-text-on-bold: var(--vx-color-foreground-${family}-onBold);
      }`,
    )
    .join('\n'),
);

// Colours come from one token family per variant; the background is the family's base
// colour mixed with its tint, the tint's share following the pointer (rest, hover, pressed).
export const vxButtonStyles = css`
  :host {
    --_family-base: var(--vx-color-background-secondary-bold);
    --_family-tint-bold: var(--vx-color-background-secondary-interactive-bold);
    --_family-tint-plain: var(--vx-color-background-secondary-interactive-plain);
    --_family-border: var(--vx-color-border-secondary-bold);
    --_family-text: var(--vx-color-foreground-secondary-bold);
    --_family-text-on-bold: var(--vx-color-foreground-secondary-onBold);
    --_focus-ring: var(--vx-color-border-focused);

    --_base: var(--_family-base);
    --_tint: var(--_family-tint-bold);
    --_tint-share: var(--vx-opacity-interactive-bold-idle);
    --_tint-share-hover: var(--vx-opacity-interactive-bold-hover);
    --_tint-share-active: var(--vx-opacity-interactive-bold-active);
    --_border: transparent;
    --_text: var(--_family-text-on-bold);
    --_padding-block: 8px;
    --_padding-inline: 16px;
    --_action-border: var(--vx-border-width-action);

    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: 6px;
    box-sizing: border-box;
    padding: calc(var(--_padding-block) - var(--_action-border)) calc(var(--_padding-inline) - var(--_action-border));
    border: var(--_action-border) solid var(--_border);
    border-radius: var(--vx-radius-default);
    background-color: color-mix(in srgb, var(--_base), var(--_tint) calc(100% * var(--_tint-share)));
    color: var(--_text);
    font-family: var(--vx-font-family-base);
    font-size: var(--vx-font-size-action);
    font-weight: var(--vx-font-weight-semibold);
    line-height: var(--vx-line-height-action);
    text-align: center;
    user-select: none;
    -webkit-user-select: none;
    cursor: pointer;
    vertical-align: middle;
  }

  ${familyRules}
  :host([variant='inverted']) {
    --_family-border: var(--vx-color-border-inverted);
    --_focus-ring: var(--vx-color-border-inverted);
  }

  :host(:hover) { --_tint-share: var(--_tint-share-hover); }
  :host(:active) { --_tint-share: var(--_tint-share-active); }

  :host([fill='ghost']),
  :host([fill='outline']),
  :host([fill='link']) {
    --_base: transparent;
    --_tint: var(--_family-tint-plain);
    --_text: var(--_family-text);
  }
  :host([fill='outline']) {
    --_border: var(--_family-border);
    --_tint-share-hover: var(--vx-opacity-interactive-plain-hover);
    --_tint-share-active: var(--vx-opacity-interactive-plain-active);
  }
  :host([fill='link']) {
    --_padding-inline: var(--_action-border);
    --_tint: transparent;
  }
  :host([fill='link']:hover) { text-decoration: underline; }

  :host([size='sm']) {
    --_padding-block: 2px;
    --_padding-inline: 14px;
  }
  :host([size='lg']) {
    --_padding-block: 14px;
    --_padding-inline: 24px;
    gap: 8px;
  }
  :host([size='sm']) ::slotted(vx-icon) { --vx-icon-size: var(--vx-size-150); }

  :host([icon-only]) {
    padding: 0;
    block-size: calc(1lh + 2 * var(--_padding-block));
    inline-size: calc(1lh + 2 * var(--_padding-block));
  }

  :host([shape='pill']) { border-radius: var(--vx-radius-pill); }

  :host([disabled]) { pointer-events: none; }
  :host([disabled]),
  :host([aria-disabled='true']) {
    --_tint-share: 0;
    --_base: transparent;
    --_text: var(--vx-color-foreground-disabled);
    cursor: default;
  }
  :host([disabled]:not([fill='ghost'], [fill='outline'], [fill='link'])),
  :host([aria-disabled='true']:not([fill='ghost'], [fill='outline'], [fill='link'])) {
    --_base: var(--vx-color-background-disabled);
  }
  :host([disabled][fill='outline']),
  :host([aria-disabled='true'][fill='outline']) {
    --_border: var(--vx-color-border-disabled);
  }
  :host([variant='inverted'][disabled]),
  :host([variant='inverted'][aria-disabled='true']) {
    --_text: color-mix(in srgb, var(--_family-text) calc(100% * var(--vx-opacity-disabled)), transparent);
  }
  :host([variant='inverted'][disabled]:not([fill='ghost'], [fill='outline'], [fill='link'])),
  :host([variant='inverted'][aria-disabled='true']:not([fill='ghost'], [fill='outline'], [fill='link'])) {
    --_base: var(--_family-base);
    --_text: color-mix(in srgb, var(--_family-text-on-bold) calc(100% * var(--vx-opacity-disabled)), transparent);
  }
  :host([variant='inverted'][disabled][fill='outline']),
  :host([variant='inverted'][aria-disabled='true'][fill='outline']) {
    --_border: var(--_family-border);
  }

  :host(:focus-visible) {
    outline: var(--vx-border-width-focus) solid var(--_focus-ring);
    outline-offset: 3px;
  }

  @media (prefers-reduced-motion: no-preference) {
    :host {
      transition-property: background-color, border-color, color, outline-color;
      transition-duration: var(--vx-duration-button);
      transition-timing-function: var(--vx-easing-button);
    }
  }

  ::slotted(*) { pointer-events: none; }
`;
