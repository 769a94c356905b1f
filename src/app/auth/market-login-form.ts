import { ChangeDetectorRef, DestroyRef, Directive, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, Validators, type ValidatorFn } from '@angular/forms';
import { NavigationEnd, Router } from '@angular/router';
import { Observable, filter } from 'rxjs';
import type { LoginErrorEvent } from './login-records';
import { LoginService } from './services/login.service';

export const AUTH_ROUTE = '/auth';

export type MarketLoginForm = FormGroup<{ id: FormControl<string>; password: FormControl<string> }>;

/** A form with the two required fields, both empty; the id field may carry further validators. */
export function createLoginForm(idValidators: ValidatorFn[] = []): MarketLoginForm {
  return new FormGroup({
    id: new FormControl('', { nonNullable: true, validators: [Validators.required, ...idValidators] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
}

/**
 * What the three market forms share: the logging state that blocks a second submission
 * until the page ends the attempt, the failure events, the login service's clearing
 * watch, and a password field emptied once a sign-in has left the page (the login id
 * stays for the next visit). Whatever changes the screen outside a user's event (the
 * page's streams, a navigation, an awaited read) asks for a new rendering itself, so the
 * forms do not depend on the zone to notice.
 */
@Directive()
export abstract class MarketLoginFormBase {
  protected readonly loginService = inject(LoginService);
  protected readonly router = inject(Router);
  protected readonly destroyRef = inject(DestroyRef);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /** A sign-in is running: every action of the screen is blocked. */
  isLogging = false;

  protected abstract get loginForm(): MarketLoginForm;

  /**
   * Starts an attempt unless one is running: answers the typed values to submit, or null
   * when an attempt runs or the form is invalid, which `refuse` then tells the user.
   */
  protected beginAttempt(refuse: () => void): { id: string; password: string } | null {
    if (this.isLogging) return null;
    this.isLogging = true;
    if (this.loginForm.invalid) {
      refuse();
      this.isLogging = false;
      return null;
    }
    return this.loginForm.getRawValue();
  }

  /** Each value of the page's stream ends the running attempt (only false arrives). */
  protected followLogging(logging: Observable<boolean>): void {
    logging.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((value) => {
      this.isLogging = value;
      this.render();
    });
  }

  protected handleFailures(failures: Observable<LoginErrorEvent>, handle: (failure: LoginErrorEvent) => void): void {
    failures.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((failure) => {
      handle(failure);
      this.isLogging = false;
      this.render();
    });
  }

  protected startClearingWatch(): void {
    const watch = this.loginService.resetErrorsForm(this.loginForm);
    this.destroyRef.onDestroy(() => watch.unsubscribe());
  }

  /** After every change of the form: hides the message box once both fields hold text and not both are invalid. */
  protected watchMessageBox(hide: () => void): void {
    this.loginForm.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      const { id, password } = this.loginForm.controls;
      if (id.value && password.value && !this.bothFieldsInvalid()) hide();
    });
  }

  /** Runs `arrive` at every completed navigation to the sign-in page; empties the password at every other one. */
  protected followNavigation(arrive?: () => void): void {
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((event) => {
        if (event.urlAfterRedirects.split(/[?#]/)[0] === AUTH_ROUTE) arrive?.();
        else this.emptyPassword();
        this.render();
      });
  }

  /** The field has errors that the user has seen come about. */
  protected fieldHasError(name: 'id' | 'password'): boolean {
    const control = this.loginForm.controls[name];
    return !!control.errors && control.dirty;
  }

  /** Both fields are invalid at once, as they are while the marks of a failure stand. */
  protected bothFieldsInvalid(): boolean {
    return this.loginForm.controls.id.invalid && this.loginForm.controls.password.invalid;
  }

  /** Puts the failure's error name on both fields. */
  protected markFields(errorName: string): void {
    this.loginService.setErrorsInLoginForm(this.loginForm, errorName);
  }

  /** Asks for a new rendering after a change that no event of the screen brought. */
  protected render(): void {
    this.changeDetector.markForCheck();
  }

  private emptyPassword(): void {
    const password = this.loginForm.controls.password;
    password.setValue('', { emitEvent: false });
    password.markAsPristine();
  }
}
