/*
 * Starts the orbel edition on a shelf rig, signs in as account 0, chooses the light download of
 * book 701 and logs how many milliseconds opening the download manager took. A failed opening is
 * logged, not thrown, so the last screenshot still follows.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { createShelfRig, type ShelfHost, type ShelfRig } from '../bookshelf/support/shelf-rig.js';
let rig: ShelfRig;
let host: ShelfHost;
beforeAll(async () => {
  rig = await createShelfRig('orbel');
  host = await rig.installation().start();
  await host.viewport(1400, 860);
}, 300_000);
afterAll(async () => {
  await rig?.dispose();
});
it('debug', async () => {
  await host.signInAs(0);
  if (process.env.WITH_SHOT) await host.process.command({ screenshot: '/tmp/i32j-debug0.png' });
  await host.openCardMenu(701);
  await host.chooseFromMenu('light');
  const t0 = Date.now();
  try {
    await host.openDownloads();
    console.log('opened', Date.now() - t0);
  } catch (e) {
    console.log('failed', String(e));
  }
  await host.process.command({ screenshot: '/tmp/i32j-debug1.png' });
}, 200_000);
