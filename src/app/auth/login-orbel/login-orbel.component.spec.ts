/*
 * Drives the Polish login form through the shared harness: the tests type into its fields, push
 * failure events and read back the submitted values, the texts under the fields and the outlines.
 * A fresh form is rendered before each test, so no marks carry over. The cases pin down that the
 * address check disables the button without a text, and that a failure tells its text under both
 * fields but outlines the password alone.
 */
import {
  type MarketFormHarness,
  OFFLINE_FAILURE,
  onlineFailure,
  renderMarketForm,
} from '../testing/market-form-harness.rig';
import { LoginOrbelComponent } from './login-orbel.component';

// Vitest hoists this call above the imports, so the stubs are in place before the component is
// loaded.
vi.mock('@ionic/angular/standalone', () => import('../../core/testing/ionic-stubs'));

describe('the Polish login form', () => {
  let harness: MarketFormHarness<LoginOrbelComponent>;

  beforeEach(async () => {
    // The strings are the component's own input and output names and must follow a rename there.
    harness = await renderMarketForm(LoginOrbelComponent, {
      failures: 'isInvalidError$',
      logging: 'isOrbelLogging$',
      submit: 'isOrbelSubmit',
    });
  });
  afterEach(() => vi.restoreAllMocks());

  const button = () => harness.element('#login-submit-button button') as HTMLButtonElement;
  const fieldTexts = () =>
    Array.from(
      harness.fixture.nativeElement.querySelectorAll('korvel-form-error'),
      (e: Element) => e.textContent?.trim() ?? '',
    );
  // Login id first, then password.
  const outlined = () => [
    !!harness.element('korvel-input .korvel-input__field--error'),
    !!harness.element('korvel-input-password .korvel-input-password__field--error'),
  ];

  // Blanks pass `Validators.required`, which tests only the length, and are refused by the e-mail
  // check; that check also allows at most 64 characters before the at sign.
  it.each([
    ['no at sign', 'uczen.korvel.test', true],
    ['only blanks', '   ', true],
    ['a local part of 65 characters', `${'u'.repeat(65)}@korvel.test`, true],
    ['a valid address', 'uczen@korvel.test', false],
  ])('a login id with %s keeps the button disabled: %s, with no text under the field', async (_case, id, disabled) => {
    await harness.type('login-username', id);
    await harness.type('password', 'korvel123');
    // Typing the password does not touch the id control, so `invalidUserMail` keeps the value it
    // got from the id, even with the field's errors cleared.
    expect(button().disabled).toBe(disabled);
    expect(fieldTexts()).toEqual(['', '']);
  });

  it('completing the address enables the button and submits the id and password only', async () => {
    await harness.type('login-username', 'uczen');
    await harness.type('password', 'korvel123');
    expect(button().disabled).toBe(true);
    await harness.fillAndSubmit('uczen@korvel.test', 'korvel123');
    expect(harness.submitted).toEqual([{ id: 'uczen@korvel.test', password: 'korvel123' }]);
  });

  // Each row holds the case name, the event, the text under both fields and the error name on the
  // controls.
  it.each([
    ['a 401 answer', onlineFailure(401), 'response.login.incorrect_password', 'incorrect_password'],
    ['a 400 answer', onlineFailure(400), 'response.login.server_error', 'server_error'],
    ['a 500 answer', onlineFailure(500), 'response.login.server_error', 'server_error'],
    ['an unreachable backend', onlineFailure(0), 'response.login.server_error', 'server_error'],
    ['no matching offline copy', OFFLINE_FAILURE, 'response.login.incorrect_password', 'incorrect_password'],
  ])('%s: the text under both fields; only the password is outlined', async (_case, event, text, mark) => {
    await harness.fillAndSubmit('uczen@korvel.test', 'x');
    await harness.fail(event);
    expect(fieldTexts()).toEqual([text, text]);
    // The id holds text, so `orbelIdFieldIsEmpty` is false although the control carries the same
    // error.
    expect(outlined()).toEqual([false, true]);
    expect(harness.form.loginOrbelForm.controls.password.errors).toEqual({ [mark]: true });
    expect(harness.form.isLogging).toBe(false);
  });

  it('the first edit with both fields filled clears the texts and enables the button', async () => {
    await harness.fillAndSubmit('uczen@korvel.test', 'x');
    await harness.fail(onlineFailure(401));
    await harness.type('password', 'korvel123');
    expect(fieldTexts()).toEqual(['', '']);
    expect(button().disabled).toBe(false);
  });

  it('an emptied login id says the field is required and is outlined', async () => {
    // Typing and then deleting leaves the field dirty and empty; with no password either, the
    // clearing watch does not remove the required error.
    await harness.type('login-username', 'u');
    await harness.type('login-username', '');
    expect(fieldTexts()).toEqual(['validation.required', '']);
    expect(outlined()).toEqual([true, false]);
  });

  it('an invalid form submitted marks both fields as wrong credentials', async () => {
    // Called directly because the button is disabled for an empty form; `beginAttempt` marks the
    // fields and returns null, so nothing is emitted.
    harness.form.orbelLogin();
    await harness.settle();
    expect(harness.submitted).toEqual([]);
    expect(harness.form.loginOrbelForm.controls.id.errors).toEqual({ incorrect_password: true });
  });
});
