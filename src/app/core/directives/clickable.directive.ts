import { Directive, ElementRef, inject } from '@angular/core';
import { clicksNatively } from './native-click';

/**
 * Makes any element a keyboard-operable button: reachable with the tab key,
 * announced as a button, and clicked by Enter or Space as by the mouse.
 */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- the attribute every screen marks its buttons with
  selector: '[clickable]',
  host: {
    tabindex: '0',
    role: 'button',
    '(keydown)': 'onKeyDown($event)',
  },
})
export class ClickableDirective {
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  onKeyDown(event: KeyboardEvent): void {
    const element = this.host.nativeElement;
    // Only keys pressed on the host itself: a focused control inside it acts on its own.
    if (event.target !== element) return;
    const enter = event.key === 'Enter';
    const space = event.key === ' ' || event.key === 'Spacebar';
    if (!enter && !space) return;
    // Native controls click themselves on these keys; a second click would act twice.
    if (clicksNatively(element, enter)) return;
    element.click();
  }
}
