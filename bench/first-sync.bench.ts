// The first full synchronisation of an account with 1,000 books × 300 resources, end to
// end through the page, against the raw insert of the same rows, in one run.
//
// Run: npx vitest run --config bench/vitest.config.ts bench/first-sync.bench.ts
// (BENCH_BOOKS and BENCH_RESOURCES change the sizes; BENCH_ROUNDS the rounds, default 3.)
//
// Synchronisation: the compiled host runs, in headless Chromium, a page with the
// application's services (test/synchro/support/synchro-page.ts) on a fresh HOME each
// round; the page runs a forced synchronisation of a user who has never synchronised:
// product cache refresh, book list, statuses, the books root, each book's folder and
// cover check (the covers themselves download in the background from the backend), the
// rows of the books and of their resources through the bridge and the host's SQL
// plugin, the queue restore, the customisations (none yet) and the stamp. Timed in the
// page from the call to its end. The sample backend on loopback serves the account's list
// and statuses (as scripted answers: generating 300,000 resource archives to size them
// would only time the sample backend) and the books' covers. The folder pauses the
// steps ask for (500 ms before and after each new book's folder) are counted, not
// waited, in the timed rounds: their sum is printed beside the figure, and one more round
// waits them as the application does, several books side by side, for the figure with
// the waits counted.
// Reference: the same rows (book and resource rows of every book, the paths the pass
// stores) built by the same value rules with the same encryption and inserted with
// better-sqlite3 alone in one transaction, in this process, as bench/sync-writes does.
import type { SynchroOutcome } from '../test/synchro/support/synchro-page';
import { asThePassStoresThem, useFirstSyncRig, USER } from './support/first-sync-run';
import { backendBooks, median, ms, rawBulkInsert } from './support/sync-rows';

const BOOKS = Number(process.env.BENCH_BOOKS ?? 1000);
const RESOURCES = Number(process.env.BENCH_RESOURCES ?? 300);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DEVICE = 'bench-device';

const rig = useFirstSyncRig();

it(`first full synchronisation: ${BOOKS} books × ${RESOURCES} resources through the page against the raw insert`, async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const books = backendBooks(BOOKS, RESOURCES);
  rig.script(books);
  const stored = asThePassStoresThem(books);
  const runs: SynchroOutcome[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    runs.push(await rig.run());
    raw.push(rawBulkInsert(stored, USER, DEVICE, true));
  }
  const waited = await rig.run({ waitPauses: true });
  const page = median(runs.map((run) => run.ms));
  const reference = median(raw);
  const middle = runs.find((run) => run.ms === page)!;
  const share = (value: number) => `${ms(value)} (${((100 * value) / middle.ms).toFixed(0)} %)`;
  const t = middle.timings;
  const lines = [
    `first full synchronisation, ${BOOKS} books × ${RESOURCES} resources (${BOOKS * RESOURCES} resource rows), median of ${ROUNDS} rounds:`,
    `  through the page (compiled host, headless Chromium, sample backend on loopback): ${ms(page)}  [${runs.map((run) => ms(run.ms)).join(', ')}]`,
    `  raw better-sqlite3 insert of the same rows, same encryption, one transaction: ${ms(reference)}  [${raw.map(ms).join(', ')}]`,
    `  ratio page / raw insert: ${(page / reference).toFixed(2)}`,
    `  through the page with the folder pauses waited (one round): ${ms(waited.ms)}, ratio to the raw insert ${(waited.ms / reference).toFixed(2)}`,
    `  where the page's time went (round of the median; nested kinds overlap):`,
    `    backend requests with their JSON (cache refresh, list, statuses): ${share(t.backend)}`,
    `    books root and ${BOOKS} book folders (filesystem plugin): ${share(t.folders)}`,
    `    cover checks (downloads run in the background): ${share(t.covers)}`,
    `    rows of the new books and their resources: ${share(t.writes)}`,
    `      of which encryption of the stored texts: ${share(t.encryption)}`,
    `    every SQL call through the bridge, awaited (${middle.sqlCalls} calls carrying ${(middle.sqlBytes / 1e6).toFixed(0)} MB): ${share(t.sql)}`,
    `    local books read and decrypted (pass start, queue restore): ${share(t.reads)}`,
    `  folder pauses asked for and not waited: ${middle.pauses.count} pauses, ${ms(middle.pauses.ms)} in all`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
  expect(page).toBeGreaterThan(0);
});
