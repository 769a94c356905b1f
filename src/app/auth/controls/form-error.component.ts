import { Component, input } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';

/** The message of each error name a sign-in field can carry; `email` has none. */
export const FIELD_ERROR_MESSAGES: Readonly<Record<string, string | null>> = {
  required: 'validation.required',
  incorrect_password: 'response.login.incorrect_password',
  server_error: 'response.login.server_error',
  email: null,
};

/** The key of the message for a control: its first error, once the user has changed it; null for none. */
export function fieldErrorMessage(control: AbstractControl | null | undefined): string | null {
  const errors = control?.errors;
  if (!errors) return null;
  const first = Object.keys(errors)[0];
  if (first === undefined || !control.dirty) return null;
  return FIELD_ERROR_MESSAGES[first] ?? null;
}

/** The alert under a field that tells its first error, worked out at each rendering. */
@Component({
  selector: 'korvel-form-error',
  imports: [TranslatePipe],
  template: `@if (message(); as key) {
    <div class="korvel-form-error" role="alert">
      <i class="fa-solid fa-circle-exclamation korvel-form-error__icon" aria-hidden="true"></i>
      <span class="korvel-form-error__text">{{ key | translate }}</span>
    </div>
  }`,
  styleUrl: './form-error.component.scss',
})
export class FormErrorComponent {
  readonly control = input<AbstractControl | null | undefined>(undefined);

  message(): string | null {
    return fieldErrorMessage(this.control());
  }
}
