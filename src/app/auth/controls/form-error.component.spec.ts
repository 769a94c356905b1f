/*
 * Checks which message key a control's errors lead to, calling fieldErrorMessage directly without
 * rendering the component. A table covers controls with hand-set errors, and the last test lets a
 * real validator produce the error.
 */
import { FormControl, Validators } from '@angular/forms';
import { fieldErrorMessage } from './form-error.component';

describe('korvel-form-error', () => {
  function control(errors: Record<string, unknown> | null, dirty = true): FormControl {
    const c = new FormControl('');
    c.setErrors(errors);
    if (dirty) c.markAsDirty();
    return c;
  }

  // Only the first error name counts, in insertion order: with email before required the result is
  // null, because email maps to null and the lookup does not go on to required.
  it.each([
    ['no control', null, null],
    ['a control without errors', control(null), null],
    ['a control the user has not changed', control({ required: true }, false), null],
    ['required', control({ required: true }), 'validation.required'],
    ['incorrect_password', control({ incorrect_password: true }), 'response.login.incorrect_password'],
    ['server_error', control({ server_error: true }), 'response.login.server_error'],
    ['email, which has no message', control({ email: true }), null],
    ['a first error email before required', control({ email: true, required: true }), null],
    ['a first error required before email', control({ required: true, email: true }), 'validation.required'],
  ])('%s', (_case, given, message) => {
    expect(fieldErrorMessage(given)).toBe(message);
  });

  it('a validator error shows once the user has edited the field', () => {
    // The validator runs on construction, so the empty control already carries required; it is the
    // pristine state alone that holds the message back until markAsDirty.
    const c = new FormControl('', Validators.required);
    expect(fieldErrorMessage(c)).toBeNull();
    c.markAsDirty();
    expect(fieldErrorMessage(c)).toBe('validation.required');
  });
});
