// The first sign-in of a pupil with thirty books, from the press of the sign-in button to
// the complete shelf with every shown cover loaded, against a sign-in of the same pupil
// whose books are already stored, in one run. Goals: the first within 3 s on loopback and
// within twice the second.
//
// Run: npx vitest run --config bench/vitest.config.ts bench/first-sign-in.bench.ts
// (BENCH_ROUNDS the rounds, default 3.)
//
// The Italian edition is built for the sample backend (its catalogue with the pupil
// scaffale@korvel.test added) and runs in the compiled host on headless Chromium, signed
// in through the real form. Each round takes a fresh installation: the first sign-in runs
// the full synchronisation (book list, statuses, thirty folders and covers, the rows);
// then the host is started again on that installation and the pupil signs in once more,
// which, synchronised a moment ago, only rebuilds the queue before the shelf shows.
import { createShelfRig, type ShelfHost, type ShelfRig } from '../test/bookshelf/support/shelf-rig';
import { SAMPLE_PASSWORD, SHELF_ACCOUNT } from '../tools/sample-backend/catalogue';
import { median, ms } from './support/sync-rows';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** The shelf shows this many cards on its first page. */
const SHOWN = 24;

let rig: ShelfRig;

beforeAll(async () => {
  rig = await createShelfRig('italy', 'sample+shelf');
}, 300_000);

afterAll(async () => {
  await rig?.dispose();
});

/** Milliseconds from the press of the sign-in button until every card of the first page shows its cover. */
async function timedSignIn(host: ShelfHost): Promise<number> {
  await host.fill('#login-username', SHELF_ACCOUNT.email);
  await host.fill('#password', SAMPLE_PASSWORD);
  const started = Date.now();
  await host.click('#login-submit-button button');
  await host.process.evaluate(
    `new Promise((resolve) => {
      const shown = (card) => {
        const image = card.querySelector('.book__card-image');
        return !!image && image.complete && image.naturalWidth > 0 && !image.classList.contains('book__card-image--broken');
      };
      const check = () => {
        const cards = Array.from(document.querySelectorAll('korvel-bookshelf korvel-book'));
        if (cards.length === ${SHOWN} && cards.every(shown)) resolve(true);
        else setTimeout(check, 10);
      };
      check();
    })`,
    60_000,
  );
  return Date.now() - started;
}

it('first sign-in of a pupil with thirty books against a sign-in whose books are stored', async () => {
  const first: number[] = [];
  const again: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const installation = rig.installation();
    for (const times of [first, again]) {
      const host = await installation.start();
      try {
        times.push(await timedSignIn(host));
      } finally {
        await host.process.quit();
      }
    }
    const stored = installation.rows('SELECT COUNT(*) AS n FROM books')[0]!['n'];
    if (stored !== 30) throw new Error(`The first sign-in stored ${String(stored)} books, not 30`);
  }
  const [a, b] = [median(first), median(again)];
  const lines = [
    `sign-in of a pupil with 30 books to the shelf with every shown cover (${SHOWN} cards), median of ${ROUNDS} rounds:`,
    `  first sign-in (full synchronisation, folders and covers): ${ms(a)}  [${first.map(ms).join(', ')}]`,
    `  sign-in with the books stored (queue rebuild only): ${ms(b)}  [${again.map(ms).join(', ')}]`,
    `  ratio first / stored: ${(a / b).toFixed(2)} (goal at most 2); first within 3 s: ${a <= 3000 ? 'yes' : 'no'}`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
  expect(a).toBeGreaterThan(0);
}, 600_000);
