#!/usr/bin/env node
// A book archive fetched end to end by the application against curl, in one run.
//
//   npm run build:host && node bench/archive-transfer.mjs [--rounds=3] [--large-mib=512]
//
// Transfer: the page, in real headless Chromium on the compiled host, runs the archive step
// of the application (the piece plan, `current_chunk` stored after each piece through the
// SQL plugin, the sign-in probe before the last piece, the final size check); each piece
// is one call of the download plugin's ranged operation, which fetches the range from the
// server and writes it at its offset of the archive file. Timed in the page from the start
// of the step to its end, with the time spent in each kind of call beside it.
// Reference: curl fetches the same archive from the same loopback sample backend into a
// file on the same disk, as one plain GET, timed here as a whole process. A second figure
// is the host's ranged operation alone, called piece by piece from a Node process of its
// own without page, bridge or database. Archives: the 41,943,038-byte sample book and a generated one
// of --large-mib MiB. Rounds alternate; the ratio is of the median throughputs (transfer /
// curl). Every archive is measured twice: on the quiet machine, then beside a CPU load of
// one busy process per core (each stopped by its own handle when the loaded rounds end),
// where transfer and curl share the same load; both ratios are reported, goal 0.8 each.
// Prints the results, then writes bench/results/archive-transfer.json.

import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fixtureApp, median, root, startHost } from './host-fixture.mjs';
import { transferPageFiles } from '../test/download/support/transfer-page-bundle.mjs';

const args = Object.fromEntries(process.argv.slice(2).map((arg) => arg.replace(/^--/, '').split('=')));
const rounds = Number(args.rounds ?? 3);
const largeBytes = Number(args['large-mib'] ?? 512) * 1024 * 1024;
const PIECE = 20 * 1024 * 1024 - 1;
const MIB = 1024 * 1024;
const USER = 'it.studente';

const dist = join(root, 'dist', 'host');
const { startSampleBackend } = await import(join(dist, 'tools', 'sample-backend', 'server.js'));

const backend = await startSampleBackend();
const archives = [
  { quib: 804, label: 'sample book' },
  { quib: 8301, label: `generated ${largeBytes / MIB} MiB` },
];
backend.setBook({ ...backend.book(804), quib: 8301, isbn: '9788800008301', archiveBytes: largeBytes });
for (const { quib } of archives) backend.grant(USER, quib);

const fixture = fixtureApp('korvel-bench-archive-');
for (const [path, content] of Object.entries(await transferPageFiles()))
  writeFileSync(join(fixture.appPath, path), content);
const data = join(fixture.home, 'Korvel', 'DATA');
mkdirSync(data, { recursive: true });
const host = startHost(fixture);

/** curl into the data folder; the process's whole life is the figure. */
function curlRound(url, target) {
  return new Promise((resolveRound, rejectRound) => {
    rmSync(target, { force: true });
    const started = performance.now();
    const child = spawn('curl', ['--silent', '--show-error', '--fail', '--output', target, url], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', rejectRound);
    child.on('exit', (code) =>
      code === 0 ? resolveRound(performance.now() - started) : rejectRound(new Error(`curl exited with ${code}`)),
    );
  });
}

/**
 * The host's ranged operation alone, piece after piece, in a Node process of its own (as
 * the host is; the server's process is this one): the floor under the page's loop.
 */
function hostOnlyRound(url, total, path) {
  const code = `
    const { DownloadPlugin } = await import(${JSON.stringify(join(dist, 'build', 'src', 'plugins', 'download', 'download-plugin.js'))});
    const { createNodeHostServices } = await import(${JSON.stringify(join(dist, 'build', 'src', 'plugins', 'host-services.js'))});
    const { writeFileSync } = await import('node:fs');
    const plugin = new DownloadPlugin({ host: createNodeHostServices({ getHomeFolder: () => ${JSON.stringify(fixture.home)} }), print: () => undefined });
    writeFileSync(${JSON.stringify(join(data, path))}, '');
    const started = performance.now();
    for (let i = 0, start = 0; start < ${total}; i++, start += ${PIECE}) {
      const end = Math.min(start + ${PIECE}, ${total});
      const answer = await plugin.downloadRange({ id: 'bench-' + i, url: ${JSON.stringify(url)}, path: ${JSON.stringify(path)}, directory: 'DATA', start, end, total: ${total} });
      if (answer.outcome !== 'written') throw new Error('piece ' + i + ': ' + answer.outcome);
    }
    process.stdout.write(String(performance.now() - started));`;
  return new Promise((resolveRound, rejectRound) => {
    let out = '';
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', rejectRound);
    child.on('exit', (status) =>
      status === 0 ? resolveRound(Number(out)) : rejectRound(new Error(`the host-only round exited with ${status}`)),
    );
  });
}

const mbps = (bytes, ms) => Math.round(bytes / MIB / (ms / 1000));

/** One busy process per core; answers the stop, which ends each by its own handle and waits for it. */
function startCpuLoad() {
  const children = Array.from({ length: availableParallelism() }, () =>
    spawn(process.execPath, ['-e', 'for (;;) Math.sqrt(Math.random());'], { stdio: 'ignore' }),
  );
  return async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolveStop) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolveStop(undefined);
            child.once('exit', () => resolveStop(undefined));
            child.kill('SIGKILL');
          }),
      ),
    );
  };
}

try {
  await Promise.race([
    host.ready,
    new Promise((_, reject) => setTimeout(() => reject(new Error('the host did not show its window in 60 s')), 60_000)),
  ]);
  await host.evaluate(
    `transferPage.prepare(${JSON.stringify({ baseUrl: backend.baseUrl, token: backend.issueToken(USER) })})`,
  );
  const hashedUser = await host.evaluate('transferPage.hashedUser()');
  const results = [];
  for (const { quib, label } of archives) {
    const url = backend.bookArchiveUrl(quib);
    const total = (await backend.bookSizes(quib)).size_light;
    await host.evaluate(`transferPage.storeBook(${quib})`);
    const book = {
      quib,
      type: 'vd50',
      type_book_downloaded: 'light_book',
      url_download: url,
      download_status: 'initializing',
      is_paused: false,
    };
    // A fresh download finds no archive; the one of the round before is removed untimed.
    const archive = join(data, '.books', `${hashedUser}_${quib}`, `${quib}.zip`);
    const transferRound = async () => {
      rmSync(archive, { force: true });
      const outcome = await host.evaluate(`transferPage.run(${JSON.stringify(book)})`);
      if (outcome.size_real_zip !== total)
        throw new Error(`the transfer stored ${outcome.size_real_zip} of ${total} bytes`);
      return outcome;
    };
    const curlTarget = join(data, `curl-${quib}.zip`);
    // One of each to warm caches and connections, then alternating rounds.
    await transferRound();
    await curlRound(url, curlTarget);
    await hostOnlyRound(url, total, `host-${quib}.zip`);
    const measure = async () => {
      const transfer = [];
      const curl = [];
      const hostOnly = [];
      const contestants = [
        async () => transfer.push(await transferRound()),
        async () => {
          curl.push(await curlRound(url, curlTarget));
          if (statSync(curlTarget).size !== total) throw new Error('curl wrote a file of the wrong size');
        },
        async () => hostOnly.push(await hostOnlyRound(url, total, `host-${quib}.zip`)),
      ];
      // Each round starts with another contestant, so none always runs in the wake of the same one.
      for (let i = 0; i < rounds; i++)
        for (let j = 0; j < contestants.length; j++) await contestants[(i + j) % contestants.length]();
      const transferMs = median(transfer.map((o) => o.ms));
      const middle = [...transfer].sort((a, b) => a.ms - b.ms)[Math.floor(transfer.length / 2)];
      return {
        transferMBps: transfer.map((o) => mbps(total, o.ms)),
        curlMBps: curl.map((ms) => mbps(total, ms)),
        hostOnlyMBps: hostOnly.map((ms) => mbps(total, ms)),
        transferMedianMBps: mbps(total, transferMs),
        curlMedianMBps: mbps(total, median(curl)),
        hostOnlyMedianMBps: mbps(total, median(hostOnly)),
        ratio: Number((median(curl) / transferMs).toFixed(3)),
        ratioHostOnlyToCurl: Number((median(curl) / median(hostOnly)).toFixed(3)),
        medianRoundMs: Math.round(middle.ms),
        medianRoundTimingsMs: Object.fromEntries(Object.entries(middle.timings).map(([k, v]) => [k, Math.round(v)])),
      };
    };
    const quiet = await measure();
    const stopLoad = startCpuLoad();
    let loaded;
    try {
      loaded = await measure();
    } finally {
      await stopLoad();
    }
    results.push({
      archive: label,
      bytes: total,
      pieces: Math.ceil(total / PIECE),
      ratio: quiet.ratio,
      ratioLoaded: loaded.ratio,
      busyProcesses: availableParallelism(),
      quiet,
      loaded,
    });
    rmSync(curlTarget, { force: true });
    rmSync(join(data, `host-${quib}.zip`), { force: true });
  }
  const result = {
    benchmark: 'book archive: application transfer (page, bridge, host, disk) / curl from the same loopback server',
    rounds,
    goal: 0.8,
    results,
  };
  console.log(JSON.stringify(result, null, 2));
  for (const { archive, ratio, ratioLoaded } of results)
    console.log(`${archive}: ${ratio} of curl on a quiet machine, ${ratioLoaded} beside a CPU load (goal 0.8)`);
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(join(root, 'bench', 'results', 'archive-transfer.json'), JSON.stringify(result, null, 2) + '\n');
} finally {
  await host.quit();
  await backend.stop();
  rmSync(fixture.base, { recursive: true, force: true });
}
