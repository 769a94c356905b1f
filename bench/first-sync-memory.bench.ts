// Memory of the host and its Chromium during the first full synchronisation of an account
// with 2,000 books × 300 resources (600,000 resource rows), through the page as
// bench/first-sync does it, against the same processes at rest with the page loaded, in
// one run. Goal: the peak stays under 600 MiB.
//
// Run: npx vitest run --config bench/vitest.config.ts bench/first-sync-memory.bench.ts
// (BENCH_BOOKS and BENCH_RESOURCES change the sizes.)
//
// The host's process and every process below it (Chromium's browser, renderer, GPU and
// utility processes) are sampled every 250 ms from /proc: the sum of their resident sets
// (RSS; a page two processes share counts twice) and of their proportional sets (PSS;
// shared pages divided among them), and of the anonymous part of the proportional sets,
// which other Chromium processes on the machine do not move. The folder pauses are counted, not waited: they
// lengthen the run without holding memory.
import { mib, type TreeMemory } from './support/process-memory';
import { useFirstSyncRig } from './support/first-sync-run';
import { backendBooks, ms } from './support/sync-rows';

const BOOKS = Number(process.env.BENCH_BOOKS ?? 2000);
const RESOURCES = Number(process.env.BENCH_RESOURCES ?? 300);
const GOAL = 600 * 1024 * 1024;

const rig = useFirstSyncRig();

it(`memory of host and Chromium: first synchronisation of ${BOOKS} books × ${RESOURCES} resources`, async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  rig.script(backendBooks(BOOKS, RESOURCES));
  const run = await rig.run({ memory: true });
  const peak = run.memory!;
  const rest: TreeMemory = run.memoryAtRest!;
  const lines = [
    `first full synchronisation, ${BOOKS} books × ${RESOURCES} resources, host and Chromium (${peak.processes} processes):`,
    `  at rest with the page loaded: RSS ${mib(rest.rss)}, PSS ${mib(rest.pss)} (anonymous ${mib(rest.anon)})`,
    `  peak during the synchronisation (${ms(run.ms)}): RSS ${mib(peak.rss)}, PSS ${mib(peak.pss)} (anonymous ${mib(peak.anon)})`,
    `  by process at the PSS peak (at rest): ${peak.byKind.map(([kind, pss]) => `${kind} ${mib(pss)} (${mib(rest.byKind.find(([k]) => k === kind)?.[1] ?? 0)})`).join(', ')}`,
    `  peak / at rest: RSS ${(peak.rss / rest.rss).toFixed(2)}, PSS ${(peak.pss / rest.pss).toFixed(2)}`,
    `  goal: under ${mib(GOAL)} (RSS ${peak.rss < GOAL ? 'meets it' : 'misses it'}, PSS ${peak.pss < GOAL ? 'meets it' : 'misses it'})`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
  expect(peak.rss).toBeGreaterThan(0);
});
