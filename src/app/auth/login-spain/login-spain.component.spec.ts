/*
 * Checks the Spanish login form from the outside: the harness fills and submits it, plays the
 * page's failure and logging streams, and the tests read the message box, the marks on both
 * controls and the emitted credentials. Most of the cases cover how a message chosen by the page
 * becomes a box text and an error name. The rest cover the running state, the offline and invalid
 * refusals, and what is cleared by an edit or by leaving the page.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { LoginErrorEvent } from '../login-records';
import { type MarketFormHarness, OFFLINE_FAILURE, renderMarketForm } from '../testing/market-form-harness.rig';
import { LoginSpainComponent } from './login-spain.component';

vi.mock('@ionic/angular/standalone', () => import('../../core/testing/ionic-stubs'));

/**
 * The Spanish form reads `errorMessage` and not `ErrorObj`, so a failure is built from its message
 * alone.
 */
const online = (errorMessage: string): LoginErrorEvent => ({
  isErrorOnline: true,
  isErrorOffline: false,
  errorMessage,
});

describe('the Spanish login form', () => {
  let harness: MarketFormHarness<LoginSpainComponent>;

  beforeEach(async () => {
    harness = await renderMarketForm(LoginSpainComponent, {
      failures: 'isInvalidErrorSpain$',
      logging: 'isSpainLogging$',
      submit: 'isSpainSubmit',
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // Null means that the box is not rendered at all, as opposed to rendered with no text.
  const boxText = () => harness.element('#login-error-message')?.textContent?.trim() ?? null;
  const marks = () => [
    harness.form.loginSpainForm.controls.id.errors,
    harness.form.loginSpainForm.controls.password.errors,
  ];

  it('submits the id and password only; the sign-up link goes while the sign-in runs and comes back after it', async () => {
    expect(harness.element('.login__signup')).not.toBeNull();
    // The leading blank in the password must reach the output unchanged.
    await harness.fillAndSubmit('es.alumno', ' korvel123');
    expect(harness.submitted).toEqual([{ id: 'es.alumno', password: ' korvel123' }]);
    expect(harness.element('.login__signup')).toBeNull();
    expect(harness.element('.login__loading')).not.toBeNull();
    // The page ends an attempt by sending false, which `followLogging` copies into `isLogging`.
    harness.logging.next(false);
    await harness.settle();
    expect(harness.element('.login__signup')).not.toBeNull();
  });

  // Each row gives the case name, the page's message and the expected error name. The name is not
  // always the message's last part: `not_active_user` marks the fields with `account_not_active`.
  it.each([
    ['response.login.account_invalid', 'response.login.account_invalid', 'account_invalid'],
    ['response.login.pellara_error', 'response.login.pellara_error', 'pellara_error'],
    ['response.login.incorrect_password', 'response.login.incorrect_password', 'incorrect_password'],
    ['response.login.not_active_user', 'response.login.not_active_user', 'account_not_active'],
    ['response.login.user_create_error', 'response.login.user_create_error', 'user_create_error'],
    [
      'response.login.pellara_user_without_subjects',
      'response.login.pellara_user_without_subjects',
      'user_without_book',
    ],
    ['a message outside the table', 'response.login.unknown_reason', 'server_error'],
    ["the HTTP layer's own message", 'Http failure response for /api/v1/login: 401 Unauthorized', 'server_error'],
    ['an empty role list', 'El usuario no tiene ningún rol asignado', 'server_error'],
  ])('online, %s', async (_case, message, mark) => {
    await harness.fillAndSubmit('a', 'b');
    await harness.fail(online(message));
    // Messages outside the table are replaced by the generic text, so raw HTTP wording does not
    // reach the box.
    expect(boxText()).toBe(mark === 'server_error' ? 'response.login.server_error' : message);
    expect(marks()).toEqual([{ [mark]: true }, { [mark]: true }]);
    expect(harness.form.isLogging).toBe(false);
  });

  it('offline without a matching copy: the invalid-account message', async () => {
    await harness.fillAndSubmit('a', 'b');
    await harness.fail(OFFLINE_FAILURE);
    expect(boxText()).toBe('response.login.account_invalid');
    expect(marks()).toEqual([{ account_invalid: true }, { account_invalid: true }]);
  });

  it('an invalid form submitted shows the incorrect-password message', async () => {
    // The call skips the disabled button and reaches the refusal branch of `beginAttempt` with
    // both fields empty.
    harness.form.spainLogin();
    await harness.settle();
    expect(harness.submitted).toEqual([]);
    expect(boxText()).toBe('response.login.incorrect_password');
  });

  it('the first edit with both fields filled hides the box and enables the button; the password goes once signed in', async () => {
    await harness.fillAndSubmit('es.alumno', 'x');
    await harness.fail(online('response.login.incorrect_password'));
    expect((harness.element('#login-submit-button button') as HTMLButtonElement).disabled).toBe(true);
    // Retyping the password revalidates that control alone and drops its mark. The id may still be
    // marked, but the two are no longer both invalid, which is what hides the box.
    await harness.type('password', 'korvel123');
    expect(boxText()).toBeNull();
    expect((harness.element('#login-submit-button button') as HTMLButtonElement).disabled).toBe(false);
    // A completed navigation to a path other than `/auth` empties the password and keeps the id.
    await TestBed.inject(Router).navigateByUrl('/bookshelf');
    await harness.settle();
    expect(harness.form.loginSpainForm.getRawValue()).toEqual({ id: 'es.alumno', password: '' });
  });
});
