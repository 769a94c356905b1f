// vx-button with its events controller and shadow-crossing lookup, in real Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const openWith = (markup: string, path = '/'): Promise<Page> => harness.openWith(markup, { path });

/**
 * Compared as a string with the computed colour, so it must keep the `rgb(r, g, b)` form that the
 * browser reports.
 */
const DISABLED_TEXT = 'rgb(154, 161, 173)';

// What reaches the screen for each way of activating a button, by state. "clicks" counts the
// screen's click listener on the button, "parent" what reaches an ancestor.
const refusalMatrix = [
  { state: 'enabled', attributes: '', refuses: false, looksDisabled: false, tabIndex: 0, pointerEvents: 'auto' },
  {
    state: 'disabled',
    attributes: 'disabled',
    refuses: true,
    looksDisabled: true,
    tabIndex: -1,
    pointerEvents: 'none',
  },
  {
    state: 'aria-disabled "true"',
    attributes: 'aria-disabled="true"',
    refuses: true,
    looksDisabled: true,
    tabIndex: 0,
    pointerEvents: 'auto',
  },
  {
    state: 'aria-disabled "false"',
    attributes: 'aria-disabled="false"',
    refuses: false,
    looksDisabled: false,
    tabIndex: 0,
    pointerEvents: 'auto',
  },
  {
    state: 'aria-disabled ""',
    attributes: 'aria-disabled=""',
    refuses: true,
    looksDisabled: false,
    tabIndex: 0,
    pointerEvents: 'auto',
  },
  {
    state: 'aria-disabled "mixed"',
    attributes: 'aria-disabled="mixed"',
    refuses: true,
    looksDisabled: false,
    tabIndex: 0,
    pointerEvents: 'auto',
  },
];

// Every test inside runs against both bundles, because the two ways of compiling fields can break
// reactive properties differently: 2 × (6 matrix rows + 1) = 14 tests.
describe.each([
  { bundle: 'class fields as TypeScript defines them for ES2022', path: '/' },
  { bundle: 'class fields as the Angular build compiles them', path: '/angular-fields' },
])('vx-button ($bundle)', ({ path }) => {
  it.each(refusalMatrix)('$state: click, Enter and space', async (row) => {
    const page = await openWith(`<div id="parent"><vx-button ${row.attributes}>Go</vx-button></div>`, path);
    const seen = await page.evaluate(() => {
      const button = document.querySelector('vx-button') as HTMLElement;
      const parent = document.querySelector('#parent')!;
      const log = { clicks: 0, parentClicks: 0, parentKeys: 0 };
      button.addEventListener('click', () => log.clicks++);
      parent.addEventListener('click', () => log.parentClicks++);
      parent.addEventListener('keydown', () => log.parentKeys++);
      // Dispatch is synchronous, so every listener has run by the time `defaultPrevented` is read.
      const dispatch = (event: Event): boolean => (button.dispatchEvent(event), event.defaultPrevented);
      // Takes a factory because each activation needs a fresh event. The counters are reset in
      // place, since the listeners hold on to this same `log` object, and the spread returns a
      // copy that the next activation cannot change.
      const activate = (make: () => Event) => {
        Object.assign(log, { clicks: 0, parentClicks: 0, parentKeys: 0 });
        const prevented = dispatch(make());
        return { ...log, prevented };
      };
      const style = getComputedStyle(button);
      return {
        click: activate(() => new MouseEvent('click', { bubbles: true, cancelable: true, composed: true })),
        enter: activate(() => new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })),
        space: activate(() => new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true })),
        otherKey: activate(() => new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true })),
        tabIndex: button.tabIndex,
        role: button.getAttribute('role'),
        color: style.color,
        pointerEvents: style.pointerEvents,
      };
    });
    // The "enabled" row expects one click on the button and one on its parent, with the event not
    // prevented. The "disabled" row expects none on either, and a prevented event.
    const activated = row.refuses ? 0 : 1;
    expect(seen.click).toEqual({ clicks: activated, parentClicks: activated, parentKeys: 0, prevented: row.refuses });
    // Enter and space are prevented in every state, so a refusing button still consumes the key;
    // only the resulting click depends on the state.
    for (const key of [seen.enter, seen.space]) {
      // The key never reaches ancestors; the click it makes does, like any click.
      expect(key).toEqual({ clicks: activated, parentClicks: activated, parentKeys: 0, prevented: true });
    }
    // A key the button does not use must pass untouched in every state, including the disabled
    // ones.
    expect(seen.otherKey).toEqual({ clicks: 0, parentClicks: 0, parentKeys: 1, prevented: false });
    expect(seen.tabIndex).toBe(row.tabIndex);
    expect(seen.role).toBe('button');
    expect(seen.pointerEvents).toBe(row.pointerEvents);
    // Refusing and looking disabled are separate: an `aria-disabled` of "" or "mixed" blocks
    // activation, yet the text keeps its normal colour.
    expect(seen.color === DISABLED_TEXT).toBe(row.looksDisabled);
    // Frees the context early; when an assertion above throws, the harness closes it at the end
    // instead.
    await page.context().close();
  });

  it('reacts to properties set from script: reflected attributes, tabIndex and looks', async () => {
    const page = await openWith('<vx-button>Go</vx-button>', path);
    const seen = await page.evaluate(async () => {
      // Declared inside the callback along with everything else it uses, because the function runs
      // in the page and cannot see variables of the test.
      type Button = HTMLElement & Record<string, unknown> & { updateComplete: Promise<unknown> };
      const button = document.querySelector('vx-button') as Button;
      // Kept as a string, because the object from `getComputedStyle` is live and would show the
      // later colour.
      const plain = getComputedStyle(button).backgroundColor;
      // Lit batches the property changes, so one wait for `updateComplete` covers all five.
      Object.assign(button, { variant: 'primary', fill: 'outline', shape: 'pill', size: 'lg', type: 'submit' });
      await button.updateComplete;
      const styled = {
        attributes: ['variant', 'fill', 'shape', 'size', 'type'].map((name) => button.getAttribute(name)),
        border: getComputedStyle(button).borderTopColor,
        radius: getComputedStyle(button).borderTopLeftRadius,
        changedBackground: getComputedStyle(button).backgroundColor !== plain,
      };
      button.disabled = true;
      await button.updateComplete;
      const disabled = { attribute: button.hasAttribute('disabled'), tabIndex: button.tabIndex };
      // Set while `disabled` is still true, so the reflection of one property is checked with the
      // other in force.
      button.ariaDisabled = 'true';
      await button.updateComplete;
      const ariaReflected = button.getAttribute('aria-disabled');
      button.disabled = false;
      // Null takes the attribute away; an empty string would leave `aria-disabled=""`, which still
      // refuses clicks.
      button.ariaDisabled = null;
      await button.updateComplete;
      let clicks = 0;
      button.addEventListener('click', () => clicks++);
      // Shows that activation works again after both states were lifted, not only that the
      // attributes are gone.
      button.click();
      return {
        styled,
        disabled,
        ariaReflected,
        enabled: {
          attribute: button.hasAttribute('disabled'),
          aria: button.hasAttribute('aria-disabled'),
          tabIndex: button.tabIndex,
        },
        clicks,
      };
    });
    // `type` is the one property of the five that is not reflected, so its attribute stays null
    // although it was set to "submit".
    expect(seen.styled.attributes).toEqual(['primary', 'outline', 'pill', 'lg', null]);
    expect(seen.styled.border).toBe('rgb(31, 99, 199)');
    expect(seen.styled.radius).toBe('9999px');
    expect(seen.styled.changedBackground).toBe(true);
    expect(seen.disabled).toEqual({ attribute: true, tabIndex: -1 });
    expect(seen.ariaReflected).toBe('true');
    expect(seen.enabled).toEqual({ attribute: false, aria: false, tabIndex: 0 });
    expect(seen.clicks).toBe(1);
    await page.context().close();
  });
});

describe('vx-button with the keyboard and the pointer', () => {
  it('Tab passes over a disabled button and stops on an aria-disabled one', async () => {
    const page = await openWith(
      '<input id="start"><vx-button id="off" disabled>Off</vx-button><vx-button id="soft" aria-disabled="true">Soft</vx-button><vx-button id="on">On</vx-button>',
    );
    await page.focus('#start');
    const order: string[] = [];
    // Two presses are enough to tell the cases apart: if the disabled button took focus, the order
    // would begin with "off".
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    expect(order).toEqual(['soft', 'on']);
    await page.context().close();
  });

  it('a real pointer click on a disabled button falls through to what is beneath it', async () => {
    const page = await openWith(
      '<div id="parent" style="padding: 20px"><vx-button disabled>Off</vx-button><vx-button id="on">On</vx-button></div>',
    );
    await page.evaluate(() => {
      const log: string[] = [];
      // Stored on `window` so that a later `evaluate` call can read what the listeners gathered in
      // between.
      Object.assign(window, { log });
      for (const button of document.querySelectorAll('vx-button'))
        button.addEventListener('click', () => log.push(`button ${button.id}`));
      document
        .querySelector('#parent')!
        .addEventListener('click', (event) =>
          log.push(`parent from ${(event.target as Element).id || (event.target as Element).localName}`),
        );
    });
    // Clicks at coordinates, as `locator.click` would first wait for the button to be enabled.
    // With `pointer-events: none` the hit goes to the padded div, which becomes the event's own
    // target.
    await page.mouse.click(...(await centre(page, 'vx-button[disabled]')));
    // The control case: the same kind of click on an enabled button is logged there first and then
    // bubbles to the parent.
    await page.mouse.click(...(await centre(page, '#on')));
    expect(await page.evaluate(() => (window as unknown as { log: string[] }).log)).toEqual([
      'parent from parent',
      'button on',
      'parent from on',
    ]);
    await page.context().close();
  });

  it('a held Enter clicks once per key-down, space does not scroll the page, keys do not reach ancestors', async () => {
    const page = await openWith('<div id="parent"><vx-button>Go</vx-button></div><div style="height: 3000px"></div>');
    await page.evaluate(() => {
      const log = { clicks: 0, parentKeys: 0 };
      Object.assign(window, { log });
      document.querySelector('vx-button')!.addEventListener('click', () => log.clicks++);
      document.querySelector('#parent')!.addEventListener('keydown', () => log.parentKeys++);
    });
    await page.focus('vx-button');
    // Repeated `down` calls without an `up` act as the key's auto-repeat, so three key-downs
    // arrive for one hold.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await page.keyboard.press(' ');
    const afterSpace = await page.evaluate(async () => {
      // Scrolling is not immediate; without this pause, a `scrollY` of 0 could just mean that the
      // page had not moved yet.
      await new Promise((r) => setTimeout(r, 300));
      return { ...(window as unknown as { log: object }).log, scrollY: window.scrollY };
    });
    // Three clicks from Enter and one from space make 4, and none of the four key-downs reached
    // the parent.
    expect(afterSpace).toEqual({ clicks: 4, parentKeys: 0, scrollY: 0 });
    // Other keys pass through: ArrowDown reaches the parent and scrolls the page.
    await page.keyboard.press('ArrowDown');
    // Polled because the scroll happens some time after the key press returns.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { log: object }).log)).toEqual({ clicks: 4, parentKeys: 1 });
    await page.context().close();
  });

  it("removing disabled sets tabIndex 0 even over the page's own tabindex, which stands until disabled changes", async () => {
    const page = await openWith(
      '<vx-button id="a" tabindex="5" disabled>A</vx-button><vx-button id="b" tabindex="3">B</vx-button>',
    );
    const seen = await page.evaluate(async () => {
      const [a, b] = [...document.querySelectorAll('vx-button')] as Array<
        HTMLElement & { updateComplete: Promise<unknown> }
      >;
      // On `a`, `disabled` already overrides the markup's 5 with -1, whereas `b` was never
      // disabled and keeps its 3.
      const initially = [a.tabIndex, b.tabIndex];
      a.removeAttribute('disabled');
      await a.updateComplete;
      // The result is 0 and not 5: the page's original tabindex is not restored.
      return { initially, afterEnabling: a.tabIndex };
    });
    expect(seen).toEqual({ initially: [-1, 3], afterEnabling: 0 });
    await page.context().close();
  });
});

/**
 * Gives the middle of the element in viewport coordinates, as `page.mouse` expects: a box at x 20
 * that is 60 wide gives 50. The selector must match one visible element, since `boundingBox`
 * returns null for a hidden one and the next line would then throw.
 */
async function centre(page: Page, selector: string): Promise<[number, number]> {
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

describe('vx-button and forms', () => {
  it("submit requests submission first, then the screen's listener runs; reset resets the fields the same way", async () => {
    const page = await openWith(`
      <form id="form">
        <input name="q" value="initial">
        <vx-button id="send" type="submit">Send</vx-button>
        <vx-button id="clear" type="reset">Clear</vx-button>
      </form>
      <form id="strict"><input name="must" required><vx-button id="strict-send" type="submit">Send</vx-button></form>`);
    const seen = await page.evaluate(() => {
      // One log for form and button events, so that their relative order can be checked.
      const log: string[] = [];
      for (const form of document.querySelectorAll('form')) {
        // Without `preventDefault` the form would navigate, and the page's state would be lost in
        // the middle of the test.
        form.addEventListener('submit', (event) => (event.preventDefault(), log.push(`submit ${form.id}`)));
        form.addEventListener('reset', () => log.push(`reset ${form.id}`));
      }
      for (const button of document.querySelectorAll('vx-button'))
        button.addEventListener('click', () => log.push(`click ${button.id}`));
      const input = document.querySelector('input[name="q"]') as HTMLInputElement;
      (document.querySelector('#send') as HTMLElement).click();
      // Changes the field away from its initial value, so that the reset has something visible to
      // undo.
      input.value = 'typed';
      (document.querySelector('#clear') as HTMLElement).click();
      // A field that fails validation keeps the form from submitting; the click still runs.
      (document.querySelector('#strict-send') as HTMLElement).click();
      return { log, value: input.value };
    });
    // In each pair the form's event comes before the button's listener, so a listener on the
    // screen sees the form already submitted or reset. "strict" has no submit entry because its
    // required field is empty.
    expect(seen.log).toEqual(['submit form', 'click send', 'reset form', 'click clear', 'click strict-send']);
    expect(seen.value).toBe('initial');
    await page.context().close();
  });

  it('without a form owner, acts on the closest vx-form across shadow roots, else does nothing but the click', async () => {
    // The inner buttons sit in a shadow root, and the `vx-form` is outside it, so a plain
    // `closest` from a button would stop at the root and not find the form.
    const page = await openWith(`
      <vx-form id="outer">
        <test-shadow-host inner="<div><vx-button type='submit'>S</vx-button><vx-button type='reset'>R</vx-button><vx-button>Plain</vx-button></div>"></test-shadow-host>
      </vx-form>
      <vx-button id="lonely" type="submit">Alone</vx-button>`);
    const seen = await page.evaluate(() => {
      const host = document.querySelector('test-shadow-host')!;
      const clicks: string[] = [];
      // The fixture fills its shadow root as soon as it is connected, so the buttons are already
      // there to query.
      for (const button of host.shadowRoot!.querySelectorAll('vx-button')) {
        button.addEventListener('click', () => clicks.push(button.textContent!));
        (button as HTMLElement).click();
      }
      const lonely = document.querySelector('#lonely') as HTMLElement;
      lonely.addEventListener('click', () => clicks.push('Alone'));
      lonely.click();
      // The fixture form only records the calls made on it. "Plain" adds none, so a button without
      // a type must not submit.
      return { formCalls: (document.querySelector('vx-form') as unknown as { calls: string[] }).calls, clicks };
    });
    // The lonely button has neither a native form nor a `vx-form` above it, so its submit request
    // goes nowhere while its click still arrives.
    expect(seen).toEqual({ formCalls: ['submit', 'reset'], clicks: ['S', 'R', 'Plain', 'Alone'] });
    await page.context().close();
  });
});

// As the rows show, content is icon-only when it comes down to exactly one `vx-icon`, at whatever
// depth. Whitespace is ignored, but other text, a second icon or another element beside it, even
// an empty `<b>`, rules it out. An `<i>` with icon classes does not count as an icon.
describe('vx-button icon-only rule', () => {
  it.each([
    { content: '<vx-icon></vx-icon>', iconOnly: true },
    { content: '  <vx-icon></vx-icon>\n  ', iconOnly: true },
    { content: '<vx-icon></vx-icon> Search', iconOnly: false },
    { content: '<span> <vx-icon></vx-icon> </span>', iconOnly: true },
    { content: '<span>x<vx-icon></vx-icon></span>', iconOnly: false },
    { content: '<span><vx-icon></vx-icon><b></b></span>', iconOnly: false },
    { content: '<vx-icon></vx-icon><vx-icon></vx-icon>', iconOnly: false },
    { content: '<i class="fa-solid fa-star"></i>', iconOnly: false },
    { content: 'Text', iconOnly: false },
    { content: '', iconOnly: false },
  ])('$content: icon-only $iconOnly', async ({ content, iconOnly }) => {
    const page = await openWith(`<vx-button>${content}</vx-button>`);
    expect(await page.evaluate(() => document.querySelector('vx-button')!.hasAttribute('icon-only'))).toBe(iconOnly);
    await page.context().close();
  });

  it('follows later changes of the content, at any depth, and content forwarded through a slot', async () => {
    const page = await openWith(
      '<vx-button><span><vx-icon></vx-icon></span></vx-button><test-slot-forwarder target="vx-button"><vx-icon></vx-icon></test-slot-forwarder>',
    );
    const seen = await page.evaluate(async () => {
      const button = document.querySelector('vx-button')!;
      const span = button.querySelector('span')!;
      // A zero timeout runs after the pending microtasks, which include mutation observer
      // callbacks and Lit updates, so the attribute has caught up by then.
      const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
      const steps = [button.hasAttribute('icon-only')];
      const text = document.createTextNode('Label');
      // The text goes into the nested span, so a button that noticed only its direct children
      // would miss it.
      span.append(text);
      await settle();
      steps.push(button.hasAttribute('icon-only'));
      // Edits the existing text node, which adds or removes no child. Whitespace alone makes the
      // button icon-only again.
      text.data = '   ';
      await settle();
      steps.push(button.hasAttribute('icon-only'));
      // This button's only child is a `<slot>`; the icon is assigned to it from outside, so the
      // rule must look at the slot's assigned nodes.
      const forwarded = document.querySelector('test-slot-forwarder')!.shadowRoot!.querySelector('vx-button')!;
      return { steps, forwarded: forwarded.hasAttribute('icon-only') };
    });
    expect(seen).toEqual({ steps: [true, false, true], forwarded: true });
    await page.context().close();
  });

  // Height is the line plus the padding twice: 20 + 2 × 8 = 36, 20 + 2 × 2 = 24 and 20 + 2 × 14 =
  // 48. The width must match although the inline padding is gone.
  it('is square, without padding, one line plus the block padding high', async () => {
    const page = await openWith(
      '<vx-button><vx-icon></vx-icon></vx-button><vx-button size="sm"><vx-icon></vx-icon></vx-button><vx-button size="lg"><vx-icon></vx-icon></vx-button>',
    );
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll('vx-button')].map((button) => {
        // Measured with `getBoundingClientRect`, so the sizes are those really laid out, borders
        // included.
        const { width, height } = button.getBoundingClientRect();
        return { width, height, icon: button.querySelector('vx-icon')!.getBoundingClientRect().width };
      }),
    );
    // line height 20px; block padding 8px (md), 2px (sm), 14px (lg); a vx-icon in a small button is 12px
    expect(boxes).toEqual([
      { width: 36, height: 36, icon: 16 },
      { width: 24, height: 24, icon: 12 },
      { width: 48, height: 48, icon: 16 },
    ]);
    await page.context().close();
  });
});

describe('EventsController', () => {
  it('adds the declared listeners while the host is connected, calls them on the host, and removes them after', async () => {
    const page = await harness.open();
    const seen = await page.evaluate(async () => {
      const { EventsController } = window.ds;
      const calls: string[] = [];
      // A subclass is needed because the registry accepts a constructor only once, and the one for
      // `vx-badge` is taken.
      class Host extends (customElements.get('vx-badge') as unknown as typeof HTMLElement) {}
      customElements.define('test-events-host', Host);
      const host = document.createElement('test-events-host') as HTMLElement & { id: string };
      host.id = 'host';
      const controller = new EventsController(host as never, {
        // A `function` and not an arrow, because the test checks that `this` is the host.
        ping: function (this: HTMLElement) {
          calls.push(`function on ${this.id}`);
        },
        pong: {
          handler: {
            // The browser itself would call `handleEvent` with the handler object as `this`.
            // Seeing the host's id here shows that the controller calls it on the host instead.
            handleEvent(this: HTMLElement, event: Event) {
              calls.push(`object on ${this.id}, phase ${event.eventPhase}`);
            },
          },
          options: { capture: true },
        },
        once: { handler: () => calls.push('once'), options: { once: true } },
      });
      const fire = (type: string) => host.dispatchEvent(new Event(type));
      // The host is not connected yet, so this event must leave no entry.
      fire('ping');
      // Events follow without any wait, so the listeners must be in place as soon as the host is
      // connected.
      document.body.append(host);
      fire('ping');
      fire('pong');
      fire('once');
      // The second event must find no listener, which shows that the `once` option reaches
      // `addEventListener`.
      fire('once');
      const child = document.createElement('span');
      host.append(child);
      // Dispatched on a child, it meets the host's listener in the capture phase, 1, while the
      // event fired on the host itself reported phase 2. That proves that `capture` is passed on.
      child.dispatchEvent(new Event('pong', { bubbles: true }));
      host.remove();
      // A detached element still receives events dispatched on it, so silence here means that the
      // listeners were really removed.
      fire('ping');
      fire('pong');
      // listen() on another target is removed with the rest.
      document.body.append(host);
      // Added by hand while the host is connected; the `resize` after the next removal must go
      // unheard.
      controller.listen(window, 'resize', () => calls.push('resize'));
      window.dispatchEvent(new Event('resize'));
      host.remove();
      window.dispatchEvent(new Event('resize'));
      return calls;
    });
    expect(seen).toEqual(['function on host', 'object on host, phase 2', 'once', 'object on host, phase 1', 'resize']);
    await page.context().close();
  });
});

describe('closestAcrossShadowRoots', () => {
  // The search includes the starting element and prefers the nearest match: "vx-button" finds the
  // start itself, and "test-shadow-host" finds the inner host before the outer one. A selector
  // without a match gives null.
  it.each([
    { start: '#inner-button', selector: 'vx-button', found: 'inner-button' },
    { start: '#inner-button', selector: '.inner-wrapper', found: 'inner-wrapper' },
    { start: '#inner-button', selector: 'test-shadow-host', found: 'inner-host' },
    { start: '#inner-button', selector: '.outer-wrapper', found: 'outer-wrapper' },
    { start: '#inner-button', selector: 'vx-form', found: 'form' },
    { start: '#inner-button', selector: 'section', found: null },
    { start: 'text', selector: 'vx-form', found: null },
    { start: 'nothing', selector: 'vx-form', found: null },
  ])('from $start, $selector', async ({ start, selector, found }) => {
    const page = await harness.open();
    const id = await page.evaluate(
      ({ start, selector }) => {
        document.body.innerHTML = `
          <vx-form id="form"><test-shadow-host id="outer-host" inner='<div class="outer-wrapper" id="outer-wrapper"><test-shadow-host id="inner-host"></test-shadow-host></div>'></test-shadow-host></vx-form>`;
        const outer = document.querySelector('#outer-host')!.shadowRoot!;
        const innerHost = outer.querySelector('#inner-host')!;
        // The inner host has no `inner` attribute, so its root starts out empty and is filled
        // here. This avoids nesting a second level of quotes in the markup above.
        innerHost.shadowRoot!.innerHTML =
          '<div class="inner-wrapper" id="inner-wrapper"><vx-button id="inner-button">x</vx-button></div>';
        const button = innerHost.shadowRoot!.querySelector('#inner-button')!;
        // Picks the start: the button's text node, null or the button. The first two must give
        // null, even though a `vx-form` does enclose the text node.
        const from = start === 'text' ? button.firstChild : start === 'nothing' ? null : button;
        // Returns the id because an element cannot be passed back from the page to the test.
        return window.ds.closestAcrossShadowRoots(from, selector)?.id ?? null;
      },
      { start, selector },
    );
    expect(id).toBe(found);
    await page.context().close();
  });
});
