// Large files of the private scheme through the real host (compiled, in a process of its
// own) in real headless Chromium: books of 1 MiB, 100 MiB and 1 GiB (sparse files in the
// temporary home, marked at known places) are served whole and in ranges, byte for byte,
// while the host's own memory stays bounded. A whole answer used to travel in one
// protocol message, which took the browser and the host down above about 64 MiB.

import { closeSync, openSync, readFileSync, writeSync, ftruncateSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileHost, launchHost, type CompiledHost, type HostProcess } from '../integration/support/host-process.js';
import { createFixtureApp, type FixtureApp } from './support/fixture-app.js';

const MiB = 1024 * 1024;
/** The signed-in user, whose book folders the content origin serves. */
const USER = 'c'.repeat(56);
const PAGE = `<!doctype html><meta charset="utf-8"><title>Files</title><p>files</p>
<script>addEventListener('load', async () => {
  await DesktopPlatform.plugins.ContentAccessPlugin.serveBooksOf({ user: '${USER}' });
  hostIpc.hostIpcSend('appLoaded', { appName: 'Files' });
});</script>`;

const SIZES = { small: MiB, medium: 100 * MiB, large: 1024 * MiB } as const;
type Name = keyof typeof SIZES;

/** Where each file carries an 8-byte mark: its start, its middle, its end. */
const marksOf = (size: number) => [0, Math.floor(size / 2), size - 8];
const markAt = (offset: number) => offset.toString(16).padStart(8, '0').slice(-8);

let compiled: CompiledHost;
let fixture: FixtureApp;
let host: HostProcess;

beforeAll(async () => {
  compiled = compileHost('large-files');
  fixture = createFixtureApp({ 'app/index.html': PAGE });
  const folder = join(fixture.home, 'Korvel', 'DATA', '.books', `${USER}_big`);
  mkdirSync(folder, { recursive: true });
  for (const [name, size] of Object.entries(SIZES)) {
    const fd = openSync(join(folder, `${name}.bin`), 'w');
    ftruncateSync(fd, size);
    for (const offset of marksOf(size)) writeSync(fd, markAt(offset), offset);
    closeSync(fd);
  }
  host = launchHost({ host: compiled, appPath: fixture.appPath, home: fixture.home });
  await host.waitFor((entry) => entry.type === 'appLoaded');
}, 120_000);

afterAll(async () => {
  await host?.quit();
  compiled?.remove();
  fixture?.remove();
});

interface Read {
  status: number;
  length: number;
  contentLength: string | null;
  contentRange: string | null;
  /** The 8 bytes found at each asked offset of the file (as text). */
  marks: Record<string, string>;
}

/** Reads `path` in the page, chunk by chunk (nothing held), noting the bytes at `offsets`. */
function readInPage(path: string, range: string | null, firstByte: number, offsets: number[]): Promise<Read> {
  return host.evaluate<Read>(
    `(async () => {
      const response = await fetch(${JSON.stringify(path)}, ${JSON.stringify(range)} ? { headers: { Range: ${JSON.stringify(range)} } } : {});
      const wanted = ${JSON.stringify(offsets)}.map((offset) => ({ offset, bytes: [] }));
      const reader = response.body.getReader();
      let position = ${firstByte};
      let length = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        for (const mark of wanted) {
          for (let i = Math.max(mark.offset, position); i < mark.offset + 8 && i < position + value.length; i++) mark.bytes.push(value[i - position]);
        }
        position += value.length;
        length += value.length;
      }
      const marks = {};
      for (const mark of wanted) if (mark.bytes.length) marks[mark.offset] = String.fromCharCode(...mark.bytes);
      return { status: response.status, length, contentLength: response.headers.get('content-length'), contentRange: response.headers.get('content-range'), marks };
    })()`,
    240_000,
  );
}

/** Peak resident memory of the host process, in MiB. */
function hostPeakMiB(): number {
  const status = readFileSync(`/proc/${host.child.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)![1]) / 1024;
}

// The application reads the books of the content origin across origins, as its screens do.
const url = (name: Name) => `https://localbooks.localhost/__books/.books/${USER}_big/${name}.bin`;

describe('large files of the private scheme', () => {
  // A busy machine moves a GiB through the browser in tens of seconds.
  it.each(Object.keys(SIZES) as Name[])(
    'serves the %s file whole, byte for byte',
    { timeout: 180_000 },
    async (name) => {
      const size = SIZES[name];
      const read = await readInPage(url(name), null, 0, marksOf(size));
      expect(read).toEqual({
        status: 200,
        length: size,
        contentLength: String(size),
        contentRange: null,
        marks: Object.fromEntries(marksOf(size).map((offset) => [offset, markAt(offset)])),
      });
    },
  );

  const large = SIZES.large;
  const middle = Math.floor(large / 2);
  it.each([
    ['a closed range across the middle mark', `bytes=${middle - 4}-${middle + 11}`, middle - 4, middle + 11],
    ['an open range from the middle to the end', `bytes=${middle}-`, middle, large - 1],
    ['the last bytes', 'bytes=-8', large - 8, large - 1],
    ['the first MiB', `bytes=0-${MiB - 1}`, 0, MiB - 1],
  ])(
    'serves %s of the 1 GiB file',
    async (_name, range, first, last) => {
      const marks = marksOf(large).filter((offset) => offset >= first && offset + 8 <= last + 1);
      const read = await readInPage(url('large'), range, first, marks);
      expect(read).toEqual({
        status: 206,
        length: last - first + 1,
        contentLength: String(last - first + 1),
        contentRange: `bytes ${first}-${last}/${large}`,
        marks: Object.fromEntries(marks.map((offset) => [offset, markAt(offset)])),
      });
    },
    180_000,
  );

  it('answers a range past the end with 416', async () => {
    const read = await readInPage(url('medium'), `bytes=${SIZES.medium}-`, 0, []);
    expect(read).toMatchObject({ status: 416, length: 0, contentRange: `bytes */${SIZES.medium}` });
  });

  it('serves three ranges of the 1 GiB file at once, the whole file between them, with the host staying small', async () => {
    const third = Math.floor(large / 3);
    const ranges = [0, 1, 2].map((part) => ({
      first: part * third,
      last: part === 2 ? large - 1 : (part + 1) * third - 1,
    }));
    const reads = await Promise.all(
      ranges.map(({ first, last }) =>
        readInPage(
          url('large'),
          `bytes=${first}-${last}`,
          first,
          marksOf(large).filter((offset) => offset >= first && offset + 8 <= last + 1),
        ),
      ),
    );
    expect(reads.map((read) => [read.status, read.length])).toEqual(
      ranges.map(({ first, last }) => [206, last - first + 1]),
    );
    expect(Object.assign({}, ...reads.map((read) => read.marks))).toEqual(
      Object.fromEntries(marksOf(large).map((offset) => [offset, markAt(offset)])),
    );
    // Every byte above went through the host: it never held more than a few buffers of them.
    expect(hostPeakMiB()).toBeLessThan(400);
    expect(host.child.exitCode).toBeNull();
  }, 180_000);
});
