/*
 * Displays the remembered login id with its actions and, after a refusal, a message. It holds no
 * state of its own: values and callbacks come in as inputs from the form, which keeps all sign-in
 * logic and decides when this view is shown.
 */
import { Component, booleanAttribute, input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { ClickableDirective } from '../../core/directives/clickable.directive';
import { ButtonComponent } from '../controls/button.component';
import { FormErrorLoginComponent } from '../controls/form-error-login.component';
import { InputComponent } from '../controls/input.component';

/**
 * Default for the callbacks, so an unset one can still be called.
 */
const nothing = () => undefined;

/** The welcome-back view of the Italian form: the remembered login id and one "Log in"; its actions are the form's. */
@Component({
  selector: 'korvel-remembered-user',
  imports: [IonSpinner, TranslatePipe, ClickableDirective, ButtonComponent, FormErrorLoginComponent, InputComponent],
  templateUrl: './remembered-user.component.html',
  styleUrl: './remembered-user.component.scss',
})
export class RememberedUserComponent {
  readonly user = input('');
  /**
   * A plain function input rather than an output; the caller must bind this itself.
   */
  readonly onClickLoginButton = input<() => void>(nothing);
  readonly onClickChangeUserButton = input<() => void>(nothing);
  readonly onClickForgetButton = input<() => void>(nothing);
  readonly isLoggingIn = input(false, { transform: booleanAttribute });
  readonly showInvalidCredentialsError = input(false, { transform: booleanAttribute });
  readonly errorItalyMessage = input('');
}
