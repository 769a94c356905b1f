// Keyboard focus moves shared by the screens: the arrow keys of a menu, and the focus handed
// back to what a panel was opened from once it closes.
//
// Failure style: nothing here fails; an element that is gone or cannot take the focus is
// passed over.

/** Whether an element can take the focus now: attached, shown, and not disabled. */
export function canTakeFocus(element: HTMLElement | null | undefined): element is HTMLElement {
  if (!element?.isConnected || element.closest('[inert]')) return false;
  if (element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true') return false;
  return element.getClientRects().length > 0;
}

/**
 * ArrowDown and ArrowUp move the focus to the next or previous of `items` (the last leads to
 * the first and back), Home and End to the first and last; the items that cannot take the
 * focus are passed over. Answers whether the key moved the focus (its default is then
 * suppressed, so that the list does not scroll as well).
 */
export function moveFocusByArrows(event: KeyboardEvent, items: readonly HTMLElement[]): boolean {
  const enabled = items.filter(canTakeFocus);
  if (enabled.length === 0) return false;
  const at = enabled.findIndex((item) => item === document.activeElement || item.contains(document.activeElement));
  const last = enabled.length - 1;
  const target: Partial<Record<string, number>> = {
    ArrowDown: at < 0 || at === last ? 0 : at + 1,
    ArrowUp: at <= 0 ? last : at - 1,
    Home: 0,
    End: last,
  };
  const index = target[event.key];
  if (index === undefined) return false;
  event.preventDefault();
  enabled[index]!.focus();
  return true;
}

/**
 * What holds the focus now, to be focused again later: `restore` focuses it when it can
 * still take the focus, else the first of `fallbacks` (selectors, found when restoring)
 * that can. A focus left on the page's body would make a keyboard user start over.
 */
export function rememberFocus(): { restore(...fallbacks: string[]): void } {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return {
    restore(...fallbacks) {
      const candidates = [before, ...fallbacks.map((selector) => document.querySelector<HTMLElement>(selector))];
      candidates.find((element) => element !== document.body && canTakeFocus(element))?.focus();
    },
  };
}

/** A value for a CSS attribute selector, quoted: `[data-quib=${quotedAttribute(quib)}]`. */
export function quotedAttribute(value: unknown): string {
  return `"${String(value).replace(/["\\]/g, '\\$&')}"`;
}

/** Marks an element that takes the focus only as a place to start from: a later focus move may take it away. */
export const FOCUS_START_ATTRIBUTE = 'data-focus-start';

/** Whether the focus is nowhere a user put it: on the page's body, or on a place to start from. */
export function focusIsIdle(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active.hasAttribute(FOCUS_START_ATTRIBUTE);
}

/**
 * Focuses the first element that matches `selector` once it can take the focus (a screen
 * drawn again shows it a few frames later), unless the focus has meanwhile gone somewhere
 * a user put it; gives up after `timeoutMs`.
 */
export function focusWhenShown(selector: string, timeoutMs = 3000): void {
  const deadline = performance.now() + timeoutMs;
  const look = () => {
    if (!focusIsIdle()) return;
    const element = document.querySelector<HTMLElement>(selector);
    if (canTakeFocus(element)) element.focus();
    else if (performance.now() < deadline) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}
