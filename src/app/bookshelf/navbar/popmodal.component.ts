import { ChangeDetectionStrategy, Component, input, signal, viewChild } from '@angular/core';
import { IonPopover } from '@ionic/angular/standalone';

/** A popover anchored at the element of a click, showing the host's content only while open. */
@Component({
  selector: 'korvel-popmodal',
  imports: [IonPopover],
  template: `
    <ion-popover
      #popover
      role="dialog"
      [attr.aria-label]="label()"
      cssClass="popover__refresh"
      side="bottom"
      alignment="center"
      [isOpen]="isOpen()"
      [backdropDismiss]="backdropDismiss()"
      [showBackdrop]="false"
      (didDismiss)="isOpen.set(false)"
    >
      <ng-template><ng-content /></ng-template>
    </ion-popover>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PopmodalComponent {
  /** Whether a click outside closes the popover. */
  readonly backdropDismiss = input(false);
  /** The popover's name for assistive technology. */
  readonly label = input('');
  readonly isOpen = signal(false);
  private readonly popover = viewChild<IonPopover>('popover');

  presentPopover(event: Event): void {
    const popover = this.popover();
    if (popover) popover.event = event;
    this.isOpen.set(true);
  }

  /**
   * Closes the popover through its open flag, at once: a flag set back only after the
   * closing animation would close a popover opened again meanwhile.
   */
  dismiss(): void {
    this.isOpen.set(false);
  }
}
