import { AfterViewInit, Directive, ElementRef, OnInit, Renderer2, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { clicksNatively } from './native-click';

const FOCUS_CLASS = 'korvel-focus';

/**
 * Makes the elements that carry it reachable with the tab key and marks them with
 * "korvel-focus" while they hold focus that came from the keyboard. Once the mouse
 * has been used on the host, no focus mark is added for the life of the directive.
 */
@Directive({
  selector: '[korvelTabindex]',
  host: {
    '(focusin)': 'onFocusIn($event)',
    '(focusout)': 'onFocusOut($event)',
    '(keypress)': 'onKeyPress($event)',
    '(mousedown)': 'onMouse()',
    '(mouseup)': 'onMouse()',
  },
})
export class KorvelTabindexDirective implements OnInit, AfterViewInit {
  private readonly document = inject(DOCUMENT);
  private readonly renderer = inject(Renderer2);
  private readonly host: ElementRef<Element> = inject(ElementRef);

  elements: Element[] = [];
  mouseInteraction = false;

  ngOnInit(): void {
    this.elements = Array.from(this.document.querySelectorAll('[korvelTabindex]'));
  }

  ngAfterViewInit(): void {
    this.mouseInteraction = false;
    for (const element of this.elements) this.renderer.setAttribute(element, 'tabindex', '0');
    this.elements = [];
  }

  onFocusIn(event: FocusEvent): void {
    const element = event.target;
    if (!(element instanceof Element) || !this.owns(element)) return;
    if (!this.mouseInteraction && !element.classList.contains('navbar__item')) {
      this.renderer.addClass(element, FOCUS_CLASS);
    }
    if (!this.elements.includes(element)) this.elements.push(element);
  }

  onFocusOut(event: FocusEvent): void {
    if (event.target instanceof Element && this.owns(event.target))
      this.renderer.removeClass(event.target, FOCUS_CLASS);
  }

  onKeyPress(event: KeyboardEvent): void {
    if (event.code !== 'Enter' && event.key !== 'Enter') return;
    if (!(event.target instanceof Element) || !this.owns(event.target)) return;
    const focused = this.document.activeElement;
    if (focused instanceof HTMLElement && this.elements.includes(focused) && !clicksNatively(focused, true)) {
      focused.click();
    }
  }

  onMouse(): void {
    this.mouseInteraction = true;
  }

  // Where two of these directives nest, the nearer one alone handles an event, so an
  // Enter clicks once.
  private owns(target: Element): boolean {
    return target.closest('[korvelTabindex]') === this.host.nativeElement;
  }
}
