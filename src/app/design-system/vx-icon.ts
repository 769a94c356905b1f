/*
 * Draws an icon by name as inline SVG, taken from a registry that the whole page shares through
 * window.VXDS. Definitions enter through the static register, which turns each one into finished
 * SVG text, so an element only has to pick a string. Once connected, an element shows an empty
 * loading drawing, waits for its name to turn up, then keeps a reference to the registry and shows
 * either the drawing or the framed cross. Later name changes are answered from that reference at
 * once, without another wait.
 */
import { css, LitElement, type PropertyValues } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import {
  ensureIconRegistry,
  pollUntil,
  type IconDefinition,
  type IconRegistry,
  type IconSet,
  type WaitOutcome,
} from './registries';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Shown for a name that the registry does not hold: a framed cross, like a missing glyph. */
export const iconNotDef =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 384 512" class="icon-not-def" aria-hidden="true">' +
  '<path fill="var(--vx-icon-fill-default)" fill-rule="evenodd" d="M0 32H384V480H0Z M40 72V112L152 256L40 400V440H80L192 296L304 440H344V400L232 256L344 112V72H304L192 216L80 72Z"/>' +
  '</svg>';

/** Shown until the element has looked its name up. */
export const iconLoading =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" class="icon-loading" aria-hidden="true"></svg>';

ensureIconRegistry();

/**
 * Tells a definition from an icon set by its `icon` member alone, so a set must not use `icon` as
 * a key.
 */
function isDefinition(value: unknown): value is IconDefinition {
  return typeof value === 'object' && value !== null && 'icon' in value;
}

function storeDefinition(registry: IconRegistry, definition: IconDefinition): void {
  const key = `${definition.prefix}-${definition.iconName}`;
  // On localhost a repeated key keeps the first drawing and warns; on any other host the later
  // definition replaces it.
  if (Object.hasOwn(registry.icons, key) && window.location.hostname === 'localhost') {
    console.warn(`Icon ${key} is already in the registry`);
    return;
  }
  // The third and fourth entries are skipped. An icon of [384, 512, x, y, 'M0 0'] gives the
  // viewBox "0 0 384 512" and one path.
  const [width, height, , , pathData] = definition.icon;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('aria-hidden', 'true');
  const paths = Array.isArray(pathData) ? pathData : [pathData];
  paths.forEach((d, index) => {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    // VxIcon is declared further down, so this function may run only after the module has been
    // evaluated. For prefix `fad` with two paths the fills are accent, then default.
    path.setAttribute('fill', `var(--vx-icon-fill-${VxIcon.getColorToken(index, definition.prefix)})`);
    svg.append(path);
  });
  registry.icons[key] = { svg: svg.outerHTML, type: 'RegisteredIcon' };
}

/** Resolves once the registry holds `name`, or after the counted misses, or on abort. */
function waitForIcon(name: string, signal: AbortSignal): Promise<WaitOutcome> {
  return pollUntil(() => {
    const icons = window.VXDS?.icons;
    // An absent or empty registry is reported apart from a miss, because icons may simply not have
    // been registered yet.
    if (!icons || Object.keys(icons).length === 0) return 'not-ready';
    return Object.hasOwn(icons, name) ? 'found' : 'miss';
  }, signal);
}

/** `vx-icon`: one icon of the registry as inline SVG. */
export class VxIcon extends LitElement {
  static override properties = {
    name: { reflect: true },
    size: { reflect: true },
    label: {},
    iconHTML: { state: true },
    vxdsLibrary: { state: true },
  };

  /**
   * The sizes are declared twice: a browser that does not know the `cap` unit drops the second
   * declaration and keeps the 0.8em one.
   */
  static override styles = css`
    :host {
      --vx-icon-fill-default: currentcolor;
      --vx-icon-fill-accent: var(--vx-color-palette-accent-300);
      --vx-icon-size: var(--vx-size-200);
      display: inline-flex;
      align-items: center;
      justify-content: center;
      flex-shrink: 0;
      box-sizing: border-box;
      inline-size: max(var(--vx-icon-size), 0.8em);
      inline-size: max(var(--vx-icon-size), 1cap);
      block-size: max(var(--vx-icon-size), 0.8em);
      block-size: max(var(--vx-icon-size), 1cap);
      line-height: 0;
    }
    :host([size='2xs']) { --vx-icon-size: var(--vx-size-125); }
    :host([size='xs']) { --vx-icon-size: var(--vx-size-150); }
    :host([size='sm']) { --vx-icon-size: var(--vx-size-175); }
    :host([size='lg']) { --vx-icon-size: var(--vx-size-250); }
    :host([size='xl']) { --vx-icon-size: var(--vx-size-300); }
    :host([size='2xl']) { --vx-icon-size: var(--vx-size-400); }
    :host([size='3xl']) { --vx-icon-size: var(--vx-size-600); }
    :host([size='4xl']) { --vx-icon-size: var(--vx-size-800); }
    svg {
      display: block;
      inline-size: 100%;
      block-size: 100%;
    }
  `;

  /**
   * Stores icons. Given icon definitions, stores each under "prefix-iconName"; given an icon
   * set, merges it over the registry's icons (further arguments are then ignored).
   */
  static register(first: IconDefinition | IconSet, ...more: IconDefinition[]): void {
    const registry = ensureIconRegistry();
    if (isDefinition(first)) {
      for (const definition of [first, ...more]) storeDefinition(registry, definition);
    } else {
      registry.icons = { ...registry.icons, ...first };
    }
  }

  /** Which fill token a path takes: the accent for the first path of a duotone icon. */
  static getColorToken(index: number, prefix: string): 'accent' | 'default' {
    return index === 0 && prefix === 'fad' ? 'accent' : 'default';
  }

  /**
   * `declare` emits no class fields; real fields would hide the accessors that Lit creates from
   * `properties`. Initial values therefore belong in the constructor.
   */
  declare name?: string;
  declare size?: string;
  declare label?: string;
  declare iconHTML: string;
  declare vxdsLibrary?: IconRegistry;

  /** Ends the wait of the current connection when the element leaves the page. */
  private connection?: AbortController;

  constructor() {
    super();
    this.iconHTML = iconLoading;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Ends a wait still running from an earlier connection, so two waits never compete to set the
    // drawing.
    this.connection?.abort();
    const connection = new AbortController();
    this.connection = connection;
    void this.lookUpWhenReady(connection.signal);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.connection?.abort();
    this.connection = undefined;
  }

  private async lookUpWhenReady(signal: AbortSignal): Promise<void> {
    // Without a name there is nothing to wait for. An aborted wait must change no state, while a
    // wait that ran out goes on and shows the cross.
    if (this.name && (await waitForIcon(this.name, signal)) === 'aborted') return;
    this.vxdsLibrary = window.VXDS;
    this.iconHTML = this.lookUp();
  }

  private lookUp(): string {
    if (!this.vxdsLibrary) return iconLoading;
    if (!this.name) return iconNotDef;
    const icons = this.vxdsLibrary.icons;
    return Object.hasOwn(icons, this.name) ? icons[this.name].svg : iconNotDef;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // Before the registry reference is set this yields the loading drawing. A state change made
    // here joins the running update instead of starting another.
    if (changed.has('name')) this.iconHTML = this.lookUp();
    if (this.label) {
      this.setAttribute('role', 'img');
      this.setAttribute('aria-label', this.label);
      this.removeAttribute('aria-hidden');
    } else {
      this.removeAttribute('role');
      this.removeAttribute('aria-label');
      this.setAttribute('aria-hidden', 'true');
    }
  }

  protected override render(): unknown {
    return unsafeHTML(this.iconHTML);
  }
}
