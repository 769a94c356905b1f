// The navigation bar's download toggle while books download, in the Italian edition in the
// real host against the sample backend. The cases run in order on one installation: a
// card that starts a download of the atlas on a slow link opens the panel and the toggle
// shows it, one press closes it and one opens it again; then, with two more books queued
// behind the atlas, the toast of the atlas once finished leaves the bar's buttons free, so
// that a single press where the toggle stands opens the panel while the next book
// downloads. With KORVEL_SCREENSHOTS set, the bar with the toast, and the panel beside
// it, are saved.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShelfRig, DOWNLOAD_TOGGLE, type ShelfHost, type ShelfRig } from './support/shelf-rig.js';

const MATHS = 801;
const HISTORY = 802;
const ATLAS = 804;
const MB = 1024 * 1024;
const POLL = { timeout: 60_000, interval: 100 };

let rig: ShelfRig;
let host: ShelfHost;

beforeAll(async () => {
  rig = await createShelfRig('italy');
  host = await rig.installation().start();
  await host.viewport(1400, 860);
  await host.signInAs(0);
  await host.closeToasts();
}, 300_000);

afterAll(async () => {
  await rig?.dispose();
});

/** What a pointer at the centre of the toggle reaches: "toggle", or the tag and class of what covers it. */
const reachedAtToggle = (): Promise<string> =>
  host.process.evaluate(`(() => {
    const toggle = document.querySelector(${JSON.stringify(DOWNLOAD_TOGGLE)});
    const box = toggle.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (hit && toggle.contains(hit)) return 'toggle';
    const covering = hit?.closest('korvel-toast') ?? hit;
    return covering ? covering.localName + '.' + String(covering.className).split(' ')[0] : 'nothing';
  })()`);

describe("the bar's download toggle while books download", () => {
  it('a card that starts a download opens the panel and the toggle shows it; one press closes it, one opens it', async () => {
    // A slow link: the atlas stays in its first piece while the toggle is pressed.
    rig.backend.setFault(`book:${ATLAS}`, { kind: 'throttle', bytesPerSecond: 2 * MB });
    await host.openCardMenu(ATLAS);
    await host.chooseFromMenu('light');
    await host.waitFor('korvel-download-manager');
    expect(await host.downloadsOpen()).toBe(true);
    await expect
      .poll(() => host.downloadRows(), POLL)
      .toEqual([expect.stringMatching(/^Grande atlante illustrato \| Downloading/)]);
    for (let round = 0; round < 3; round += 1) {
      await host.closeDownloads();
      expect(await host.downloadsOpen()).toBe(false);
      await host.openDownloads();
      expect(await host.downloadsOpen()).toBe(true);
    }
    expect(await host.downloadRows()).toEqual([expect.stringMatching(/^Grande atlante illustrato \| Downloading/)]);
  }, 120_000);

  it('the toast of a finished book leaves the toggle free: one press opens the panel while the next books download', async () => {
    // Behind the atlas: the maths book on a link slow enough to be still downloading at the press, then history.
    rig.backend.setFault(`book:${MATHS}`, { kind: 'throttle', bytesPerSecond: 1024 });
    await host.openCardMenu(MATHS);
    await host.chooseFromMenu('light');
    await host.openCardMenu(HISTORY);
    await host.chooseFromMenu('light');
    await host.closeDownloads();
    rig.backend.clearFaults(`book:${ATLAS}`);
    // The atlas ends: its toast shows, and the maths book takes the queue.
    await host.waitFor('korvel-toast', 120_000);
    await expect.poll(() => host.cardState(MATHS), POLL).toMatchObject({ progress: expect.any(String) });
    await host.shot('navbar-toast-while-downloading');
    expect(await reachedAtToggle()).toBe('toggle');

    await host.locator(DOWNLOAD_TOGGLE, 'clickCentre');
    await host.waitFor('korvel-download-manager', 10_000);
    // The press came while the toast was on screen and the maths book still downloading.
    expect(await host.texts('korvel-toast .toast__message')).toContain('"Grande atlante illustrato" was downloaded.');
    expect(await host.downloadRows()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Matematica in pratica 1 \| (Initiating|Downloading)/)]),
    );
    await host.shot('navbar-panel-beside-toast');
    rig.backend.clearFaults(`book:${MATHS}`);
  }, 180_000);
});
