#!/usr/bin/env node
// Unpacking a book archive: the zip plugin against Info-ZIP's `unzip -q`, in one run.
//
//   npm run build:host && node bench/unzip.mjs [--runs=5]
//
// Two generated archives, each unpacked by the compiled plugin (in this process, as the
// host runs it) and by `unzip -q` (a child process), alternating, into a new folder of
// the same disk each time: a book of the usual shape (1,500 deflated HTML pages of about
// 130 KB and 300 stored images of 200 KB, all under BK/) and one of a few large entries.
// The figure is the speed ratio, the median time of `unzip` over the median time of the
// plugin: 1.0 or more means the plugin is at least as fast. Writes bench/results/unzip.json.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, median } from './host-fixture.mjs';

const args = Object.fromEntries(process.argv.slice(2).map((arg) => arg.replace(/^--/, '').split('=')));
const runs = Number(args.runs ?? 5);

const base = mkdtempSync(join(tmpdir(), 'korvel-bench-unzip-'));
const home = join(base, 'home');
const data = join(home, 'Korvel', 'DATA');
mkdirSync(data, { recursive: true });
process.env.HOME = home;

const dist = join(root, 'dist', 'host');
const { buildZip } = await import(join(dist, 'tools', 'zip', 'zip-writer.js'));
const { createNodeHostServices } = await import(join(dist, 'build', 'src', 'plugins', 'host-services.js'));
const { ZipPlugin } = await import(join(dist, 'build', 'src', 'plugins', 'zip', 'zip-plugin.js'));
const { setAppLogConsoleMirror } = await import(join(dist, 'build', 'src', 'logging', 'app-log.js'));
setAppLogConsoleMirror(false);

/** A small fast generator, so that every run unpacks the same bytes. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const next = random(31);
const words = Array.from({ length: 4000 }, () =>
  Array.from({ length: 2 + Math.floor(next() * 9) }, () => String.fromCharCode(97 + Math.floor(next() * 26))).join(''),
);

/** A page of markup and text that deflates to about half its size, as the pages of a book do. */
function page(size) {
  const parts = [
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="../css/book.css"></head><body>',
  ];
  let length = parts[0].length;
  while (length < size) {
    const sentence = Array.from(
      { length: 8 + Math.floor(next() * 12) },
      () => words[Math.floor(next() * words.length)],
    ).join(' ');
    const line = `<p class="t${Math.floor(next() * 40)}" data-id="${Math.floor(next() * 1e9).toString(36)}">${sentence}.</p>\n`;
    parts.push(line);
    length += line.length;
  }
  parts.push('</body></html>');
  return Buffer.from(parts.join('')).subarray(0, size);
}

function noise(size) {
  const bytes = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i += 4) bytes.writeUInt32LE((next() * 4294967296) >>> 0, i);
  return bytes;
}

const archives = [
  {
    name: 'book',
    entries: () => [
      { name: 'BK/' },
      ...Array.from({ length: 1500 }, (_, i) => ({
        name: `BK/pages/page${i}.html`,
        data: page(125_000 + Math.floor(next() * 10_000)),
        compress: true,
      })),
      ...Array.from({ length: 300 }, (_, i) => ({
        name: `BK/images/img${i}.jpg`,
        data: noise(200 * 1024),
        compress: false,
      })),
    ],
  },
  {
    name: 'large entries',
    entries: () => [
      ...Array.from({ length: 4 }, (_, i) => ({
        name: `BK/media/text${i}.bin`,
        data: page(48 * 1024 * 1024),
        compress: true,
      })),
      { name: 'BK/media/video.mp4', data: noise(64 * 1024 * 1024), compress: false },
    ],
  },
];

const plugin = new ZipPlugin({ host: createNodeHostServices({ getHomeFolder: () => home }) });

async function withPlugin(archive, destination) {
  const started = performance.now();
  await plugin.unZip({
    sourcePath: archive,
    sourceDirectory: 'DATA',
    destinationPath: destination,
    destinationDirectory: 'DATA',
  });
  return performance.now() - started;
}

function withUnzip(archive, destination) {
  const started = performance.now();
  return new Promise((resolveRun, rejectRun) => {
    const child = spawn('unzip', ['-q', join(data, archive), '-d', join(data, destination)], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', rejectRun);
    child.on('exit', (code) =>
      code === 0 ? resolveRun(performance.now() - started) : rejectRun(new Error(`unzip exited with ${code}`)),
    );
  });
}

const results = [];
try {
  for (const archive of archives) {
    const file = `${archive.name.replace(/\W+/g, '-')}.zip`;
    const entries = archive.entries();
    const bytes = buildZip(entries);
    writeFileSync(join(data, file), bytes);
    const plugged = [];
    const reference = [];
    // One warm-up of each, so that both read the archive from a warm cache.
    for (let i = -1; i < runs; i++) {
      const order = i % 2 === 0 ? [withPlugin, withUnzip] : [withUnzip, withPlugin];
      for (const run of order) {
        const destination = `out-${i + 1}-${run === withPlugin ? 'plugin' : 'unzip'}`;
        const ms = await run(file, destination);
        rmSync(join(data, destination), { recursive: true, force: true });
        if (i >= 0) (run === withPlugin ? plugged : reference).push(ms);
      }
    }
    results.push({
      archive: archive.name,
      archiveBytes: bytes.length,
      entries: entries.length,
      pluginMs: plugged.map((v) => Math.round(v)),
      unzipMs: reference.map((v) => Math.round(v)),
      pluginMedianMs: Math.round(median(plugged)),
      unzipMedianMs: Math.round(median(reference)),
      speedRatio: Number((median(reference) / median(plugged)).toFixed(2)),
    });
    rmSync(join(data, file), { force: true });
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}

const result = {
  benchmark: 'unzip time / zip plugin time (1.0 or more: the plugin is at least as fast)',
  runs,
  results,
};
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(join(root, 'bench', 'results', 'unzip.json'), JSON.stringify(result, null, 2) + '\n');
for (const r of results) {
  console.log(
    `${r.archive}: ${(r.archiveBytes / 1e6).toFixed(0)} MB, plugin ${r.pluginMedianMs} ms, unzip ${r.unzipMedianMs} ms, speed ratio ${r.speedRatio}`,
  );
}
