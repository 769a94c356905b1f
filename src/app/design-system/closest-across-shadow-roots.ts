/**
 * The nearest element matching `selector`, starting at `start` and going outward through
 * the host elements of the shadow roots that enclose it; null once the document is reached.
 */
export function closestAcrossShadowRoots(start: unknown, selector: string): Element | null {
  if (!(start instanceof Element)) return null;
  let element: Element | null = start;
  while (element) {
    const match = element.closest(selector);
    if (match) return match;
    const root = element.getRootNode();
    element = root instanceof ShadowRoot ? root.host : null;
  }
  return null;
}
