import { ChangeDetectionStrategy, Component, booleanAttribute, input, output } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { ButtonComponent } from './button.component';

/**
 * The market forms' submit button: the form's default button, so Enter in a field presses
 * it, showing a spinner in place of its label and the loading line under it while a
 * sign-in runs. Each form's accent (`--login-accent`, `--login-accent-hover`) reaches it
 * from the form's host.
 */
@Component({
  selector: 'korvel-login-submit-button',
  imports: [IonSpinner, TranslatePipe, ButtonComponent],
  template: `<korvel-button
    id="login-submit-button"
    [class]="edition()"
    [type]="'submit'"
    [disabled]="disabled()"
    (onClick)="pressed.emit()"
  >
    @if (logging()) {
      <ion-spinner name="crescent" [attr.aria-label]="'auth.message_loading' | translate" />
    } @else {
      {{ 'auth.login_button' | translate }}
    }
  </korvel-button>
  @if (logging()) {
    <p class="login__loading">{{ 'auth.message_loading' | translate }}</p>
  }`,
  styles: `
    :host {
      display: contents;
    }

    korvel-button {
      --korvel-button-background: var(--login-accent);
      --korvel-button-background-hover: var(--login-accent-hover);
    }

    ion-spinner {
      width: 22px;
      height: 22px;
      color: currentcolor;
    }

    .login__loading {
      margin: 0;
      color: var(--vx-color-palette-grey-600);
      font-size: 0.875rem;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginSubmitButtonComponent {
  /** The market's class on the button ("italy", "spain", "orbel"). */
  readonly edition = input.required<string>();
  readonly disabled = input(false, { transform: booleanAttribute });
  /** A sign-in runs: the spinner stands in for the label. */
  readonly logging = input(false, { transform: booleanAttribute });
  readonly pressed = output<void>();
}
