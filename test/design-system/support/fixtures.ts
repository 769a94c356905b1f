// Elements that only the tests use.

/** A stand-in for the design system's form element: records what buttons ask of it. */
class TestVxForm extends HTMLElement {
  calls: string[] = [];
  reset(): void {
    this.calls.push('reset');
  }
  requestSubmit(): void {
    this.calls.push('submit');
  }
}

/** An element that puts its `inner` markup into its own shadow root. */
class TestShadowHost extends HTMLElement {
  connectedCallback(): void {
    if (this.shadowRoot) return;
    this.attachShadow({ mode: 'open' }).innerHTML = this.getAttribute('inner') ?? '';
  }
}

/** An element that forwards its children to a `vx-badge` or `vx-button` through a nested slot. */
class TestSlotForwarder extends HTMLElement {
  connectedCallback(): void {
    if (this.shadowRoot) return;
    const tag = this.getAttribute('target') ?? 'vx-badge';
    this.attachShadow({ mode: 'open' }).innerHTML = `<${tag}><slot></slot></${tag}>`;
  }
}

export function defineFixtures(): void {
  customElements.define('vx-form', TestVxForm);
  customElements.define('test-shadow-host', TestShadowHost);
  customElements.define('test-slot-forwarder', TestSlotForwarder);
}
