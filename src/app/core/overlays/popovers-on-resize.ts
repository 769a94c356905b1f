import { DOCUMENT } from '@angular/common';
import { DestroyRef, EnvironmentProviders, NgZone, inject, provideEnvironmentInitializer } from '@angular/core';
import { PRESENTED_POPOVERS } from './presented-popovers';

/** The reason a popover closed for a resize, as its dismissal events carry it. */
const RESIZE_DISMISS_ROLE = 'resize';

/**
 * Popovers are placed once, where their opening click was; they do not follow the window.
 * When the window changes size every presented popover closes: left where it stood it
 * could end up beyond the window's edge, and its invisible backdrop would take the next
 * press that the user aims elsewhere. Each popover's owner hears the usual dismissal
 * events and resets its own state. (The book actions menu follows its card instead.)
 */
export function providePopoversClosedOnResize(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const document = inject(DOCUMENT);
    const view = document.defaultView;
    if (!view) return;
    let width = view.innerWidth;
    let height = view.innerHeight;
    const onResize = () => {
      if (view.innerWidth === width && view.innerHeight === height) return;
      width = view.innerWidth;
      height = view.innerHeight;
      const open = Array.from(document.querySelectorAll<HTMLIonPopoverElement>(PRESENTED_POPOVERS));
      if (open.length === 0) return;
      // The owners' dismissal handlers run inside the page's zone, so their views update.
      zone.run(() => {
        for (const popover of open) void popover.dismiss(undefined, RESIZE_DISMISS_ROLE).catch(() => undefined);
      });
    };
    const zone = inject(NgZone);
    // Heard outside the page's zone: most resizes find nothing open.
    zone.runOutsideAngular(() => view.addEventListener('resize', onResize));
    inject(DestroyRef).onDestroy(() => view.removeEventListener('resize', onResize));
  });
}
