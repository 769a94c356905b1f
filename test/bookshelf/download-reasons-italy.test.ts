// Why a download stops, as the user reads it, in the Italian edition in the real host
// against the sample backend, through the real sign-in form, the card menus and the
// download manager's rows. Each refused second piece (a plain 200, an error status, a 401,
// a short or empty body, a wrong Content-Range, a stall) pauses its book with a row that
// says why, and Resume completes it; a piece refused at every resume fails the book at the
// third refusal; a paused book shows its real progress after a restart, and once finished
// it is not offered an update; a session found ended signs the user out to a sign-in page
// that says so; and a disk that fills during the transfer gets the insufficient-storage
// text. With KORVEL_SCREENSHOTS set, a row with its reason is saved at three widths.

import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keccak224Hex } from '../../src/app/core/crypto/digests.js';
import type { FileFault } from '../../tools/sample-backend/archives.js';
import {
  createShelfRig,
  SHELF_USERS,
  type ShelfHost,
  type ShelfInstallation,
  type ShelfRig,
} from './support/shelf-rig.js';

const PIECE = 20 * 1024 * 1024 - 1;
const STUDENT = SHELF_USERS.italy![0]!;
const POLL = { timeout: 60_000, interval: 200 };
/** Copies of the two-piece atlas, one per case. */
const COPIES = Array.from({ length: 13 }, (_, i) => 8401 + i);
const [PLAIN_200, ERROR_503, REFUSED_401, SHORT, EMPTY, WRONG_RANGE, STALL, ALWAYS, RESTARTED, SESSION, DISK] = COPIES;

const text = {
  whole_file: 'The server sent the whole file instead of the next part of the book. Resume to try again.',
  refused: (status: number) => `The server refused the next part of the book (error ${status}). Resume to try again.`,
  access: (status: number) =>
    `The server did not allow the next part of the book to be downloaded (error ${status}). Resume to try again.`,
  incomplete: 'The next part of the book arrived incomplete. Resume to try again.',
  wrong_part: 'The server sent another part of the book than the one asked for. Resume to try again.',
  stalled: 'The server stopped sending the book, or sent it far too slowly. Resume to try again.',
};
const SESSION_ENDED =
  'Your session has ended. Sign in again, then resume your downloads in the download manager: they go on where they stopped.';

let rig: ShelfRig;
let installation: ShelfInstallation;
let host: ShelfHost;

const name = (quib: number) => rig.backend.book(quib)!.name;

beforeAll(async () => {
  rig = await createShelfRig('italy');
  const atlas = rig.backend.book(804)!;
  for (const quib of COPIES) {
    rig.backend.setBook({
      ...structuredClone(atlas),
      quib,
      isbn: `97888000${quib}`,
      name: `Atlante ${quib}`,
      resources: [],
      related_books: [],
    });
    rig.backend.grant(STUDENT.userId, quib, { expiration_date: '2099-08-31T23:59:59' });
  }
  installation = rig.installation();
  host = await installation.start();
  await host.viewport(1400, 860);
  await host.signInAs(0);
}, 300_000);

afterAll(async () => {
  await rig?.dispose();
});

/** A download manager row as the user reads it: name, state, progress, the reason or error box, each present part. */
function row(quib: number): Promise<string[] | null> {
  return host.process.evaluate(`(() => {
    const item = document.querySelector('korvel-download-manager korvel-download-manager-item[data-quib="${quib}"]');
    if (!item) return null;
    const text = (selector) => item.querySelector(selector)?.textContent.replace(/\\s+/g, ' ').trim() ?? '';
    return ['.item__name', '.item__state', '.item__progress', '.item__reason', '.item__error'].map(text).filter(Boolean);
  })()`);
}

/** The card's light download, followed in the download manager the card opens. */
async function download(quib: number): Promise<void> {
  await host.openCardMenu(quib);
  await host.chooseFromMenu('light');
  await host.waitFor('korvel-download-manager');
}

const downloaded = { button: 'More options', progress: null, opens: true };

describe('a refused piece', () => {
  it('shows on the shelf as a book to download, like every copy of the atlas', async () => {
    await expect.poll(() => host.shownNames(), POLL).toEqual(expect.arrayContaining(COPIES.map(name)));
  });

  it.each<[string, number, FileFault, string]>([
    ['a plain 200', PLAIN_200!, { kind: 'ignoreRange' }, text.whole_file],
    ['an error status', ERROR_503!, { kind: 'status', status: 503 }, text.refused(503)],
    ['a 401', REFUSED_401!, { kind: 'status', status: 401 }, text.access(401)],
    ['a short body', SHORT!, { kind: 'shortBody', missing: 1000 }, text.wrong_part],
    ['an empty body', EMPTY!, { kind: 'noBody' }, text.incomplete],
    ['a wrong Content-Range', WRONG_RANGE!, { kind: 'wrongRange', shift: 1 }, text.wrong_part],
    ['a stall', STALL!, { kind: 'stall', afterBytes: 1000, ms: 30_000 }, text.stalled],
  ])(
    '%s pauses the book with a row that says why, and Resume completes it',
    async (_case, quib, fault, reason) => {
      rig.backend.setFault(`book:${quib}`, { ...fault, minRangeStart: PIECE, times: 1 });
      await download(quib);
      await expect
        .poll(async () => (await row(quib))?.filter((part) => !/^\d+%$/.test(part)), POLL)
        .toEqual([name(quib), 'Paused', reason]);
      if (quib === ERROR_503) await host.shotsAt([600, 1000, 1400], 'download-reason');
      await host.chooseDownloadOption(quib, 'Resume');
      await expect.poll(() => host.cardState(quib), POLL).toMatchObject(downloaded);
      // Paused and resumed, the finished book is up to date: no update is offered.
      expect((await host.cardState(quib))?.badges).not.toContain('Updated');
    },
    120_000,
  );

  it('refused at every resume, fails the book at the third refusal with its notice', async () => {
    rig.backend.setFault(`book:${ALWAYS}`, { kind: 'status', status: 503, minRangeStart: PIECE });
    // The second piece asked for, each time refused.
    const refusals = () =>
      rig.backend
        .requests({ path: new RegExp(`^/files/books/${ALWAYS}/`) })
        .filter((request) => String(request.headers.range ?? '').startsWith(`bytes=${PIECE}-`)).length;
    try {
      await download(ALWAYS!);
      for (const attempt of [1, 2]) {
        await expect.poll(refusals, POLL).toBe(attempt);
        await expect
          .poll(async () => (await row(ALWAYS!))?.filter((part) => !/^\d+%$/.test(part)), POLL)
          .toEqual([name(ALWAYS!), 'Paused', text.refused(503)]);
        if (attempt === 1) await host.chooseDownloadOption(ALWAYS!, 'Resume');
      }
      await host.chooseDownloadOption(ALWAYS!, 'Resume');
      await expect.poll(() => row(ALWAYS!), POLL).toEqual([name(ALWAYS!), 'Failed', 'Error - technical problem']);
      expect(await host.texts('korvel-toast .toast__message')).toContainEqual(expect.stringContaining(name(ALWAYS!)));
    } finally {
      rig.backend.clearFaults(`book:${ALWAYS}`);
    }
  }, 180_000);
});

describe('a paused book after a restart', () => {
  it('shows the progress of its stored pieces, completes on Resume, and is offered no update once finished', async () => {
    rig.backend.setFault(`book:${RESTARTED}`, { kind: 'status', status: 503, minRangeStart: PIECE, times: 1 });
    await download(RESTARTED!);
    await expect.poll(async () => (await row(RESTARTED!))?.[1], POLL).toBe('Paused');
    await host.quit();
    host = await installation.start();
    await host.viewport(1400, 860);
    await host.signInAs(0);
    await host.closeToasts();
    await host.openDownloads();
    await expect.poll(() => row(RESTARTED!), POLL).toEqual([name(RESTARTED!), 'Paused', '50%']);
    await host.chooseDownloadOption(RESTARTED!, 'Resume');
    await expect.poll(() => host.cardState(RESTARTED!), POLL).toMatchObject(downloaded);
    expect((await host.cardState(RESTARTED!))?.badges).not.toContain('Updated');
    await host.closeDownloads();
    await host.openCardMenu(RESTARTED!);
    expect(await host.menuItems()).not.toContainEqual(expect.stringMatching(/update/));
    expect(
      installation.rows(
        `SELECT is_updated, is_resources_updated FROM books WHERE quib = '${RESTARTED}' AND id_user = '${keccak224Hex(STUDENT.userId)}'`,
      ),
    ).toEqual([{ is_updated: 1, is_resources_updated: 1 }]);
    await host.click('.menu-overlay__backdrop');
    await host.waitForGone('korvel-menu-download');
  }, 240_000);
});

describe('a session found ended by a download', () => {
  it('signs the user out to a sign-in page that says so; signed in again, Resume completes the book', async () => {
    rig.backend.setFault(`book:${SESSION}`, { kind: 'sessionLost', times: 1 });
    await host.closeToasts();
    await download(SESSION!);
    await host.waitFor('korvel-auth #login-username, korvel-auth korvel-remembered-user', 60_000);
    await expect.poll(() => host.texts('korvel-auth .auth__notice'), POLL).toEqual([SESSION_ENDED]);
    await host.shotsAt([600, 1000, 1400], 'session-ended');
    await host.signInAs(0);
    await host.closeToasts();
    // The panel the download opened may stand open again after the sign-in.
    if (!(await host.downloadsOpen())) await host.openDownloads();
    await expect.poll(async () => (await row(SESSION!))?.[1], POLL).toBe('Paused');
    await host.chooseDownloadOption(SESSION!, 'Resume');
    await expect.poll(() => host.cardState(SESSION!), POLL).toMatchObject(downloaded);
  }, 240_000);
});

describe('a disk that fills during the transfer', () => {
  it('fails the book with the insufficient-storage text', async () => {
    await host.quit();
    // The book folders on a small filesystem of their own: the first piece fits, the second does not.
    const other = rig.installation();
    const books = join(other.fixture.home, 'Korvel', 'DATA', '.books');
    mkdirSync(books, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=28m', 'tmpfs', books]);
    try {
      host = await other.start();
      await host.viewport(1400, 860);
      await host.signInAs(0);
      await expect.poll(() => host.shownNames(), POLL).toContain(name(DISK!));
      await download(DISK!);
      await expect.poll(() => row(DISK!), POLL).toEqual([name(DISK!), 'Failed', 'Error - insufficient storage']);
      await host.shotsAt([600, 1000, 1400], 'download-disk-full');
    } finally {
      await host.quit();
      execFileSync('umount', [books]);
    }
  }, 240_000);
});
