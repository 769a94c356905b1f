import { Component, OnInit, booleanAttribute, input, output } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Validators } from '@angular/forms';
import { Observable } from 'rxjs';
import { environment } from '../../../environments/environment';
import { FormErrorComponent } from '../controls/form-error.component';
import type { LoginCredentials, LoginErrorEvent } from '../login-records';
import { MARKET_FORM_IMPORTS } from '../market-form-imports';
import { MarketLoginFormBase, createLoginForm } from '../market-login-form';

/** The error names the Polish form puts on both fields; each shows its text under the field. */
export enum OrbelLoginErrorField {
  INCORRECT_PASSWORD = 'incorrect_password',
  SERVER_ERROR = 'server_error',
}

/**
 * The Polish sign-in screen. Its login id must be an e-mail address; a failure is an
 * error name on both fields, told under each field.
 */
@Component({
  selector: 'korvel-login-orbel',
  imports: [...MARKET_FORM_IMPORTS, FormErrorComponent],
  templateUrl: './login-orbel.component.html',
  styleUrl: './login-orbel.component.scss',
})
export class LoginOrbelComponent extends MarketLoginFormBase implements OnInit {
  readonly showOrbelLanguageSelector = input(false, { transform: booleanAttribute });
  readonly orbelOpenInIOS = input(false, { transform: booleanAttribute });
  readonly isOrbelLogging$ = input.required<Observable<boolean>>();
  readonly isInvalidError$ = input.required<Observable<LoginErrorEvent>>();

  readonly isOrbelSubmit = output<Pick<LoginCredentials, 'id' | 'password'>>();

  readonly loginOrbelForm = createLoginForm([Validators.email]);
  /**
   * The login id is no e-mail address. Kept apart from the field's errors, which the
   * clearing watch empties once both fields hold text; it only keeps the button disabled.
   */
  invalidUserMail = false;

  readonly loginIllustrationPath = 'assets/orbel/images/login-illustration.svg';
  readonly loginLogoDesktopPath = 'assets/orbel/images/login-logo.svg';
  readonly loginLogoMobilePath = 'assets/orbel/images/login-logo-mobile.svg';
  readonly forgotPasswordUrl = environment.EXTERNAL_LINK.FORGOT_PASSWORD;
  readonly activateAccountUrl = environment.EXTERNAL_LINK.ACTIVE_ACCOUNT;

  protected get loginForm() {
    return this.loginOrbelForm;
  }

  /** Only an emptied login id is outlined. */
  get orbelIdFieldIsEmpty(): boolean {
    const id = this.loginOrbelForm.controls.id;
    return id.dirty && !id.value;
  }

  get orbelPasswordFieldHasError(): boolean {
    return this.fieldHasError('password');
  }

  ngOnInit(): void {
    this.handleFailures(this.isInvalidError$(), (failure) => this.onFailure(failure));
    this.followLogging(this.isOrbelLogging$());
    this.startClearingWatch();
    this.watchEmail();
    this.followNavigation();
  }

  orbelLogin(): void {
    const typed = this.beginAttempt(() => this.markFields(OrbelLoginErrorField.INCORRECT_PASSWORD));
    if (typed) this.isOrbelSubmit.emit(typed);
  }

  /** A change of the id control is seen before the form-wide watches clear its errors. */
  private watchEmail(): void {
    const id = this.loginOrbelForm.controls.id;
    id.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.invalidUserMail = !(id.dirty && !id.hasError('email'));
    });
  }

  private onFailure(failure: LoginErrorEvent): void {
    if (failure.isErrorOnline) {
      this.markFields(
        failure.ErrorObj?.status === 401 ? OrbelLoginErrorField.INCORRECT_PASSWORD : OrbelLoginErrorField.SERVER_ERROR,
      );
    } else if (failure.isErrorOffline) {
      this.markFields(OrbelLoginErrorField.INCORRECT_PASSWORD);
    }
  }
}
