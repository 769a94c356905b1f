// The Polish edition's sign-in in the real host against the sample backend: the common
// behaviour of every edition (see support/sign-in-suite.ts) with the Polish accounts,
// its e-mail rule and the failure texts it shows under both fields.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keccak224Hex } from '../../src/app/core/crypto/digests.js';
import { SAMPLE_PASSWORD } from '../../tools/sample-backend/catalogue.js';
import { createSignInRig, type SignInRig } from './support/sign-in-rig.js';
import { ADDRESSES, BUTTON_DISABLED, SERVER_ERROR, signInSuite } from './support/sign-in-suite.js';

/**
 * Also passed as `offlineMiss`, so a wrong password must give this same text whether the backend
 * refuses it or no offline copy matches.
 */
const INCORRECT = 'Invalid username or password.';

let rig: SignInRig;
// Compiling the host and building the edition both happen in this hook, hence its limit of five
// minutes. The tests share the one rig and its backend, while each takes its own installation.
beforeAll(async () => {
  rig = await createSignInRig('orbel');
}, 300_000);
afterAll(async () => {
  // `rig` is still undefined if `createSignInRig` threw; that function then cleans up after
  // itself.
  await rig?.dispose();
});

describe('the Polish sign-in in the host', () => {
  // The rig goes in as a getter because the suite declares its tests before `beforeAll` has
  // assigned `rig`.
  signInSuite(() => rig, {
    edition: 'orbel',
    login: { typed: 'uczen@korvel.test', password: SAMPLE_PASSWORD, userId: 'pl.uczen' },
    failures: [
      ['an unknown user', 'nikt@korvel.test', SAMPLE_PASSWORD, INCORRECT],
      ['a wrong password', 'uczen@korvel.test', 'Korvel123', INCORRECT],
      ['a 400 answer', 'blad400@korvel.test', SAMPLE_PASSWORD, SERVER_ERROR],
      ['a server error', 'blad500@korvel.test', SAMPLE_PASSWORD, SERVER_ERROR],
      ['a refusal with code 2', 'odmowa@korvel.test', SAMPLE_PASSWORD, null],
    ],
    badInput: [
      ['only blanks as the id', '   ', SAMPLE_PASSWORD, BUTTON_DISABLED],
      ['an id that is no e-mail address', 'pl.uczen', SAMPLE_PASSWORD, BUTTON_DISABLED],
      ['blanks around the e-mail address', ' uczen@korvel.test ', SAMPLE_PASSWORD, BUTTON_DISABLED],
      ['a very long id', `${'a'.repeat(5000)}@korvel.test`, SAMPLE_PASSWORD, BUTTON_DISABLED],
      ['a blank at the end of the password', 'uczen@korvel.test', `${SAMPLE_PASSWORD} `, INCORRECT],
      ['a very long password', 'uczen@korvel.test', 'k'.repeat(20_000), INCORRECT],
    ],
    carelessTyped: 'UCZEN@Korvel.Test',
    noRole: { typed: 'bezrol@korvel.test', shown: null },
    offlineMiss: INCORRECT,
    branding: { 600: false, 1024: true, 1400: true },
    links: [
      ['korvel-auth .login__forgot', ADDRESSES.forgotPassword],
      ['korvel-auth .login__signup', ADDRESSES.signUp],
      ['korvel-login-footer a:has-text("Terms of use")', `${ADDRESSES.site}/polityka-cookies`],
      ['korvel-login-footer a:has-text("Contact")', ADDRESSES.contact],
      ['korvel-login-footer a:has-text("Help")', ADDRESSES.help],
    ],
    // Gives one entry per error element, so 'Invalid username or password.' must come back twice
    // to match `[shown, shown]`, and a row with null needs an empty list.
    shownTexts: (host) => host.texts('korvel-form-error .korvel-form-error__text'),
  });

  it('asks the backend as the app and keys the offline copy by the typed e-mail', async () => {
    const installation = rig.installation();
    const host = await installation.start();
    await host.submit('Nauczyciel@Korvel.Test', SAMPLE_PASSWORD);
    await host.waitFor('korvel-bookshelf', 30_000);
    // The database is read only after the host has quit, so nothing is writing to it.
    await host.quit();
    // The backend also records the logins of earlier tests, so only the last request counts.
    expect(rig.backend.requests({ method: 'POST', path: '/api/v1/login' }).at(-1)?.query).toEqual({ is_app: 'True' });
    expect(installation.rows('SELECT id_user, email FROM users')).toEqual([
      { id_user: keccak224Hex('pl.nauczyciel'), email: keccak224Hex('nauczyciel@korvel.test') },
    ]);
  });
});
