// The Spanish edition's sign-in in the real host against the sample backend: the common
// behaviour of every edition (see support/sign-in-suite.ts) with the Spanish accounts,
// whose backend answers with the keys of the message table.

import { afterAll, beforeAll, describe } from 'vitest';
import { SAMPLE_PASSWORD } from '../../tools/sample-backend/catalogue.js';
import { createSignInRig, type SignInRig } from './support/sign-in-rig.js';
import { ADDRESSES, SERVER_ERROR, signInSuite } from './support/sign-in-suite.js';

const INCORRECT = 'Username or password incorrect, please try again';

let rig: SignInRig;
beforeAll(async () => {
  rig = await createSignInRig('spain');
}, 300_000);
afterAll(async () => {
  await rig?.dispose();
});

describe('the Spanish sign-in in the host', () => {
  signInSuite(() => rig, {
    edition: 'spain',
    // Its claim gives the e-mail with capitals: the offline sign-in by e-mail finds the copy all the same.
    login: { typed: 'mayusculas@korvel.test', password: SAMPLE_PASSWORD, userId: 'es.mayusculas' },
    failures: [
      ['an unknown user', 'nadie@korvel.test', SAMPLE_PASSWORD, INCORRECT],
      ['a wrong password', 'alumno@korvel.test', 'Korvel123', INCORRECT],
      ['an invalid account', 'invalida@korvel.test', SAMPLE_PASSWORD, INCORRECT],
      ['an account not activated', 'inactivo@korvel.test', SAMPLE_PASSWORD, 'The user account has not been activated'],
      ['a Pellara error, answered 400', 'pellara@korvel.test', SAMPLE_PASSWORD, 'Error in connecting to Pellara'],
      [
        'a user without books',
        'sinlibros@korvel.test',
        SAMPLE_PASSWORD,
        'The user does not have associated books on Pellara',
      ],
      ['a refusal with code 2', 'registro@korvel.test', SAMPLE_PASSWORD, 'Error registering the user on Pellara'],
      ['a 401 message outside the table', 'desconocido@korvel.test', SAMPLE_PASSWORD, SERVER_ERROR],
      ['a 401 without message', 'vacio@korvel.test', SAMPLE_PASSWORD, SERVER_ERROR],
      ['a server error', 'error@korvel.test', SAMPLE_PASSWORD, SERVER_ERROR],
    ],
    badInput: [
      // Trimmed, the id is empty and the backend answers 400 without a message of the table.
      ['only blanks as the id', '   ', SAMPLE_PASSWORD, SERVER_ERROR],
      ['a blank at the end of the password', 'alumno@korvel.test', `${SAMPLE_PASSWORD} `, INCORRECT],
      ['a very long id', `${'a'.repeat(5000)}@korvel.test`, SAMPLE_PASSWORD, INCORRECT],
      ['a very long password', 'alumno@korvel.test', 'k'.repeat(20_000), INCORRECT],
    ],
    carelessTyped: '  ALUMNO@Korvel.Test  ',
    noRole: { typed: 'sinroles@korvel.test', shown: SERVER_ERROR },
    offlineMiss: INCORRECT,
    branding: { 600: false, 1024: true, 1400: true },
    links: [
      ['korvel-auth .login__forgot', ADDRESSES.forgotPassword],
      ['korvel-auth .login__signup', ADDRESSES.signUp],
      ['korvel-login-footer a:has-text("Terms of use")', `${ADDRESSES.site}/politica-cookies?lang=en`],
      ['korvel-login-footer a:has-text("Privacy Policy")', `${ADDRESSES.contact}?lang=en`],
    ],
    shownTexts: (host) => host.texts('#login-error-message'),
  });
});
