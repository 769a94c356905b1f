/**
 * Whether the browser itself clicks the element for this key (Enter, or Space when
 * `enter` is false): buttons and button-like inputs for both, check boxes and radio
 * buttons for Space, links for Enter. A directive that clicked such an element as
 * well would make it act twice.
 */
export function clicksNatively(element: Element, enter: boolean): boolean {
  if (element instanceof HTMLButtonElement) return true;
  if (element instanceof HTMLInputElement) {
    if (['button', 'submit', 'reset', 'image'].includes(element.type)) return true;
    return !enter && ['checkbox', 'radio'].includes(element.type);
  }
  return enter && element instanceof HTMLAnchorElement && element.hasAttribute('href');
}
