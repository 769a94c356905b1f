/*
 * Walks one host through the sign-in page: pictures at three widths, a refused login, then an
 * accepted one that must reach the bookshelf. It asserts nothing, so it fails just when a step
 * throws or times out. ED selects the edition, ID the account.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { createSignInRig, type SignInRig } from './support/sign-in-rig.js';

let rig: SignInRig;
beforeAll(async () => { rig = await createSignInRig((process.env.ED ?? 'italy') as never); }, 300_000);
afterAll(async () => { await rig?.dispose(); });

it('explore', async () => {
  const install = rig.installation();
  const host = await install.start();
  for (const w of [600, 1024, 1400]) {
    await host.viewport(w);
    await new Promise((r) => setTimeout(r, 500));
    await host.shot(`explore-${w}`);
  }
  await host.chooseEnglish();
  await host.submit('nobody@korvel.test', 'x');
  await host.attemptEnded();
  await host.shot('explore-failure');
  console.log(await host.texts('#login-error-message, korvel-form-error'));
  await host.submit(process.env.ID ?? 'studente@korvel.test', 'korvel123');
  await host.waitFor('korvel-bookshelf');
  console.log(await host.path());
}, 200_000);
