// What every edition's sign-in must do in the real host, told once and run with each
// edition's own accounts, texts and layout: the form at three window widths, every
// failure of the market's table, bad input, a user without a role, a silent backend,
// the outside links, and an online sign-in followed by an offline one at the next start
// with the backend gone. The texts are the English ones (each run switches the page to
// English with the header's language selector).

import { expect, it } from 'vitest';
import { keccak224Hex } from '../../../src/app/core/crypto/digests.js';
import type { Edition } from '../../integration/support/edition-build.js';
import { OUTSIDE, TEST_HTTP_TIMEOUT_MS, type SignInHost, type SignInRig } from './sign-in-rig.js';

export const SERVER_ERROR = 'Something went wrong. Please try again later';

export interface SampleLogin {
  /** As the user types it. */
  typed: string;
  password: string;
  /** The claim id the backend answers with. */
  userId: string;
}

/** The form refuses the input itself: its login button stays disabled. */
export const BUTTON_DISABLED = 'the login button stays disabled';

/** One row of a market's failure table: what is typed, and what the form then shows (null: nothing). */
export type FailureRow = [description: string, id: string, password: string, shown: string | null];

export interface EditionProfile {
  edition: Edition;
  /** An account that signs in. */
  login: SampleLogin;
  failures: FailureRow[];
  /** Blanks, capitals and very long values; a row may expect `BUTTON_DISABLED`. */
  badInput: FailureRow[];
  /** The login's id as a user may type it: capitals, blanks around it where the field keeps them. */
  carelessTyped: string;
  /** An account whose claim has an empty role list, and what the form shows then. */
  noRole: { typed: string; shown: string | null };
  /** What the form shows when no offline copy matches. */
  offlineMiss: string;
  /** Whether the branding half shows at each width. */
  branding: Record<600 | 1024 | 1400, boolean>;
  /** Links of the screen: a selector, and the address the system browser receives. */
  links: [selector: string, address: string][];
  /** The failure texts the form shows now: its message box, or the texts under its fields. */
  shownTexts(host: SignInHost): Promise<string[]>;
}

/** What the form shows after one attempt: its failure texts once the attempt has ended, or that it took none. */
async function attempt(
  host: SignInHost,
  profile: EditionProfile,
  id: string,
  password: string,
): Promise<string[] | string> {
  await host.fill('#login-username', id);
  await host.fill('#password', password);
  if (await host.isDisabled('#login-submit-button button')) return BUTTON_DISABLED;
  await host.watchAttempt();
  await host.click('#login-submit-button button');
  await host.attemptEnded();
  return profile.shownTexts(host);
}

function expectShown(profile: EditionProfile, texts: string[] | string, shown: string | null, description = ''): void {
  // The Polish form tells a failure under each of its two fields, the others in one box.
  const expected =
    shown === null ? [] : shown === BUTTON_DISABLED ? shown : profile.edition === 'orbel' ? [shown, shown] : [shown];
  expect(texts, description).toEqual(expected);
}

/** The common tests, declared in the caller's `describe`. */
export function signInSuite(getRig: () => SignInRig, profile: EditionProfile): void {
  const rig = () => getRig();

  it('shows its form at 600, 1024 and 1400 px wide', async () => {
    const host = await rig().installation().start();
    for (const width of [600, 1024, 1400] as const) {
      await host.viewport(width);
      expect(await host.locator('korvel-auth .login__branding', 'isVisible'), `branding at ${width}`).toBe(
        profile.branding[width],
      );
      for (const selector of ['#login-username', '#password', '#login-submit-button', 'korvel-login-footer footer']) {
        expect(await host.locator(`korvel-auth ${selector}`, 'isVisible'), `${selector} at ${width}`).toBe(true);
      }
      // Nothing runs off the side of the window.
      expect(await host.process.evaluate('document.scrollingElement.scrollWidth <= innerWidth')).toBe(true);
      await host.shot(`form-${width}`);
    }
  });

  it("answers every failure of the market's table", async () => {
    const host = await rig().installation().start();
    await host.chooseEnglish();
    for (const [description, id, password, shown] of profile.failures) {
      expectShown(profile, await attempt(host, profile, id, password), shown, description);
      expect(await host.path(), description).toBe('/auth');
      if (shown !== null) await host.shot(`failure-${description.replace(/\W+/g, '-')}`);
    }
  });

  it('takes the login id with capitals and blanks around it, and refuses blank and very long values', async () => {
    const host = await rig().installation().start();
    await host.chooseEnglish();
    for (const [description, id, password, shown] of profile.badInput) {
      expectShown(profile, await attempt(host, profile, id, password), shown, description);
    }
    await host.submit(profile.carelessTyped, profile.login.password);
    await host.waitFor('korvel-bookshelf', 30_000);
    const [login] = rig().backend.requests({ method: 'POST', path: '/api/v1/login' }).slice(-1);
    expect(login.body).toEqual({ id: profile.carelessTyped.trim().toLowerCase(), password: profile.login.password });
  });

  it('refuses a user without a role and stores nothing of it', async () => {
    const installation = rig().installation();
    const host = await installation.start();
    await host.chooseEnglish();
    expectShown(profile, await attempt(host, profile, profile.noRole.typed, 'korvel123'), profile.noRole.shown);
    expect(await host.path()).toBe('/auth');
    // The fields keep what was typed.
    expect(await host.locator('#login-username', 'inputValue')).toBe(profile.noRole.typed);
    await host.quit();
    expect(installation.rows('SELECT * FROM users')).toEqual([]);
  });

  it('ends a sign-in that the backend leaves unanswered, with the server-error text', async () => {
    const host = await rig().installation().start();
    await host.chooseEnglish();
    rig().backend.setApiFault({
      method: 'POST',
      path: '/api/v1/login',
      status: 200,
      delayMs: TEST_HTTP_TIMEOUT_MS + 4000,
      times: 1,
    });
    const started = Date.now();
    expectShown(profile, await attempt(host, profile, profile.login.typed, profile.login.password), SERVER_ERROR);
    expect(Date.now() - started).toBeGreaterThanOrEqual(TEST_HTTP_TIMEOUT_MS - 500);
    // The form is usable again: an edit enables the button and the next attempt signs in.
    await host.submit(profile.login.typed, profile.login.password);
    await host.waitFor('korvel-bookshelf', 30_000);
  });

  it('hands the outside links to the system browser, opening no window of its own', async () => {
    const installation = rig().installation();
    const host = await installation.start();
    await host.chooseEnglish();
    for (const [selector] of profile.links) await host.click(selector);
    await expect
      .poll(() => installation.opened(), { timeout: 10_000 })
      .toEqual(profile.links.map(([, address]) => address));
    expect(await host.path()).toBe('/auth');
    expect(
      host.process.entries.filter((entry) => entry.type === 'window-open').map((entry) => entry.detail.action),
    ).toEqual(profile.links.map(() => 'deny'));
  });

  it('signs in online to the library, then at the next start with the backend gone signs in offline', async () => {
    const installation = rig().installation();
    const online = await installation.start();
    await online.chooseEnglish();
    await online.submit(profile.login.typed, profile.login.password);
    await online.waitFor('korvel-bookshelf', 30_000);
    expect(await online.path()).toBe('/bookshelf');
    await online.quit();
    const copies = installation.rows('SELECT id_user, password FROM users');
    expect(copies).toEqual([
      { id_user: keccak224Hex(profile.login.userId.toLowerCase()), password: keccak224Hex(profile.login.password) },
    ]);

    await rig().withBackendStopped(async () => {
      const offline = await installation.start();
      // Offline the footer is not shown. English is chosen again rather than relied on from the
      // last run, whose stored choice is the language tests' concern.
      await offline.waitForGone('korvel-login-footer footer');
      await offline.chooseEnglish();
      await offline.waitForEnglish();
      expectShown(
        profile,
        await attempt(offline, profile, profile.login.typed, `${profile.login.password}!`),
        profile.offlineMiss,
      );
      await offline.submit(profile.login.typed, profile.login.password);
      await offline.waitFor('korvel-bookshelf', 30_000);
      expect(await offline.path()).toBe('/bookshelf');
      await offline.quit();
    });
  });
}

/** The outside addresses as the editions build them. */
export const ADDRESSES = {
  forgotPassword: `${OUTSIDE.accountPortalUrl}/login`,
  signUp: `${OUTSIDE.accountPortalUrl}/login?action=signup`,
  help: `${OUTSIDE.helpDeskUrl}/support/home`,
  site: OUTSIDE.publisherSiteUrl,
  contact: OUTSIDE.contactUrl,
};
