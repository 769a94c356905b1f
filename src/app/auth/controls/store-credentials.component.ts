import { ChangeDetectionStrategy, Component, booleanAttribute, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ClickableDirective } from '../../core/directives/clickable.directive';

/** The "remember me" box. It never ticks itself: the host flips `clicked` when it hears `onClick`. */
@Component({
  selector: 'korvel-store-credentials',
  imports: [TranslatePipe, ClickableDirective],
  template: `<div class="korvel-store-credentials">
    <span
      class="korvel-store-credentials__box"
      [class.korvel-store-credentials__box--checked]="clicked()"
      [class.korvel-store-credentials__box--disabled]="disabled()"
      clickable
      [attr.aria-pressed]="!!clicked()"
      [attr.aria-disabled]="disabled() || null"
      aria-labelledby="korvel-store-credentials-label"
      (click)="activate()"
    >
      @if (clicked()) {
        <i class="fa-solid fa-check" aria-hidden="true"></i>
      }
    </span>
    <span id="korvel-store-credentials-label" class="korvel-store-credentials__label">{{ 'auth.store_credentials.label' | translate }}</span>
  </div>`,
  styleUrl: './store-credentials.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoreCredentialsComponent {
  /** Ticked; unset counts as not ticked. */
  readonly clicked = input<boolean | undefined>(undefined);
  readonly disabled = input(false, { transform: booleanAttribute });

  // The forms bind this event by its established name, onClick.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onClick = output<void>();

  activate(): void {
    if (!this.disabled()) this.onClick.emit();
  }
}
