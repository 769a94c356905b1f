// The push of waiting SCORM traces after a sign-in, cut short by a kill: the Spanish edition
// in the compiled host on real Chromium against the sample backend, signed in through the
// real form. Eight traces wait in the database; the backend answers the first three sends
// and holds the fourth when the host is killed (SIGKILL, with its browser). The three
// answered are already marked sent, so the next sign-in's push sends the other five only:
// the backend ends with each trace once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { keccak224Hex } from '../../src/app/core/crypto/digests.js';
import { createShelfRig, type ShelfRig } from '../bookshelf/support/shelf-rig.js';
import { killHost } from '../download/support/kill-host.js';

const USER = 'es.alumno';
const BOOK = 901;
const POST_PATH = `/students/${USER}/traces/book/scorm`;
const SCOS = Array.from({ length: 8 }, (_, n) => `sco-${n + 1}`);
const POLL = { timeout: 60_000, interval: 100 };

let rig: ShelfRig;

beforeAll(async () => {
  rig = await createShelfRig('spain');
}, 300_000);

afterAll(async () => {
  await rig?.dispose();
});

it('a kill during the push after sign-in leaves the answered traces marked sent: the backend gets each trace once', async () => {
  const installation = rig.installation();
  const first = await installation.start();
  await first.signInAs(0);
  await first.process.quit();

  const [book] = installation.rows(`SELECT id, isbn FROM books WHERE quib = '${BOOK}'`) as {
    id: number;
    isbn: string;
  }[];
  expect(book?.isbn).toBe(rig.backend.book(BOOK)!.isbn);
  for (const sco of SCOS) {
    const trace = { sco_id: sco, isbn: book!.isbn, 'cmi.core.lesson_status': 'completed', 'cmi.core.entry': '' };
    installation.run(
      'INSERT INTO books_traces (isbn, trace, id_sco, id_user, id_book, is_sync) VALUES (?, ?, ?, ?, ?, 0)',
      book!.isbn,
      installation.encrypted(JSON.stringify(trace)),
      sco,
      keccak224Hex(USER),
      book!.id,
    );
  }
  const stored = () =>
    installation.rows('SELECT id_sco, is_sync FROM books_traces ORDER BY id').map((row) => [row.id_sco, row.is_sync]);

  // The fourth send is in flight, unanswered, when the host dies.
  rig.backend.setApiFault({ method: 'POST', path: POST_PATH, status: 200, after: 3, hold: true, delayMs: 120_000 });
  const second = await installation.start();
  try {
    await second.signInAs(0);
    await expect.poll(() => rig.backend.requests({ method: 'POST', path: POST_PATH }).length, POLL).toBe(4);
  } finally {
    await killHost(second.process);
  }
  expect(rig.backend.traces({ user: USER }).map((trace) => trace.payload['sco_id'])).toEqual(SCOS.slice(0, 3));
  expect(stored()).toEqual(SCOS.map((sco, n) => [sco, n < 3 ? 1 : 0]));

  rig.backend.clearApiFaults();
  const third = await installation.start();
  try {
    await third.signInAs(0);
    await expect.poll(stored, POLL).toEqual(SCOS.map((sco) => [sco, 1]));
  } finally {
    await third.process.quit();
  }
  expect(rig.backend.traces({ user: USER }).map((trace) => trace.payload['sco_id'])).toEqual(SCOS);
}, 300_000);
