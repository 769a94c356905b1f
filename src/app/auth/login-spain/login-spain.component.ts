/*
 * Shows the Spanish sign-in form and emits the typed id and password, leaving the sign-in itself
 * to the page. The page's failure stream comes back through `onFailure`, which turns it into a box
 * message and an error name put on both fields. The lock against double submits, the clearing of
 * marks and the emptying of the password live in the base class and start working once `ngOnInit`
 * has subscribed them.
 */
import { Component, OnInit, booleanAttribute, input, output } from '@angular/core';
import { Observable } from 'rxjs';
import { environment } from '../../../environments/environment';
import { FormErrorLoginComponent } from '../controls/form-error-login.component';
import type { LoginCredentials, LoginErrorEvent } from '../login-records';
import { MARKET_FORM_IMPORTS } from '../market-form-imports';
import { MarketLoginFormBase, createLoginForm } from '../market-login-form';
import { SpainLoginErrorField, SpainLoginErrorMessage, spainFailureOf } from './login-spain-errors';

/** The welcome words of the branding half, one per language of the Spanish market. */
export const SPAIN_WELCOME_WORDS = [
  'login.image_background.cas_m',
  'login.image_background.cas_f',
  'login.image_background.cv',
  'login.image_background.cat',
  'login.image_background.eu',
  'login.image_background.gal',
  'login.image_background.en',
];

/** The Spanish sign-in screen (also shown for any market other than the Italian and the Polish). */
@Component({
  selector: 'korvel-login-spain',
  imports: [...MARKET_FORM_IMPORTS, FormErrorLoginComponent],
  templateUrl: './login-spain.component.html',
  styleUrl: './login-spain.component.scss',
})
export class LoginSpainComponent extends MarketLoginFormBase implements OnInit {
  readonly showSpainLanguageSelector = input(false, { transform: booleanAttribute });
  readonly spainOpenInIOS = input(false, { transform: booleanAttribute });
  readonly isSpainLogging$ = input.required<Observable<boolean>>();
  readonly isInvalidErrorSpain$ = input.required<Observable<LoginErrorEvent>>();

  readonly isSpainSubmit = output<Pick<LoginCredentials, 'id' | 'password'>>();

  readonly loginSpainForm = createLoginForm();
  isLoginSpainError = false;
  errorSpainMessage = '';

  readonly forgotSpainPasswordUrl = environment.EXTERNAL_LINK.FORGOT_PASSWORD;
  readonly activateSpainAccountUrl = environment.EXTERNAL_LINK.ACTIVE_ACCOUNT;
  readonly loginSpainLogo = 'assets/spain/images/login-logo.png';
  readonly welcomeWords = SPAIN_WELCOME_WORDS;

  protected get loginForm() {
    return this.loginSpainForm;
  }

  get spainIdFieldHasError(): boolean {
    return this.fieldHasError('id');
  }

  get spainPasswordFieldHasError(): boolean {
    return this.fieldHasError('password');
  }

  /**
   * Required inputs throw when read before they are bound, so the streams are subscribed here and
   * not in the constructor.
   */
  ngOnInit(): void {
    this.handleFailures(this.isInvalidErrorSpain$(), (failure) => this.onFailure(failure));
    this.followLogging(this.isSpainLogging$());
    this.watchMessageBox(() => (this.isLoginSpainError = false));
    this.startClearingWatch();
    // No arrival callback is passed: returning to the sign-in page reloads nothing, while leaving
    // it still empties the password.
    this.followNavigation();
  }

  /** Unlike the Italian form it leaves the message box as it is: the first edit has hidden it already. */
  spainLogin(): void {
    // An empty form is refused here without an emit, with the same message as a wrong password; a
    // second call during a running attempt does nothing.
    const typed = this.beginAttempt(() =>
      this.showSpainLoginErrorResponse(
        SpainLoginErrorMessage.INCORRECT_PASSWORD,
        SpainLoginErrorField.INCORRECT_PASSWORD,
      ),
    );
    if (typed) this.isSpainSubmit.emit(typed);
  }

  showSpainLoginErrorResponse(message: string, errorName: string): void {
    this.errorSpainMessage = message;
    this.markFields(errorName);
    // Set last: a value change raised while marking could run the hide callback, which would
    // otherwise switch off the message just set.
    this.isLoginSpainError = true;
  }

  private onFailure(failure: LoginErrorEvent): void {
    if (failure.isErrorOnline) this.showSpainLoginErrorResponse(...spainFailureOf(failure.errorMessage));
    else if (failure.isErrorOffline) {
      // Offline there is no message from the page to translate, so the invalid-account pair is
      // fixed.
      this.showSpainLoginErrorResponse(SpainLoginErrorMessage.ACCOUNT_INVALID, SpainLoginErrorField.ACCOUNT_INVALID);
    }
  }
}
