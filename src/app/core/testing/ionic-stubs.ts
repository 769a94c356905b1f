// Light stand-ins for the UI toolkit's overlay components, for page tests in jsdom
// (the toolkit's own elements need a real browser). They keep the inputs the page
// sets and render an inline popover's template while it is open.
import { NgTemplateOutlet } from '@angular/common';
import { Component, ContentChild, EventEmitter, Input, Output, TemplateRef } from '@angular/core';
import { RouterOutlet } from '@angular/router';

@Component({
  selector: 'ion-popover',
  imports: [NgTemplateOutlet],
  template: `@if (isOpen && template) {
    <div class="stub-popover" [class]="cssClass" (click)="dismissOnSelect && dismiss()">
      <ng-container [ngTemplateOutlet]="template" />
    </div>
  }`,
})
export class IonPopover {
  @Input() isOpen = false;
  @Input() side = '';
  @Input() alignment = '';
  @Input() showBackdrop = true;
  @Input() dismissOnSelect = false;
  @Input() cssClass: string | string[] = '';
  @Input() event: Event | undefined;
  @Input() backdropDismiss = true;
  @Output() readonly willDismiss = new EventEmitter<void>();
  @Output() readonly didDismiss = new EventEmitter<void>();
  @ContentChild(TemplateRef) template?: TemplateRef<unknown>;

  async dismiss(): Promise<boolean> {
    this.willDismiss.emit();
    this.didDismiss.emit();
    return true;
  }
}

@Component({ selector: 'ion-content', template: '<ng-content />' })
export class IonContent {}

@Component({ selector: 'ion-app', template: '<ng-content />' })
export class IonApp {}

/** The toolkit's outlet keeps pages stacked; for the page's tests a plain outlet shows the route. */
@Component({ selector: 'ion-router-outlet', imports: [RouterOutlet], template: '<router-outlet />' })
export class IonRouterOutlet {}

@Component({ selector: 'ion-spinner', template: '<span class="stub-spinner"></span>' })
export class IonSpinner {
  @Input() name = '';
}

@Component({ selector: 'ion-skeleton-text', template: '' })
export class IonSkeletonText {
  @Input() animated = false;
}

@Component({ selector: 'ion-ripple-effect', template: '' })
export class IonRippleEffect {}
