// A user's actions on the main window's page for the launcher's "locator" command, over the
// page that the host drives: an element found by a CSS selector (with two additions: a last
// part `:has-text("...")` keeps the elements whose text holds the words, and a suffix
// `>> nth=N` takes the N-th match; a step `frame >>> inner` looks for `inner` inside the
// frame that `frame` finds, of whatever origin), waited for until it shows, then used as a
// user would.
// The action names are those the tests use: click, clickCentre, fill, press, pressSequentially,
// focus, isVisible, isDisabled, inputValue.

// `find`, `shows` and the evaluated callbacks run in the page.
/* global document, InputEvent, requestAnimationFrame */

const TIMEOUT_MS = 10_000;

/** Runs in a frame's document: the matching element, or null. */
function find(selector) {
  const root = document;
  let rest = selector;
  let nth = 0;
  const nthMatch = /\s*>>\s*nth=(\d+)\s*$/.exec(rest);
  if (nthMatch) {
    nth = Number(nthMatch[1]);
    rest = rest.slice(0, nthMatch.index);
  }
  let words = null;
  const textMatch = /:has-text\("((?:[^"\\]|\\.)*)"\)\s*$/.exec(rest);
  if (textMatch) {
    words = textMatch[1];
    rest = rest.slice(0, textMatch.index);
  }
  let found = Array.from(root.querySelectorAll(rest));
  if (words !== null) found = found.filter((element) => (element.textContent ?? '').includes(words));
  return found[nth] ?? null;
}

/** Runs in the page: whether the element takes room on the screen and is not hidden. */
function shows(element) {
  const box = element.getBoundingClientRect();
  return (
    box.width > 0 &&
    box.height > 0 &&
    element.ownerDocument.defaultView.getComputedStyle(element).visibility !== 'hidden'
  );
}

/** The frame that the steps of `frame >>> frame >>> ...` lead to from the page, or null. */
export async function frameOf(page, steps) {
  let frame = page.mainFrame();
  for (const step of steps) {
    const handle = await frame.evaluateHandle((selector) => document.querySelector(selector), step);
    const element = handle.asElement();
    frame = element ? await element.contentFrame() : null;
    await handle.dispose();
    if (!frame) return null;
  }
  return frame;
}

async function query(page, selector) {
  const steps = selector.split(/\s+>>>\s+/);
  try {
    const frame = await frameOf(page, steps.slice(0, -1));
    if (!frame) return null;
    const handle = await frame.evaluateHandle(find, steps[steps.length - 1]);
    const element = handle.asElement();
    if (!element) await handle.dispose();
    return element;
  } catch (error) {
    // A frame on the way was loading another document: nothing to find yet.
    if (/context was destroyed|detached|Cannot find context/i.test(String(error))) return null;
    throw error;
  }
}

/** The element once it shows; fails after the time-out, naming the selector. */
async function shown(page, selector, timeoutMs = TIMEOUT_MS) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const element = await query(page, selector);
    if (element && (await element.evaluate(shows))) return element;
    await element?.dispose();
    if (Date.now() > deadline) throw new Error(`Nothing shows ${selector} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Runs in the page: the centre of the element once it stands still for two frames and is the
 * element a pointer there would reach (not a banner, a backdrop or a box still sliding in), or null.
 */
function clickPoint(element, scroll) {
  const view = element.ownerDocument.defaultView;
  const box = element.getBoundingClientRect();
  const inView = box.top >= 0 && box.left >= 0 && box.bottom <= view.innerHeight && box.right <= view.innerWidth;
  if (scroll || !inView) element.scrollIntoView({ block: 'center', inline: 'nearest' });
  const frame = () =>
    new Promise((resolve) => view.requestAnimationFrame(() => resolve(element.getBoundingClientRect())));
  return frame().then((first) =>
    frame().then((second) => {
      const same = ['x', 'y', 'width', 'height'].every((key) => Math.abs(first[key] - second[key]) < 0.5);
      if (!same || second.width === 0 || second.height === 0) return null;
      const x = second.x + second.width / 2;
      const y = second.y + second.height / 2;
      let hit = element.ownerDocument.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      /** @type {Node | null} */
      let node = hit;
      while (node) {
        // In the element's own frame; the caller places the frame in the window.
        if (node === element) return { x, y, boxX: second.x, boxY: second.y };
        // A shadow root's host stands above it; the frame's own ShadowRoot class differs from the window's.
        const parent = node.parentNode;
        node = parent?.nodeType === 11 ? /** @type {ShadowRoot} */ (parent).host : parent;
      }
      return null;
    }),
  );
}

/** Clicks where a user would, once the element stands still and nothing covers it. */
async function clickWhenReachable(page, element, timeoutMs = TIMEOUT_MS) {
  const deadline = Date.now() + timeoutMs;
  for (let attempt = 0; ; attempt += 1) {
    // Something fixed (a banner, a bar) may cover it where it stands: a user scrolls it clear.
    const point = await element.evaluate(clickPoint, attempt > 0 && attempt % 4 === 0);
    // The box in the window's coordinates, frames of any origin included, less the box in its frame.
    const box = point && (await element.boundingBox());
    if (point && box) return page.mouse.click(point.x - point.boxX + box.x, point.y - point.boxY + box.y);
    if (Date.now() > deadline) throw new Error(`The element stays covered or moving after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Lets the page answer the action (its rendering is coalesced into the next frame) before the next command. */
function settled(page) {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
}

const ACTS = new Set(['click', 'clickCentre', 'focus', 'fill', 'press', 'pressSequentially']);

export async function locatorAction(page, selector, action, args = []) {
  const answer = await act(page, selector, action, args);
  if (ACTS.has(action)) await settled(page);
  return answer;
}

async function act(page, selector, action, args) {
  if (action === 'isVisible') {
    const element = await query(page, selector);
    return element ? element.evaluate(shows) : false;
  }
  const options = typeof args[args.length - 1] === 'object' ? args[args.length - 1] : {};
  const element = await shown(page, selector, options?.timeout);
  try {
    switch (action) {
      case 'click':
        return await clickWhenReachable(page, element, options?.timeout);
      case 'clickCentre': {
        // Where the element stands, whatever lies over it: a user pressing a button they know is there.
        const box = await element.boundingBox();
        if (!box) throw new Error(`${selector} has no box to press`);
        return await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      }
      case 'focus':
        return await element.focus();
      case 'fill':
        // The field's text replaced at once, announced as typed input.
        return await element.evaluate(
          (field, text) => {
            field.focus();
            field.value = text;
            field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
          },
          String(args[0] ?? ''),
        );
      case 'press':
        await element.focus();
        return await page.keyboard.press(String(args[0]));
      case 'pressSequentially':
        await element.focus();
        return await page.keyboard.type(String(args[0]));
      case 'isDisabled':
        return await element.evaluate((e) => e.matches(':disabled') || e.closest('[aria-disabled="true"]') !== null);
      case 'inputValue':
        return await element.evaluate((e) => e.value);
      default:
        throw new Error(`Unknown action ${action}`);
    }
  } finally {
    await element.dispose();
  }
}

export function setViewport(page, size) {
  return page.setViewport({ width: size.width, height: size.height });
}

/** Presses keys on whatever holds the focus, as a keyboard-only user does; "Shift+Tab" holds Shift. */
export async function pressKeys(page, keys) {
  for (const key of keys) {
    const parts = String(key).split('+');
    const modifiers = parts.slice(0, -1);
    for (const modifier of modifiers) await page.keyboard.down(modifier);
    await page.keyboard.press(parts[parts.length - 1]);
    for (const modifier of modifiers.reverse()) await page.keyboard.up(modifier);
    await settled(page);
  }
  return null;
}

/** Types text key by key into whatever holds the focus. */
export async function typeText(page, text) {
  await page.keyboard.type(String(text));
  await settled(page);
  return null;
}
