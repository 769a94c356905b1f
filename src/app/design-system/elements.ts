import { VxBadge } from './vx-badge';
import { VxButton } from './vx-button';
import { VxCard } from './vx-card';
import { VxIcon } from './vx-icon';

/** The design-system elements, in the order the page defines them. */
const elements: ReadonlyArray<[string, CustomElementConstructor]> = [
  ['vx-button', VxButton],
  ['vx-card', VxCard],
  ['vx-badge', VxBadge],
  ['vx-icon', VxIcon],
];

/** Defines the `vx-` elements that are not defined yet. */
export function defineDesignSystemElements(): void {
  for (const [name, element] of elements) {
    if (!customElements.get(name)) customElements.define(name, element);
  }
}
