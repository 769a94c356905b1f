// The Italian edition's sign-in in the real host against the sample backend: the common
// behaviour of every edition (see support/sign-in-suite.ts) with the Italian accounts and
// messages, and the remembered login that only this edition offers, replayed online and
// offline, refused, switched and deleted.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keccak224Hex } from '../../src/app/core/crypto/digests.js';
import { SAMPLE_PASSWORD } from '../../tools/sample-backend/catalogue.js';
import { createSignInRig, type SignInHost, type SignInRig } from './support/sign-in-rig.js';
import { ADDRESSES, BUTTON_DISABLED, SERVER_ERROR, signInSuite } from './support/sign-in-suite.js';

/**
 * Shared by an unknown user, a wrong password, overlong input and an offline miss, so the message
 * doesn't tell which of them happened.
 */
const NOT_FOUND = 'Invalid credentials. Please check your username or password.';
/**
 * Shown in the welcome-back view when the server refuses a remembered login. The ordinary form
 * answers a wrong password with NOT_FOUND instead.
 */
const INVALID_CREDENTIALS =
  'Incorrect credentials. Please delete your access data from this device and log in again. Then you can save your credentials again.';

/**
 * One rig, and so one sample backend, serves the whole file. A test that changes an account has to
 * put it back.
 */
let rig: SignInRig;
beforeAll(async () => {
  rig = await createSignInRig('italy');
}, 300_000);
afterAll(async () => {
  await rig?.dispose();
});

/**
 * Passed to the shared suite as shownTexts, which tells it where this edition displays its sign-in
 * messages.
 */
const box = (host: SignInHost) => host.texts('#login-error-message');

describe('the Italian sign-in in the host', () => {
  // The rig is handed over as a function because the suite is registered while the file is being
  // collected, before beforeAll has assigned it.
  signInSuite(() => rig, {
    edition: 'italy',
    // Its claim gives the e-mail with capitals: the offline sign-in by e-mail finds the copy all the same.
    login: { typed: 'maiuscole@korvel.test', password: SAMPLE_PASSWORD, userId: 'it.maiuscole' },
    failures: [
      ['an unknown user', 'nessuno@korvel.test', SAMPLE_PASSWORD, NOT_FOUND],
      ['a wrong password', 'studente@korvel.test', 'Korvel123', NOT_FOUND],
      [
        'an account being decoupled',
        'disaccoppiamento@korvel.test',
        SAMPLE_PASSWORD,
        'Your account is in the process of decoupling. Please, check your email to complete the procedure before logging in.',
      ],
      [
        'an e-mail not confirmed',
        'conferma@korvel.test',
        SAMPLE_PASSWORD,
        'Email confirmation pending. Please check your email and confirm your account to proceed',
      ],
      ['a login with the user name', 'it.studente', SAMPLE_PASSWORD, 'Please log in using a valid email address'],
      ['a 401 message outside the table', 'credenziali@korvel.test', SAMPLE_PASSWORD, SERVER_ERROR],
      ['a 401 without message', 'vuoto@korvel.test', SAMPLE_PASSWORD, SERVER_ERROR],
      ['a server error', 'errore@korvel.test', SAMPLE_PASSWORD, SERVER_ERROR],
      ['a refusal with code 2', 'rifiutato@korvel.test', SAMPLE_PASSWORD, null],
    ],
    badInput: [
      // The e-mail field drops the blanks itself.
      ['only blanks as the id', '   ', SAMPLE_PASSWORD, BUTTON_DISABLED],
      ['a blank at the end of the password', 'studente@korvel.test', `${SAMPLE_PASSWORD} `, NOT_FOUND],
      ['a very long id', `${'a'.repeat(5000)}@korvel.test`, SAMPLE_PASSWORD, NOT_FOUND],
      ['a very long password', 'studente@korvel.test', 'k'.repeat(20_000), NOT_FOUND],
    ],
    carelessTyped: '  STUDENTE@Korvel.Test  ',
    noRole: { typed: 'senzaruoli@korvel.test', shown: null },
    offlineMiss: NOT_FOUND,
    branding: { 600: false, 1024: false, 1400: true },
    links: [
      ['korvel-auth .login__forgot', ADDRESSES.forgotPassword],
      ['korvel-auth .login__signup', ADDRESSES.signUp],
      ['korvel-login-footer a:has-text("Terms and Conditions")', `${ADDRESSES.site}/termini-condizioni`],
      ['korvel-login-footer a:has-text("Help")', ADDRESSES.help],
    ],
    shownTexts: box,
  });

  it("shows the maker's logo only in a narrow window", async () => {
    const host = await rig.installation().start();
    // The widths 743 and 744 pin the exact switch: the logo is still visible at the first and gone
    // at the second.
    for (const [width, shown] of [
      [600, true],
      [743, true],
      [744, false],
      [1400, false],
    ] as const) {
      await host.viewport(width);
      // The width is added to the message because the four cases share this one assertion.
      expect(await host.locator('korvel-auth .login__maker-logo', 'isVisible'), `at ${width}`).toBe(shown);
    }
  });

  it('remembers a login on request and replays it from the welcome-back view, online and offline, until it is deleted', async () => {
    const installation = rig.installation();
    let host = await installation.start();
    await host.chooseEnglish();
    // Ticked before submitting, since the request to remember the login belongs to this sign-in.
    await host.click('korvel-store-credentials [clickable]');
    // Typed with blanks and capitals on purpose: the next start has to offer the address trimmed
    // and in lower case.
    await host.submit(' Docente@Korvel.Test ', SAMPLE_PASSWORD);
    await host.waitFor('korvel-bookshelf', 30_000);
    // The database is read after the host has quit, when the sign-in's writes are done.
    await host.quit();
    const [stored] = installation.rows('SELECT email, password FROM user_remembered');
    // Stored encrypted, never in the clear.
    expect(JSON.stringify(stored)).not.toMatch(/docente|korvel123/i);

    // Starting the same installation again is what brings up the welcome-back view, with the
    // address already filled in.
    host = await installation.start();
    expect(await host.locator('#remembered-username', 'inputValue')).toBe('docente@korvel.test');
    // No password is typed here, so the one sent has to come from the stored copy.
    await host.click('#login-button button');
    await host.waitFor('korvel-bookshelf', 30_000);
    // Takes the latest login request, as the first sign-in sent one too. Its body shows that the
    // encrypted copy gives back the exact address and password.
    expect(rig.backend.requests({ method: 'POST', path: '/api/v1/login' }).at(-1)?.body).toEqual({
      id: 'docente@korvel.test',
      password: SAMPLE_PASSWORD,
    });
    await host.quit();

    // With the backend stopped, reaching the bookshelf again shows that a remembered login also
    // works from what the device holds. The deletion takes place offline as well.
    await rig.withBackendStopped(async () => {
      host = await installation.start();
      await host.click('#login-button button');
      await host.waitFor('korvel-bookshelf', 30_000);
      await host.quit();

      host = await installation.start();
      await host.click('korvel-remembered-user .remembered__forget');
      await host.waitFor('korvel-auth form #login-username');
      // After the deletion the ordinary form returns with the option to remember the login
      // unticked, so the next sign-in isn't stored unless the user asks for it.
      expect(await host.texts('korvel-store-credentials .korvel-store-credentials__box--checked')).toEqual([]);
      await host.quit();
    });
    // The row itself must be gone, not just the view that offered it.
    expect(installation.rows('SELECT * FROM user_remembered')).toEqual([]);
  });

  it('refuses a remembered login the server no longer accepts; after "Switch account" the new password replaces the old copy', async () => {
    const installation = rig.installation();
    // Kept as it was so that the finally block can restore it.
    const account = rig.backend.account('it.studente')!;
    let host = await installation.start();
    await host.click('korvel-store-credentials [clickable]');
    await host.submit('studente@korvel.test', SAMPLE_PASSWORD);
    await host.waitFor('korvel-bookshelf', 30_000);
    await host.quit();

    // Changes the password on the server alone. The device still remembers the old one, which the
    // next attempt will send.
    rig.backend.setAccount({ ...account, password: 'Nuova-Password-1' });
    try {
      host = await installation.start();
      // The expected message is the English one, so the language is chosen before the attempt.
      await host.chooseEnglish();
      // The watch has to begin before the click, otherwise a quick refusal could be over before
      // attemptEnded starts looking for it.
      await host.watchAttempt();
      await host.click('#login-button button');
      await host.attemptEnded();
      expect(await host.texts('korvel-remembered-user korvel-form-error-login')).toEqual([INVALID_CREDENTIALS]);
      await host.shot('welcome-back-refused');
      // Leads from the welcome-back view to the ordinary form, where the new password can be
      // typed.
      await host.click('#change-user-button button');
      await host.submit('studente@korvel.test', 'Nuova-Password-1');
      await host.waitFor('korvel-bookshelf', 30_000);
      await host.quit();
    } finally {
      // Runs even when an assertion fails, so that other tests using this account on the shared
      // backend find its usual password.
      rig.backend.setAccount(account);
    }
    // Exactly one row may remain, holding digests of the user id and the new password. A second
    // row, or the old digest, would mean the earlier copy had not been replaced.
    expect(installation.rows('SELECT id_user, password FROM users')).toEqual([
      { id_user: keccak224Hex('it.studente'), password: keccak224Hex('Nuova-Password-1') },
    ]);
    // "Switch account" left the remembered login where it was.
    expect(installation.rows('SELECT * FROM user_remembered')).toHaveLength(1);
  });
});
