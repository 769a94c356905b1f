/*
 * Shows the Italian sign-in form, or a welcome-back view when the login service finds a remembered
 * login, and hands the credentials to the page through one output. The page answers through the
 * two observables bound as inputs. The base class subscribes to both, holds the `isLogging` lock
 * and marks the fields, while the component picks the message to show. `rememberedUser` and
 * `loadingRememberedUser` together decide which of the two views a failure is reported in.
 */
import type { HttpErrorResponse } from '@angular/common/http';
import { Component, OnInit, booleanAttribute, inject, input, output } from '@angular/core';
import { Observable } from 'rxjs';
import { environment } from '../../../environments/environment';
import type { RememberedUser } from '../../core/database/records';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { LogService } from '../../core/log/log.service';
import { FormErrorLoginComponent } from '../controls/form-error-login.component';
import { StoreCredentialsComponent } from '../controls/store-credentials.component';
import type { LoginCredentials, LoginErrorEvent } from '../login-records';
import { MARKET_FORM_IMPORTS } from '../market-form-imports';
import { MarketLoginFormBase, createLoginForm } from '../market-login-form';
import { ItalyLoginErrorField, ItalyLoginErrorMessage, LOGIN_ERRORS_ITALY } from './login-italy-errors';
import { RememberedUserComponent } from './remembered-user.component';

/** The message and field error of a failed online sign-in, from the answer's status and body message. */
export function italyFailureOf(
  answer: Pick<HttpErrorResponse, 'status' | 'error'> | null | undefined,
): [string, string] {
  // The body is looked at only for a 401; a 500, a status 0 or an absent answer goes straight to
  // the server error.
  if (answer?.status === 401) {
    const body = answer.error as { message?: unknown } | null | undefined;
    // `typeof null` is 'object' too, so null needs its own test before `message` is read; a
    // plain-text body counts as having no message.
    const message = body !== null && typeof body === 'object' ? body.message : undefined;
    // The message must equal a row's `error` exactly; a 401 with a message found in no row ends in
    // the server error below.
    const row = LOGIN_ERRORS_ITALY.find((candidate) => candidate.error === message);
    if (row) return [row.error_message, row.error_field];
  }
  return [ItalyLoginErrorMessage.SERVER_ERROR, ItalyLoginErrorField.SERVER_ERROR];
}

/**
 * The Italian sign-in screen: the form, or the welcome-back view while a remembered
 * login is stored on the device. Failures of the Italian backend show through
 * `LOGIN_ERRORS_ITALY`; a refused remembered login shows its own message in the view.
 */
@Component({
  selector: 'korvel-login-italy',
  imports: [...MARKET_FORM_IMPORTS, FormErrorLoginComponent, StoreCredentialsComponent, RememberedUserComponent],
  templateUrl: './login-italy.component.html',
  styleUrl: './login-italy.component.scss',
})
export class LoginItalyComponent extends MarketLoginFormBase implements OnInit {
  private readonly log = inject(LogService);

  readonly showItalyLanguageSelector = input(false, { transform: booleanAttribute });
  readonly italyOpenInIOS = input(false, { transform: booleanAttribute });
  /**
   * Both streams are taken from their inputs once, in `ngOnInit`; an observable bound later is not
   * subscribed to.
   */
  readonly isInvalidErrorItaly$ = input.required<Observable<LoginErrorEvent>>();
  readonly isItalyLogging = input.required<Observable<boolean>>();

  readonly isItalySubmit = output<LoginCredentials>();

  readonly loginItalyForm = createLoginForm();
  isLoginItalyError = false;
  errorItalyMessage = '';
  /**
   * Undefined until the first read of the stored login settles; a submit before that sends
   * `remembered: false`.
   */
  rememberUser: boolean | undefined;
  rememberedUser: RememberedUser | null = null;
  /**
   * Starts true, so `isWelcomeBackShown` stays false until the stored login has been read.
   */
  loadingRememberedUser = true;
  showInvalidCredentialsError = false;

  readonly forgotPasswordUrl = environment.EXTERNAL_LINK.FORGOT_PASSWORD;
  readonly activateAccountUrl = environment.EXTERNAL_LINK.ACTIVE_ACCOUNT;
  readonly logo_project = 'assets/italy/images/login-project.svg';
  readonly routeLogo = 'assets/italy/images/login-logo.svg';
  readonly logoKorvel = 'assets/italy/images/login-korvel.svg';

  // The welcome-back view calls these as plain functions.
  readonly loginRememberedUserAction = () => this.loginRememberedUser();
  readonly showclearFormAction = () => this.showclearForm();
  readonly forgetUserAction = () => void this.forgetUser();

  /**
   * The form is assigned after the base constructor has run, so the base class must reach it
   * through this getter and not from its own constructor.
   */
  protected get loginForm() {
    return this.loginItalyForm;
  }

  get italyIdFieldHasError(): boolean {
    return this.fieldHasError('id');
  }

  get italyPasswordFieldHasError(): boolean {
    return this.fieldHasError('password');
  }

  /** The welcome-back view is on screen. */
  get isWelcomeBackShown(): boolean {
    return this.rememberedUser !== null && !this.loadingRememberedUser;
  }

  ngOnInit(): void {
    this.handleFailures(this.isInvalidErrorItaly$(), (failure) => this.onFailure(failure));
    this.followLogging(this.isItalyLogging());
    this.watchMessageBox(() => (this.isLoginItalyError = false));
    this.startClearingWatch();
    void this.getRememberedUserFromLocal();
    // Coming back to the sign-in page reads the stored login again, and the loading flag keeps the
    // welcome-back view off until that read ends. Query and fragment do not matter: `/auth?x=1`
    // counts as an arrival.
    this.followNavigation(() => {
      this.loadingRememberedUser = true;
      void this.getRememberedUserFromLocal();
    });
  }

  /**
   * A failed read is treated as no stored login and does not reject, which is why the callers can
   * drop the promise.
   */
  async getRememberedUserFromLocal(): Promise<void> {
    try {
      const remembered = await this.loginService.checkRememberedUser();
      if (remembered) {
        this.rememberUser = true;
        this.rememberedUser = remembered;
      } else {
        this.rememberUser = false;
      }
    } catch {
      this.rememberUser = false;
    } finally {
      this.loadingRememberedUser = false;
      this.render();
    }
  }

  italyLogin(): void {
    const typed = this.beginAttempt(() =>
      this.showItalyLoginErrorResponse(ItalyLoginErrorMessage.NOT_FOUND, ItalyLoginErrorField.NOT_FOUND),
    );
    if (!typed) return;
    // Old messages go before the emit: outputs call their listeners synchronously, so clearing
    // afterwards could wipe a failure reported during the emit.
    this.clearFormErrors();
    this.isItalySubmit.emit({ ...typed, remembered: !!this.rememberUser });
  }

  /**
   * The first tick turns undefined into true. The box is frozen during an attempt, whose
   * `remembered` value has already been sent.
   */
  checked(): void {
    if (!this.isLogging) this.rememberUser = !this.rememberUser;
  }

  /** Replays the stored login unchanged; it is not stored again. */
  loginRememberedUser(): void {
    if (this.isLogging || !this.rememberedUser) return;
    // The lock is set by hand because `beginAttempt` validates the form, which is not what is
    // being submitted here. The page's failure or logging stream releases it.
    this.isLogging = true;
    this.isItalySubmit.emit({ id: this.rememberedUser.id ?? '', password: this.rememberedUser.password ?? '' });
  }

  /** "Delete my access data": the remembered login leaves the device, and the empty form shows. */
  async forgetUser(): Promise<void> {
    if (this.isLogging) return;
    try {
      await this.loginService.deleteRememberedUser();
    } catch (error) {
      // The view stays, so the user sees the login was not deleted.
      this.log.luLog(`[forgetUser] Error al borrar el acceso recordado: ${jsonText(messageOrValue(error))}`, 'error');
      return;
    }
    this.showclearForm();
    // Needed after the reset: the message box watch hides the box only when both fields hold text,
    // and they have just been emptied.
    this.clearFormErrors();
    this.render();
  }

  /** "Switch account": the empty form; the stored login stays on the device. */
  showclearForm(): void {
    if (this.isLogging) return;
    this.rememberedUser = null;
    this.rememberUser = false;
    // `reset` also makes the fields pristine, so the required errors of the empty fields are not
    // reported by `fieldHasError`.
    this.loginItalyForm.reset({ id: '', password: '' });
  }

  /**
   * Clears the messages of both views but leaves the error marks on the form controls alone.
   */
  clearFormErrors(): void {
    this.isLoginItalyError = false;
    this.errorItalyMessage = '';
    this.showInvalidCredentialsError = false;
  }

  showItalyLoginErrorResponse(message: string, errorName: string): void {
    this.errorItalyMessage = message;
    this.markFields(errorName);
    // Raised after the marking, so that a form change set off by the marks could not hide the new
    // message.
    this.isLoginItalyError = true;
  }

  /**
   * Marks no field, since the refused login came from the device and not from the form.
   */
  private refuseRememberedLogin(): void {
    this.errorItalyMessage = ItalyLoginErrorMessage.INVALID_CREDENTIALS;
    this.showInvalidCredentialsError = true;
  }

  /**
   * Runs inside `handleFailures`, which releases the lock and asks for the rendering afterwards.
   * With the welcome-back view shown, a 401 gives the refused-login message whatever its body
   * says, while a 500 still goes through `italyFailureOf`.
   */
  private onFailure(failure: LoginErrorEvent): void {
    if (failure.isErrorOnline) {
      if (failure.ErrorObj?.status === 401 && this.isWelcomeBackShown) this.refuseRememberedLogin();
      else this.showItalyLoginErrorResponse(...italyFailureOf(failure.ErrorObj));
    } else if (failure.isErrorOffline) {
      if (this.isWelcomeBackShown) this.refuseRememberedLogin();
      else this.showItalyLoginErrorResponse(ItalyLoginErrorMessage.NOT_FOUND, ItalyLoginErrorField.NOT_FOUND);
    }
  }
}
