import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { RememberedUser } from '../../core/database/records';
import type { LoginErrorEvent } from '../login-records';
import {
  type MarketFormHarness,
  OFFLINE_FAILURE as OFFLINE,
  onlineFailure as online,
  renderMarketForm,
} from '../testing/market-form-harness.rig';
import { LoginItalyComponent } from './login-italy.component';

// Vitest hoists this call above the imports, so the components load the stubs instead of the real
// Ionic elements.
vi.mock('@ionic/angular/standalone', () => import('../../core/testing/ionic-stubs'));

describe('the Italian login form', () => {
  let harness: MarketFormHarness<LoginItalyComponent>;
  let form: LoginItalyComponent;
  // Stands in for the device's storage: both service mocks below read or write it, so a deletion
  // is visible to the next read.
  let stored: RememberedUser | null;

  // Sets the stored login before rendering, because the form reads it as early as ngOnInit. Called
  // without an argument it gives the plain form.
  async function create(remembered: RememberedUser | null = null): Promise<void> {
    stored = remembered;
    harness = await renderMarketForm(
      LoginItalyComponent,
      { failures: 'isInvalidErrorItaly$', logging: 'isItalyLogging', submit: 'isItalySubmit' },
      (service) => {
        // Reads the variable at call time, so a later navigation sees what an earlier deletion
        // left behind.
        vi.spyOn(service, 'checkRememberedUser').mockImplementation(async () => stored);
        vi.spyOn(service, 'deleteRememberedUser').mockImplementation(async () => void (stored = null));
      },
    );
    form = harness.form;
    // The stored login is read asynchronously; without this wait the tests would start while
    // loadingRememberedUser is still true.
    await harness.settle();
  }

  const element = (selector: string) => harness.element(selector);
  const field = (id: string) => harness.field(id);
  const type = (id: string, text: string) => harness.type(id, text);
  const settle = () => harness.settle();
  const fail = (event: LoginErrorEvent) => harness.fail(event);
  const fillAndSubmit = (id = 'studente@korvel.test', password = 'korvel123') => harness.fillAndSubmit(id, password);

  // The errors of the id and the password, in that order; null means the control is valid.
  const marks = () => [form.loginItalyForm.controls.id.errors, form.loginItalyForm.controls.password.errors];
  // Gives null when the message box is absent, which keeps "no box" apart from an empty box.
  const boxText = () => element('#login-error-message')?.textContent?.trim() ?? null;

  // Removes the service spies, so one test's call counts do not reach the next.
  afterEach(() => vi.restoreAllMocks());

  describe('the form', () => {
    beforeEach(() => create());

    it('submits the typed id and password with the remember flag, and blocks a second submission', async () => {
      element('korvel-store-credentials [clickable]')!.click();
      // The capitals and the blanks around the password must reach the submission as typed:
      // nothing is trimmed or lowercased.
      await fillAndSubmit('Studente@Korvel.test', ' pw ');
      // The first attempt is still running, so this click must add no second entry to
      // harness.submitted.
      element('#login-submit-button button')!.click();
      expect(harness.submitted).toEqual([{ id: 'Studente@Korvel.test', password: ' pw ', remembered: true }]);
      expect(element('.login__loading')).not.toBeNull();
      expect(element('ion-spinner')).not.toBeNull();
      // Ends the attempt as the page would, through the logging stream rather than by a method of
      // the form.
      harness.logging.next(false);
      await settle();
      expect(element('ion-spinner')).toBeNull();
      expect(element('.login__signup')).not.toBeNull();
    });

    // Each row holds the case, the failure event, the message expected in the box and the key
    // expected on both fields. The first four match a row of LOGIN_ERRORS_ITALY. The next four do
    // not, through an unlisted message, a missing body or a status other than 401, and share the
    // server_error fallback. The last takes the offline branch, which never consults the table.
    it.each([
      [
        'a user not found',
        online(401, { message: 'response.login.pondor.user_user_not_found' }),
        'response.login.not_found',
        'not_found',
      ],
      [
        'an account being decoupled',
        online(401, { message: 'response.login.pondor.user_waiting_for_account_decoupling' }),
        'response.login.account_decoupling',
        'decoupling',
      ],
      [
        'an e-mail not confirmed',
        online(401, { message: 'response.login.pondor.user_waiting_for_account_confirmation' }),
        'response.login.account_confirmation',
        'account_confirmation',
      ],
      [
        'a login with the user name',
        online(401, { message: 'response.login.pondor.user_login_with_username' }),
        'response.login.username',
        'username',
      ],
      [
        'a 401 outside the table',
        online(401, { message: 'response.login.invalid_credentials' }),
        'response.login.server_error',
        'server_error',
      ],
      ['a 401 without body', online(401), 'response.login.server_error', 'server_error'],
      ['a 500', online(500, { message: 'error.500' }), 'response.login.server_error', 'server_error'],
      ['an unreachable backend', online(0), 'response.login.server_error', 'server_error'],
      ['no matching offline copy', OFFLINE, 'response.login.not_found', 'not_found'],
    ])('%s shows its message and marks both fields', async (_case, event, message, mark) => {
      await fillAndSubmit();
      await fail(event);
      expect(boxText()).toBe(message);
      // Both controls carry exactly one key, for example { username: true }, since the form does
      // not tell which field was at fault.
      expect(marks()).toEqual([{ [mark]: true }, { [mark]: true }]);
      expect(element('korvel-input .korvel-input__field--error')).not.toBeNull();
      expect(element('korvel-input-password .korvel-input-password__field--error')).not.toBeNull();
      expect(form.isLogging).toBe(false);
      // The button stays disabled, and the sign-up link greyed, until the user edits.
      expect((element('#login-submit-button button') as HTMLButtonElement).disabled).toBe(true);
      expect(element('.login__signup')!.classList).toContain('login__link--inactive');
    });

    it('the first edit with both fields filled hides the message, the marks and enables the button', async () => {
      await fillAndSubmit();
      await fail(online(401, { message: 'response.login.pondor.user_login_with_username' }));
      // One added character is enough: the password still holds text, so the edit leaves both
      // fields filled.
      await type('login-username', 'studente@korvel.testx');
      expect(boxText()).toBeNull();
      expect(marks()).toEqual([null, null]);
      expect((element('#login-submit-button button') as HTMLButtonElement).disabled).toBe(false);
    });

    it('an edit that empties a field keeps the message', async () => {
      await fillAndSubmit();
      await fail(OFFLINE);
      // Clearing needs text in both fields, so this edit must not count as a correction.
      await type('password', '');
      expect(boxText()).toBe('response.login.not_found');
    });

    it('an attempt that ends without an event (a refusal, an empty role list) shows nothing and keeps the fields', async () => {
      await fillAndSubmit();
      // Only the logging stream reports the end here; no failure event follows, so there is no
      // message to choose.
      harness.logging.next(false);
      await settle();
      expect(boxText()).toBeNull();
      expect(form.isLogging).toBe(false);
      // The password survives the end of an attempt. It is emptied by leaving the page, as a later
      // test shows.
      expect(form.loginItalyForm.getRawValue()).toEqual({ id: 'studente@korvel.test', password: 'korvel123' });
    });

    it('an invalid form submitted (by Enter) shows the not-found message and stays put', async () => {
      // Called directly on untouched fields, so the attempt is turned down before anything is
      // emitted and the not-found callback runs instead.
      form.italyLogin();
      await settle();
      expect(harness.submitted).toEqual([]);
      expect(boxText()).toBe('response.login.not_found');
      expect(marks()).toEqual([{ not_found: true }, { not_found: true }]);
      expect(form.isLogging).toBe(false);
    });

    it('while a sign-in runs the remember box and the forgotten-password link do not react', async () => {
      await fillAndSubmit();
      element('korvel-store-credentials [clickable]')!.click();
      const link = element('.login__forgot') as HTMLAnchorElement;
      // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
      // false whatever the form did.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      // The box started unticked and checked() ignores the click while isLogging is set.
      expect(form.rememberUser).toBe(false);
      expect(click.defaultPrevented).toBe(true);
      expect(link.getAttribute('target')).toBe('_blank');
    });

    it('the sign-up link opens, except while a failure is shown', async () => {
      // Returns true when the form blocked the link and false when the browser would follow it.
      const click = () => {
        const event = new MouseEvent('click', { bubbles: true, cancelable: true });
        element('.login__signup')!.dispatchEvent(event);
        return event.defaultPrevented;
      };
      expect(click()).toBe(false);
      await fillAndSubmit();
      await fail(OFFLINE);
      expect(click()).toBe(true);
    });

    it('once a sign-in has left the page the password is empty and the login id stays', async () => {
      await fillAndSubmit();
      harness.logging.next(false);
      // Leaving the sign-in page is what empties the password; the ended attempt alone does not.
      await TestBed.inject(Router).navigateByUrl('/bookshelf');
      await settle();
      expect(form.loginItalyForm.getRawValue()).toEqual({ id: 'studente@korvel.test', password: '' });
      // The input elements are checked as well as the form values, so a stale password cannot
      // remain on screen.
      expect(field('password').value).toBe('');
      expect(field('login-username').value).toBe('studente@korvel.test');
    });
  });

  describe('the welcome-back view', () => {
    const REMEMBERED = { id: 'docente@korvel.test', password: 'korvel123' };

    it('greets with the remembered id, ticks the box and replays the stored login unchanged', async () => {
      await create(REMEMBERED);
      expect(element('korvel-remembered-user')).not.toBeNull();
      // The two views exclude each other: the form is not merely hidden but absent from the page.
      expect(element('form')).toBeNull();
      expect(field('remembered-username').value).toBe('docente@korvel.test');
      expect(field('remembered-username').disabled).toBe(true);
      expect(form.rememberUser).toBe(true);
      element('#login-button button')!.click();
      // Clicked again without settling in between. loginRememberedUser sets isLogging
      // synchronously, so the second call returns at once.
      element('#login-button button')!.click();
      // A single entry without a remembered flag, unlike a submission from the form, so the login
      // is replayed and not stored again.
      expect(harness.submitted).toEqual([REMEMBERED]);
    });

    // Both rows end in the same message: in this view the text of a 401 is not looked up in the
    // table.
    it.each([
      ['a 401 with a table message', online(401, { message: 'response.login.pondor.user_user_not_found' })],
      ['no matching offline copy', OFFLINE],
    ])('%s refuses the remembered login in the view, with no field marks', async (_case, event) => {
      await create(REMEMBERED);
      element('#login-button button')!.click();
      await fail(event);
      expect(element('korvel-remembered-user korvel-form-error-login')?.textContent?.trim()).toBe(
        'response.login.invalid_credentials',
      );
      // These are the errors of the empty, hidden form; the refusal adds no mark such as
      // not_found.
      expect(marks()).toEqual([{ required: true }, { required: true }]);
      // A further attempt keeps the message.
      element('#login-button button')!.click();
      await settle();
      expect(element('korvel-remembered-user korvel-form-error-login')).not.toBeNull();
    });

    it('a 500 waits on the hidden form and shows after "Switch account", which keeps the stored login', async () => {
      await create(REMEMBERED);
      element('#login-button button')!.click();
      // Not a 401, so onFailure takes the form's path although the form is not on screen.
      await fail(online(500));
      expect(element('korvel-remembered-user korvel-form-error-login')).toBeNull();
      element('#change-user-button button')!.click();
      await settle();
      // showclearForm empties the fields but leaves the error state alone, which is why the
      // waiting message appears now.
      expect(boxText()).toBe('response.login.server_error');
      expect(form.rememberUser).toBe(false);
      expect(harness.service.deleteRememberedUser).not.toHaveBeenCalled();
      // The next arrival at the sign-in page greets again.
      await TestBed.inject(Router).navigateByUrl('/auth');
      await settle();
      expect(element('korvel-remembered-user')).not.toBeNull();
    });

    it('"Delete my access data" deletes it and shows the empty form, unticked and without message', async () => {
      await create(REMEMBERED);
      element('#login-button button')!.click();
      await fail(OFFLINE);
      element('.remembered__forget')!.click();
      await settle();
      // Proves the deletion reached the service, since only the deleteRememberedUser mock sets
      // this to null after create.
      expect(stored).toBeNull();
      expect(element('form')).not.toBeNull();
      expect(form.loginItalyForm.getRawValue()).toEqual({ id: '', password: '' });
      expect(form.rememberUser).toBe(false);
      expect(element('korvel-store-credentials .korvel-store-credentials__box--checked')).toBeNull();
      // The refusal shown before the deletion must not carry over to the form.
      expect(boxText()).toBeNull();
    });

    it('while a sign-in runs "Switch account" and "Delete my access data" do nothing', async () => {
      await create(REMEMBERED);
      element('#login-button button')!.click();
      await settle();
      // The actions are called directly, so the guards inside showclearForm and forgetUser are
      // tested, not just the look of the buttons.
      form.showclearFormAction();
      form.forgetUserAction();
      await settle();
      expect(element('korvel-remembered-user')).not.toBeNull();
      expect(harness.service.deleteRememberedUser).not.toHaveBeenCalled();
      expect(element('.remembered__buttons')!.classList).toContain('remembered__buttons--busy');
    });

    it('a failed read unticks the box', async () => {
      // The first read succeeds and ticks the box, so the false below can come only from the
      // failing second read.
      await create({ id: 'a', password: 'b' });
      vi.spyOn(harness.service, 'checkRememberedUser').mockRejectedValue(new Error('bad decrypt'));
      await form.getRememberedUserFromLocal();
      await settle();
      expect(form.rememberUser).toBe(false);
    });
  });
});
